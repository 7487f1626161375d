// Measures the server side by side in one run and prints throughput and ratios, each with its
// spread over the rounds:
//   GET /api/podcasts/<slug> (300 and 3,000 episodes) and the catalogue of 1,000 podcasts, each
//   against the same bytes as a static file; the RSS feed, 200 and 304, against a static copy;
//   POST /api/listen against an empty POST route; a static /media/ file and the catalogue during a
//   flood of wrong passwords against the same requests with the server idle.
// The load comes from several worker threads, so that the load client is not what limits the run.
// Usage: npm run bench, or npm run bench -- flood for the login flood alone
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const ROUNDS = 5;
const SECONDS = 3;
const CONNECTIONS = 48;
/** Load threads: most of the machine, with a core left for the server. */
const WORKERS = Math.max(1, Math.min(6, availableParallelism() - 2));

interface Started {
  port: number;
  bytes: Record<"podcast" | "huge" | "catalogue" | "feed", number>;
  feedEtag: string;
  staticFeedEtag: string;
  episodeId: string;
}

const server = spawn("npx", ["tsx", "bench/serve.ts"], {
  stdio: ["ignore", "pipe", "inherit"],
  detached: true,
});
const started = await new Promise<Started>((resolve, reject) => {
  createInterface({ input: server.stdout }).once("line", (line) => resolve(JSON.parse(line)));
  server.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
});
const base = `http://127.0.0.1:${started.port}`;
process.env.BENCH_EPISODE_ID = started.episodeId;

interface Target {
  name: string;
  method?: "GET" | "POST";
  path: string;
  headers?: Record<string, string>;
  /** A module whose export makes each request's body, run in every load thread. */
  setupRequest?: string;
  status?: number;
}

async function throughput({ method = "GET", path, headers = {}, setupRequest, status = 200 }: Target) {
  const result = await autocannon({
    url: base + path,
    method,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: WORKERS,
    headers: setupRequest ? { ...headers, "content-type": "application/json" } : headers,
    ...(setupRequest && { requests: [{ setupRequest }] }),
  });
  const answered = result.statusCodeStats?.[String(status) as "200"]?.count ?? 0;
  if (result.errors > 0 || answered < result.requests.total)
    throw new Error(
      `${path}: ${result.requests.total - answered} answers other than ${status}, ${result.errors} errors`,
    );
  return result.requests.total / SECONDS;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/** Alternates the two targets for several rounds, so that both see the same machine. */
async function compare(measured: Target, baseline: Target) {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    a.push(await throughput(measured));
    b.push(await throughput(baseline));
  }
  const ratios = a.map((value, round) => value / (b[round] ?? 1));
  console.log(
    `${measured.name}: ${median(a).toFixed(0)} req/s; ${baseline.name}: ${median(b).toFixed(0)} req/s; ` +
      `ratio ${median(ratios).toFixed(2)} (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
  );
}

const FLOOD_CONNECTIONS = 64;
const LATENCY_SAMPLES = 40;

/** The median time of one request after another, in ms. */
async function latency(path: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const start = performance.now();
    const answer = await fetch(base + path);
    await answer.arrayBuffer();
    if (answer.status !== 200) throw new Error(`${path}: ${answer.status}`);
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Each path's latency while logins with wrong passwords flood the server, each from an address and
 * for an account of its own so that no throttle holds them back, against its latency with the
 * server idle, round by round.
 */
async function duringLoginFlood(paths: string[]) {
  let login = 0;
  const idleTimes = new Map(paths.map((path) => [path, [] as number[]]));
  const floodTimes = new Map(paths.map((path) => [path, [] as number[]]));
  const ratios = new Map(paths.map((path) => [path, [] as number[]]));
  const refused: number[] = [];
  const loopDelays: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const idle = new Map<string, number>();
    for (const path of paths) idle.set(path, await latency(path));
    let flood: autocannon.Instance | undefined;
    const flooded = new Promise<autocannon.Result>((resolve, reject) => {
      flood = autocannon(
        {
          url: `${base}/api/creator/login`,
          method: "POST",
          connections: FLOOD_CONNECTIONS,
          duration: 60,
          headers: { "content-type": "application/json" },
          requests: [
            {
              setupRequest: (request) => {
                login++;
                return {
                  ...request,
                  headers: {
                    ...request.headers,
                    "x-forwarded-for": `10.${(login >> 16) & 255}.${(login >> 8) & 255}.${login & 255}`,
                  },
                  body: JSON.stringify({ email: `flood${login}@example.com`, password: "not the password" }),
                };
              },
            },
          ],
        },
        (error, result) => (error ? reject(error) : resolve(result)),
      );
    });
    // Let the flood fill the line of hashes first.
    await new Promise((later) => setTimeout(later, 1000));
    await fetch(`${base}/bench/loop`);
    for (const path of paths) {
      const during = await latency(path);
      idleTimes.get(path)?.push(idle.get(path) ?? 0);
      floodTimes.get(path)?.push(during);
      ratios.get(path)?.push(during / (idle.get(path) ?? 1));
    }
    loopDelays.push(((await (await fetch(`${base}/bench/loop`)).json()) as { p99: number }).p99);
    flood?.stop();
    const result = await flooded;
    refused.push((result.statusCodeStats?.["503"]?.count ?? 0) / Math.max(1, result.requests.total));
  }
  for (const [path, values] of ratios)
    console.log(
      `GET ${path} during a login flood (${FLOOD_CONNECTIONS} connections) against idle: ` +
        `${median(floodTimes.get(path) ?? []).toFixed(2)} ms against ${median(idleTimes.get(path) ?? []).toFixed(2)} ms, ` +
        `ratio ${median(values).toFixed(2)} (rounds ${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`,
    );
  console.log(
    `logins answered 503 during the flood: ${(median(refused) * 100).toFixed(0)}%; ` +
      `the event loop's delay, 99th percentile: ${median(loopDelays).toFixed(1)} ms`,
  );
}

const listenBody = fileURLToPath(new URL("./listenRequest.cjs", import.meta.url));
const floodOnly = process.argv.includes("flood");
try {
  const { bytes } = started;
  console.log(
    `answers: podcast ${bytes.podcast} B (300 episodes), ${bytes.huge} B (3,000), catalogue ${bytes.catalogue} B ` +
      `(1,000 podcasts), feed ${bytes.feed} B; ${ROUNDS} rounds of ${SECONDS} s per target, ` +
      `${CONNECTIONS} connections from ${WORKERS} threads; medians, ratio spread over the rounds`,
  );
  if (!floodOnly) await sideBySide();
  await duringLoginFlood(["/media/catalogue.json", "/api/podcasts"]);
} finally {
  if (server.pid) process.kill(-server.pid, "SIGTERM");
}

async function sideBySide() {
  const sameBytes = (file: string) => ({ name: "the same bytes as a static file", path: `/media/${file}` });
  await compare({ name: "GET /api/podcasts/bench", path: "/api/podcasts/bench" }, sameBytes("bench.json"));
  await compare({ name: "GET /api/podcasts/huge", path: "/api/podcasts/huge" }, sameBytes("huge.json"));
  await compare({ name: "GET /api/podcasts", path: "/api/podcasts" }, sameBytes("catalogue.json"));
  await compare({ name: "GET rss.xml", path: "/pelanor/podcasts/bench/rss.xml" }, sameBytes("feed.xml"));
  await compare(
    {
      name: "GET rss.xml, 304",
      path: "/pelanor/podcasts/bench/rss.xml",
      headers: { "if-none-match": started.feedEtag },
      status: 304,
    },
    {
      name: "a static file, 304",
      path: "/media/feed.xml",
      headers: { "if-none-match": started.staticFeedEtag },
      status: 304,
    },
  );
  await compare(
    { name: "POST /api/listen", method: "POST", path: "/api/listen", setupRequest: listenBody },
    { name: "an empty POST route", method: "POST", path: "/bench/empty", setupRequest: listenBody },
  );
}
