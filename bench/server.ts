// Measures the server side by side in one run and prints throughput and ratios:
//   GET /api/podcasts/<slug> (300 episodes) against the same bytes as a static file;
//   POST /api/listen against an empty POST route.
// Usage: npm run bench
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import autocannon from "autocannon";

const ROUNDS = 4;
const SECONDS = 3;

const server = spawn("npx", ["tsx", "bench/serve.ts"], {
  stdio: ["ignore", "pipe", "inherit"],
  detached: true,
});
const started = await new Promise<{ port: number; bytes: number; episodeId: string }>((resolve, reject) => {
  createInterface({ input: server.stdout }).once("line", (line) => resolve(JSON.parse(line)));
  server.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
});
const base = `http://127.0.0.1:${started.port}`;

type Target = { name: string; method?: "GET" | "POST"; path: string; body?: () => string };

let device = 0;
const listen = () =>
  JSON.stringify({
    episodeId: started.episodeId,
    podcastSlug: "bench",
    // A fresh device for each report, so that the per-device limit does not stop the run.
    deviceId: `00000000-0000-4000-8000-${String(device++).padStart(12, "0")}`,
    secondsPlayed: 30,
  });

async function throughput({ method = "GET", path, body }: Target): Promise<number> {
  const result = await autocannon({
    url: base + path,
    method,
    connections: 32,
    duration: SECONDS,
    headers: body ? { "content-type": "application/json" } : {},
    requests: body ? [{ setupRequest: (request) => ({ ...request, body: body() }) }] : undefined,
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${path}: ${result.non2xx} failures, ${result.errors} errors`);
  return result.requests.average;
}

/** Alternates the two targets for several rounds, so that both see the same machine. */
async function compare(measured: Target, baseline: Target) {
  let a = 0;
  let b = 0;
  for (let round = 0; round < ROUNDS; round++) {
    a += (await throughput(measured)) / ROUNDS;
    b += (await throughput(baseline)) / ROUNDS;
  }
  console.log(
    `${measured.name}: ${a.toFixed(0)} req/s; ${baseline.name}: ${b.toFixed(0)} req/s; ratio ${(a / b).toFixed(2)}`,
  );
}

try {
  console.log(
    `podcast answer: ${started.bytes} bytes; ${ROUNDS} rounds of ${SECONDS} s per target, 32 connections`,
  );
  await compare(
    { name: "GET /api/podcasts/bench", path: "/api/podcasts/bench" },
    { name: "the same bytes as a static file", path: "/media/bench.json" },
  );
  await compare(
    { name: "POST /api/listen", method: "POST", path: "/api/listen", body: listen },
    { name: "an empty POST route", method: "POST", path: "/bench/empty", body: listen },
  );
} finally {
  if (server.pid) process.kill(-server.pid, "SIGTERM");
}
