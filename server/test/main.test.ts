import { once } from "node:events";
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Running, startServer, stopServer } from "./processes";

/** Far more than the socket buffers on both sides hold, so that a client reading nothing stalls it. */
const LARGE_FILE_BYTES = 512 * 1024 * 1024;

let root = "";
let running: Running | undefined;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelanor-main-"));
});
afterEach(async () => {
  await stopServer(running);
  await rm(root, { recursive: true, force: true });
});

/** A connection to the server that has sent `text`, keeping what comes back. */
async function connection(url: string, text: string) {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await once(socket, "connect");
  const received: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => received.push(chunk));
  await new Promise<void>((resolve) => socket.write(text, () => resolve()));
  return { socket, received: () => Buffer.concat(received) };
}

const ended = (socket: Socket) => socket.destroyed || socket.readableEnded;

describe("a server stopped with SIGTERM", () => {
  it("answers readiness 503 at once, cuts a slow listener after the grace, and exits", async () => {
    await mkdir(path.join(root, "media"), { recursive: true });
    const large = path.join(root, "media", "large.mp3");
    await writeFile(large, "");
    await truncate(large, LARGE_FILE_BYTES);
    running = await startServer({
      DATA_DIR: root,
      PORT: "0",
      LOG_LEVEL: "info",
      SHUTDOWN_GRACE_SECONDS: "1",
    });
    const exited = once(running.process, "exit");

    // A listener that takes the first bytes of an episode and then reads nothing more.
    const listener = await connection(running.url, "GET /media/large.mp3 HTTP/1.1\r\nHost: x\r\n\r\n");
    await vi.waitFor(() => expect(listener.received().length).toBeGreaterThan(0), { timeout: 10_000 });
    listener.socket.pause();
    // Cut off, it may see its connection reset: that is the server's to do here.
    listener.socket.on("error", () => undefined);
    // A balancer's check, half sent before the signal and finished after it.
    const check = await connection(running.url, "GET /api/ready HTTP/1.1\r\nHost: x\r\n");

    running.process.kill("SIGTERM");
    await vi.waitFor(() => expect(running?.output.join("")).toContain("SIGTERM received"), {
      timeout: 10_000,
    });
    check.socket.write("\r\n");
    await once(check.socket, "close");
    const [head, body] = check.received().toString().split("\r\n\r\n");
    expect(head?.split("\r\n")[0]).toBe("HTTP/1.1 503 Service Unavailable");
    expect(JSON.parse(body ?? "")).toMatchObject({ ready: false, failing: ["draining"] });

    const [code] = await exited;
    expect(code).toBe(0);
    // The process ended while the listener was still taking the episode, far from its end.
    expect(ended(listener.socket)).toBe(false);
    expect(listener.received().length).toBeLessThan(LARGE_FILE_BYTES);
    expect(running.output.join("")).toContain("Closing the connections still open 1 s after SIGTERM");
    listener.socket.destroy();
  }, 60_000);
});
