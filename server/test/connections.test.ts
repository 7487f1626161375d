/*
 * Drives the HTTP server over raw TCP sockets to see how it treats oversized bodies, too many
 * connections from one address and headers that never finish. Tests start a server through
 * `listening`, and one-shot connections go through `exchange`, which gathers what the server
 * sends. That promise settles only on close, so one side has to end the connection: the client
 * with `end`, or the server by cutting it off. Connections that must stay open come from `held`
 * instead, and the test destroys them.
 */
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helper";

// What these cover happens on real sockets, before any route reads the database, so they run on
// the default one only.

/** A listening test server and its port. */
async function listening(env: Record<string, string> = {}): Promise<{ server: TestServer; port: number }> {
  const server = await startTestServer(undefined, { env });
  // Port 0 lets the system pick a free port, which is why the number is read back only after
  // `listen` has resolved.
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  return { server, port: (server.app.server.address() as { port: number }).port };
}

/** What a raw connection from `localAddress` reads until it closes, and whether writing to it failed. */
function exchange(
  port: number,
  write: (socket: Socket) => void,
  localAddress = "127.0.0.1",
): Promise<{ answer: string; writeFailed: boolean }> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    let answer = "";
    let writeFailed = false;
    socket.on("data", (data) => {
      answer += data.toString();
    });
    // Recorded rather than rejected: Node emits "close" after "error", so the promise still
    // resolves, with whatever had arrived before the failure.
    socket.on("error", () => {
      writeFailed = true;
    });
    socket.on("close", () => resolve({ answer, writeFailed }));
    write(socket);
  });
}

/** Writes `pieces` of 64 KiB, each after the last has gone, then ends the request. */
function sendBody(socket: Socket, pieces: number, chunked: boolean): void {
  const piece = Buffer.alloc(64 * 1024, "a");
  // A chunk is its length in hex, CRLF, the data and CRLF again. 65536 bytes give the length line
  // "10000".
  const frame = chunked
    ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from("\r\n")])
    : piece;
  let sent = 0;
  const more = () => {
    while (sent < pieces) {
      sent++;
      // A false return means the socket's buffer is full, though this piece has been taken. `sent`
      // lives outside `more`, so "drain" resumes with the next piece.
      if (!socket.write(frame)) {
        socket.once("drain", more);
        return;
      }
    }
    // The zero-length chunk marks the end of a chunked body; one with a Content-Length is complete
    // after its last byte.
    socket.end(chunked ? "0\r\n\r\n" : "");
  };
  more();
}

/**
 * The 4 skips the blank line's two CRLFs, leaving what follows the headers.
 */
const bodyOf = (answer: string) => answer.slice(answer.indexOf("\r\n\r\n") + 4);

describe("a body too large for its route", () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    ({ server, port } = await listening());
  });
  afterAll(() => server.stop());

  const PIECES = 160; // 10 MiB
  const ENGLISH = "Request body is too large";
  const PERSIAN = "درخواست بیش از اندازه بزرگ است.";

  it.each([
    ["/api/like", ENGLISH],
    ["/api/listen", ENGLISH],
    ["/api/comments", ENGLISH],
    ["/api/creator/login", PERSIAN],
    ["/api/admin/login", PERSIAN],
  ])("to %s is answered 413 in its audience's words while the client still sends", async (url, text) => {
    // With a Content-Length the 10485760 bytes are announced before the body, while a chunked
    // request gives no size, so the excess shows only as the bytes come in.
    for (const chunked of [false, true]) {
      const { answer, writeFailed } = await exchange(port, (socket) => {
        const length = chunked ? "Transfer-Encoding: chunked" : `Content-Length: ${PIECES * 64 * 1024}`;
        socket.write(
          `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${length}\r\n\r\n`,
        );
        sendBody(socket, PIECES, chunked);
      });
      // `chunked` stands on both sides so that a failure shows which framing it came from.
      expect({ chunked, writeFailed, status: answer.split("\r\n")[0] }).toEqual({
        chunked,
        writeFailed: false,
        status: "HTTP/1.1 413 Payload Too Large",
      });
      expect(JSON.parse(bodyOf(answer))).toEqual({ error: text });
    }
  });
});

describe("connections", () => {
  const health = "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n";

  /** A connection that has been answered once and stays open, counted by the server. */
  async function held(port: number): Promise<Socket> {
    const socket = connect(port, "127.0.0.1");
    await new Promise<void>((answered) => {
      socket.once("data", () => answered());
      socket.write(health);
    });
    return socket;
  }

  it("are closed past CONNECTIONS_PER_ADDRESS from one address, while other addresses are served", async () => {
    const { server, port } = await listening({ CONNECTIONS_PER_ADDRESS: "3" });
    try {
      const accepted: Socket[] = [];
      // The `held` calls below are awaited one by one, so `accepted[0]` is the server's end of
      // `open[0]`.
      server.app.server.on("connection", (socket: Socket) => accepted.push(socket));
      const open = [await held(port), await held(port), await held(port)];
      // The fourth connection against a limit of 3. The client never ends it, so this resolves
      // only because the server closes it, without a byte of answer.
      const refused = await exchange(port, (socket) => socket.write(health));
      expect(refused.answer).toBe("");
      const elsewhere = await exchange(port, (socket) => socket.end(health), "127.0.0.2");
      expect(elsewhere.answer).toMatch(/^HTTP\/1\.1 200 /);

      // A connection closed makes room for another.
      const closed = once(accepted[0] as Socket, "close");
      // Destroying the client's end is not enough: until the server's end has closed too, a new
      // connection could still be counted as the fourth.
      open[0]?.destroy();
      await closed;
      const next = await exchange(port, (socket) => socket.end(health));
      expect(next.answer).toMatch(/^HTTP\/1\.1 200 /);
      for (const socket of open) socket.destroy();
    } finally {
      await server.stop();
    }
  });

  it("are not counted behind a trusted proxy, which holds every client's", async () => {
    const { server, port } = await listening({ CONNECTIONS_PER_ADDRESS: "1", TRUST_PROXY: "loopback" });
    try {
      const first = await held(port);
      // `first` is still open, so with a limit of 1 this would get no answer if loopback
      // connections were counted.
      const second = await exchange(port, (socket) => socket.end(health));
      expect(second.answer).toMatch(/^HTTP\/1\.1 200 /);
      first.destroy();
    } finally {
      await server.stop();
    }
  });

  it("are closed with a 408 when the headers do not come in time", async () => {
    const { server, port } = await listening();
    try {
      // The request stops in the middle of a header name and the client stays connected, so the
      // test waits for the server's own time limit, hence its longer allowance of 30 seconds.
      const { answer } = await exchange(port, (socket) => socket.write("GET /api/health HTTP/1.1\r\nHo"));
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await server.stop();
    }
  }, 30_000);
});
