// A 10,000-episode podcast's answer and RSS feed made afresh together after a write, while other
// requests come one after another (`/api/health`, and a 64 KiB range of a stored file), on two
// servers in processes of their own measured in turn: one building long answers in a worker
// thread (WORKER_BUILD_ROWS as set), the baseline building them all in place; or, with
// BASELINE_TREE, the server of that checkout (another commit, its packages installed), into whose
// bench/ this bench's server and seeding are copied. Against the same pings idle, and while the
// built answer and feed are only sent (the machine's noise, with the same bytes going out).
// Medians over the rounds, with their spread.
// Usage: npm run bench:rebuild (BENCH_ROUNDS=n for fewer or more rounds)
import { spawn } from "node:child_process";
import { copyFile } from "node:fs/promises";
import { get } from "node:http";
import path from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** How often the built answer and feed are sent, one pair after another, for the noise. */
const SENDS = 5;

interface Server {
  name: string;
  origin: string;
  answer: string;
  feed: string;
  media: string;
  stop(): void;
}

async function startServer(name: string, env: Record<string, string>, cwd = process.cwd()): Promise<Server> {
  const child = spawn("npx", ["tsx", "bench/rebuild-serve.ts"], {
    cwd,
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
    env: { ...process.env, ...env },
  });
  const started = await new Promise<{ port: number; answer: string; feed: string; media: string }>(
    (resolve, reject) => {
      createInterface({ input: child.stdout }).once("line", (line) => resolve(JSON.parse(line)));
      child.once("exit", (code) => reject(new Error(`${name}: the server exited with ${code}`)));
    },
  );
  return {
    name,
    origin: `http://127.0.0.1:${started.port}`,
    ...started,
    stop: () => {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
    },
  };
}

/** One request's time in ms, its body read and dropped as it comes; as browsers ask, br or gzip. */
function timed(url: string, headers: Record<string, string> = {}): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { headers: { "accept-encoding": "br, gzip", ...headers } }, (answer) => {
      if ((answer.statusCode ?? 500) >= 400) reject(new Error(`${url}: ${answer.statusCode}`));
      answer.resume();
      answer.on("end", () => resolve(performance.now() - start));
    }).on("error", reject);
  });
}

interface Pings {
  health: number[];
  range: number[];
}

/** /api/health and a media range, each one after another, until `work` is done. */
async function pingedDuring(server: Server, work: () => Promise<unknown>): Promise<Pings> {
  const pings: Pings = { health: [], range: [] };
  let done = false;
  const loop = async (times: number[], url: string, headers?: Record<string, string>) => {
    while (!done) times.push(await timed(url, headers));
  };
  const loops = [
    loop(pings.health, `${server.origin}/api/health`),
    loop(pings.range, server.origin + server.media, { range: "bytes=0-65535" }),
  ];
  await work();
  done = true;
  await Promise.all(loops);
  return pings;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};
const median = (values: number[]) => quantile(values, 0.5);
const spread = (values: number[], digits = 1) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

interface Round {
  idle: Pings;
  rebuild: Pings;
  sent: Pings;
  buildMs: number;
}

async function round(server: Server): Promise<Round> {
  const both = () => Promise.all([timed(server.origin + server.answer), timed(server.origin + server.feed)]);
  await both();
  const idle = await pingedDuring(server, () => sleep(1_000));
  const sent = await pingedDuring(server, async () => {
    for (let i = 0; i < SENDS; i++) await both();
  });
  await fetch(`${server.origin}/bench/write`, { method: "POST" });
  const start = performance.now();
  const rebuild = await pingedDuring(server, both);
  return { idle, rebuild, sent, buildMs: performance.now() - start };
}

function report(server: Server, rounds: Round[]): void {
  console.log(
    `${server.name}: answer and feed made afresh in ${spread(
      rounds.map((r) => r.buildMs),
      0,
    )} ms`,
  );
  for (const ping of ["health", "range"] as const) {
    const of = (phase: "idle" | "rebuild" | "sent", q: number) =>
      rounds.map((r) => quantile(r[phase][ping], q));
    const idle = of("idle", 0.5);
    const ratio = (values: number[], to: number[]) => values.map((value, i) => value / (to[i] ?? 1));
    const [rebuildMax, rebuildP99, sentMax, sentP99] = [
      of("rebuild", 1),
      of("rebuild", 0.99),
      of("sent", 1),
      of("sent", 0.99),
    ];
    console.log(
      `  ${ping === "health" ? "GET /api/health" : "a 64 KiB media range"}: idle ${spread(idle, 2)} ms, ` +
        `max ${spread(of("idle", 1))} ms; ` +
        `during the rebuild max ${spread(rebuildMax)} ms, ${spread(ratio(rebuildMax, idle))}× idle, ` +
        `p99 ${spread(rebuildP99)} ms; while only sent max ${spread(sentMax)} ms, p99 ${spread(sentP99)} ms, ` +
        `${spread(ratio(sentMax, idle))}× idle; rebuild max to sent max ${spread(ratio(rebuildMax, sentMax), 2)}`,
    );
  }
}

const baselineTree = process.env.BASELINE_TREE;
if (baselineTree)
  for (const file of ["rebuild-serve.ts", "seed.ts"])
    await copyFile(path.join(import.meta.dirname, file), path.join(baselineTree, "bench", file));
const servers = [
  await startServer("in a worker thread", {}),
  baselineTree
    ? await startServer(`baseline ${baselineTree}`, {}, baselineTree)
    : await startServer("in place (baseline)", { WORKER_BUILD_ROWS: String(Number.MAX_SAFE_INTEGER) }),
];
try {
  const rounds = servers.map((): Round[] => []);
  for (let n = 0; n < ROUNDS; n++)
    for (const [i, server] of servers.entries()) rounds[i]?.push(await round(server));
  for (const [i, server] of servers.entries()) report(server, rounds[i] ?? []);
} finally {
  for (const server of servers) server.stop();
}
