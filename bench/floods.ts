// What the flood benchmarks share: the server they attack (flood-serve.ts, in a process of its
// own), clients bound to addresses of their own, and the figures they print.
import { spawn } from "node:child_process";
import { Agent, request } from "node:http";
import { createInterface } from "node:readline";

export const OWNER = { username: "owner", password: "the owner's bench password" };
export const FLOOD_MEDIA = { name: "flood.mp3", bytes: 8 * 1024 * 1024 };

export interface FloodServer {
  origin: string;
  stop(): Promise<void>;
}

/** Starts flood-serve.ts with `settings` added to its own. */
export async function startFloodServer(settings: Record<string, string> = {}): Promise<FloodServer> {
  const child = spawn("npx", ["tsx", "bench/flood-serve.ts", JSON.stringify(settings)], {
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
    env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --expose-gc` },
  });
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", (line) => resolve(JSON.parse(line)));
    child.once("exit", (code) => reject(new Error(`flood server exited with ${code}`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        if (child.pid) process.kill(-child.pid, "SIGTERM");
      }),
  };
}

/** 127.0.0.<n>: on Linux every address of 127.0.0.0/8 is the machine's own, each a client of its own. */
export const localAddress = (n: number) => `127.0.${n >> 8}.${n & 255}`;

/** Keeps connections open from one local address, at most `sockets` at once. */
export const agentFrom = (n: number, sockets = 8) =>
  new Agent({ keepAlive: true, localAddress: localAddress(n), maxSockets: sockets });

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  ms: number;
}

/** A request whose answer is read whole; a failed connection is status 0. */
export function send(
  url: string,
  {
    method = "GET",
    agent,
    localAddress,
    headers = {},
    body,
  }: {
    method?: string;
    /** An agent's connections, or (false) one of the request's own from `localAddress`. */
    agent?: Agent | false;
    localAddress?: string;
    headers?: Record<string, string>;
    body?: string;
  } = {},
): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve) => {
    const sent = request(url, { method, agent, localAddress, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () =>
        resolve({
          status: answer.statusCode ?? 0,
          headers: answer.headers,
          body: Buffer.concat(chunks).toString(),
          ms: performance.now() - start,
        }),
      );
      answer.on("error", () => resolve({ status: 0, headers: {}, body: "", ms: performance.now() - start }));
    });
    sent.on("error", () => resolve({ status: 0, headers: {}, body: "", ms: performance.now() - start }));
    sent.end(body);
  });
}

/** The server's memory, in MiB. */
export async function memoryOf(
  server: FloodServer,
): Promise<{ rss: number; heapUsed: number; external: number }> {
  const figures = JSON.parse((await send(`${server.origin}/bench/memory`)).body) as Record<string, number>;
  const mib = (key: string) => (figures[key] ?? 0) / 2 ** 20;
  return { rss: mib("rss"), heapUsed: mib("heapUsed"), external: mib("external") };
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
export const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
};
export const pause = (ms: number) => new Promise((later) => setTimeout(later, ms));
