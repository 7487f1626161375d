// Measures the server side by side in one run and prints throughput, latency and ratios, each
// with its spread over the rounds. Every request asks for "br, gzip", as browsers do.
//   GET /api/podcasts/<slug> (10 to 10,000 episodes), the catalogue GET /api/podcasts (10 to 5,000
//   podcasts), the RSS feed and the 304s of both, each against the same bytes, compressed alike,
//   from a plain in-memory node:http server (the static baseline), the two alternating within each
//   round; POST /api/listen against an empty POST route; each answer's time made afresh (cold) and
//   kept (warm); the worst /api/health latency while the 10,000-episode answer is made, against its
//   latency idle; /api/health and the catalogue during a flood of wrong passwords against the same
//   requests idle.
// The load comes from several worker threads; the client's and the servers' CPU time are recorded
// with each run, and a run whose client used nearly all its threads is reported as client-bound.
// Usage: npm run bench (BENCH_ROUNDS=n for fewer or more rounds), or npm run bench -- flood for the
// login flood alone
import { spawn } from "node:child_process";
import { get } from "node:http";
import { availableParallelism } from "node:os";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = 3;
const CONNECTIONS = 48;
/** Load threads: most of the machine, with a core left for the server. */
const WORKERS = Math.max(1, Math.min(6, availableParallelism() - 2));
/** A run whose client kept this share of its threads busy says more of the client than of the server. */
const CLIENT_BOUND = 0.9;
const AS_BROWSERS = { "accept-encoding": "br, gzip" };

interface Started {
  port: number;
  baselinePort: number;
  episodeSizes: number[];
  catalogues: Record<string, number>;
  bytes: Record<string, number>;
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
const at = (port: number) => `http://127.0.0.1:${port}`;
const base = at(started.port);
const baseline = at(started.baselinePort);
process.env.BENCH_EPISODE_ID = started.episodeId;

interface Target {
  name: string;
  /** The server's address; the main one unless given. */
  origin?: string;
  method?: "GET" | "POST";
  path: string;
  headers?: Record<string, string>;
  /** A module whose export makes each request's body, run in every load thread. */
  setupRequest?: string;
  status?: number;
}

/** CPU seconds used so far by the servers' process (every server runs in one). */
async function serverCpu(): Promise<number> {
  const { user, system } = (await (await fetch(`${baseline}/cpu`)).json()) as NodeJS.CpuUsage;
  return (user + system) / 1e6;
}
const clientCpu = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
};

interface Run {
  rate: number;
  /** Cores kept busy on average over the run. */
  serverCores: number;
  clientCores: number;
}

async function throughput(target: Target): Promise<Run> {
  const { origin = base, method = "GET", path, headers = {}, setupRequest, status = 200 } = target;
  const [client, served] = [clientCpu(), await serverCpu()];
  const result = await autocannon({
    url: origin + path,
    method,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: WORKERS,
    headers: { ...AS_BROWSERS, ...headers, ...(setupRequest && { "content-type": "application/json" }) },
    ...(setupRequest && { requests: [{ setupRequest }] }),
  });
  const [clientAfter, servedAfter] = [clientCpu(), await serverCpu()];
  const answered = result.statusCodeStats?.[String(status) as "200"]?.count ?? 0;
  if (result.errors > 0 || answered < result.requests.total)
    throw new Error(
      `${path}: ${result.requests.total - answered} answers other than ${status}, ${result.errors} errors`,
    );
  return {
    rate: result.requests.total / SECONDS,
    serverCores: (servedAfter - served) / SECONDS,
    clientCores: (clientAfter - client) / SECONDS,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
const spread = (values: number[]) =>
  `${median(values).toFixed(2)} (rounds ${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;

/** Throughput and CPU of one target over the rounds, with a word when its client was the limit. */
function describeRuns(name: string, runs: Run[]): string {
  const bound = runs.filter((run) => run.clientCores >= CLIENT_BOUND * WORKERS).length;
  return (
    `${name}: ${median(runs.map((run) => run.rate)).toFixed(0)} req/s, server ` +
    `${median(runs.map((run) => run.serverCores)).toFixed(2)} cores, client ` +
    `${median(runs.map((run) => run.clientCores)).toFixed(2)} of ${WORKERS}` +
    (bound > 0 ? `, CLIENT-BOUND in ${bound} of ${runs.length} rounds` : "")
  );
}

/** Alternates the target and its baseline within each round, so that both see the same machine. */
async function compare(measured: Target, against: Target) {
  const a: Run[] = [];
  const b: Run[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    a.push(await throughput(measured));
    b.push(await throughput(against));
  }
  const ratios = a.map((run, round) => run.rate / (b[round]?.rate ?? 1));
  console.log(`${measured.name}: ratio ${spread(ratios)}`);
  console.log(`  ${describeRuns("measured", a)}`);
  console.log(`  ${describeRuns(against.name, b)}`);
}

/** The static baseline's copy of an answer. */
const staticCopy = (name: string, headers?: Record<string, string>, status?: number): Target => ({
  name: "static baseline",
  origin: baseline,
  path: `/static/${name}`,
  ...(headers && { headers }),
  ...(status && { status }),
});

/** The time of one request after another, in ms, with its answer's status and tag. */
async function timed(url: string, init: RequestInit = {}) {
  const start = performance.now();
  const answer = await fetch(url, { ...init, headers: { ...AS_BROWSERS, ...init.headers } });
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
  return { ms: performance.now() - start, etag: answer.headers.get("etag") };
}

const LATENCY_SAMPLES = 40;

/** The median time of one request after another, in ms. */
async function latency(url: string, samples = LATENCY_SAMPLES): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) times.push((await timed(url)).ms);
  return median(times);
}

const forget = (origin: string) => fetch(`${origin}/bench/forget`, { method: "POST" });

/** An answer's time made afresh (after the server forgot its answers) and kept, medians over the rounds. */
async function coldAndWarm(name: string, url: string) {
  const origin = new URL(url).origin;
  const cold: number[] = [];
  const warm: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await forget(origin);
    cold.push((await timed(url)).ms);
    warm.push(await latency(url, 10));
  }
  console.log(`${name}: cold ${median(cold).toFixed(1)} ms, warm ${median(warm).toFixed(1)} ms`);
}

/** The time of a request whose body is dropped as it comes, so that the client spends nearly nothing on it. */
function undecoded(url: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { headers: AS_BROWSERS }, (answer) => {
      answer.resume();
      answer.on("end", () => resolve(performance.now() - start));
    }).on("error", reject);
  });
}

/**
 * The worst /api/health latency while the answer of `path` is made afresh, one health request
 * after another, against the median idle latency just before, round by round.
 */
async function duringRebuild(path: string) {
  const ratios: number[] = [];
  const worstTimes: number[] = [];
  const idleTimes: number[] = [];
  const builds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const idle = await latency(`${base}/api/health`, 100);
    await forget(base);
    let done = false;
    const build = undecoded(base + path).finally(() => {
      done = true;
    });
    let worst = 0;
    while (!done) worst = Math.max(worst, (await timed(`${base}/api/health`)).ms);
    builds.push(await build);
    ratios.push(worst / idle);
    worstTimes.push(worst);
    idleTimes.push(idle);
  }
  console.log(
    `worst GET /api/health while ${path} is made: ratio to idle ${spread(ratios)}; ` +
      `worst ${median(worstTimes).toFixed(1)} ms, idle ${median(idleTimes).toFixed(2)} ms, ` +
      `the answer made in ${median(builds).toFixed(0)} ms`,
  );
}

const FLOOD_CONNECTIONS = 64;
const OWNER_LOGINS = 10;

/** The administrator's login from the owner's own address, with the cookie of its device or without. */
async function ownerLogin(cookie?: string): Promise<Response> {
  return fetch(`${base}/api/admin/login`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-forwarded-for": "192.0.2.1",
      ...(cookie === undefined ? {} : { cookie }),
    },
    body: JSON.stringify({ username: "owner", password: "the owner's bench password" }),
  });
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
  const ownerIn = { known: 0, unknown: 0, tries: 0 };
  const device = (await ownerLogin()).headers.get("set-cookie")?.split(";")[0];
  for (let round = 0; round < ROUNDS; round++) {
    const idle = new Map<string, number>();
    for (const path of paths) idle.set(path, await latency(base + path));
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
      const during = await latency(base + path);
      idleTimes.get(path)?.push(idle.get(path) ?? 0);
      floodTimes.get(path)?.push(during);
      ratios.get(path)?.push(during / (idle.get(path) ?? 1));
    }
    loopDelays.push(((await (await fetch(`${base}/bench/loop`)).json()) as { p99: number }).p99);
    for (let i = 0; i < OWNER_LOGINS; i++) {
      ownerIn.tries++;
      if ((await ownerLogin(device)).status === 200) ownerIn.known++;
      if ((await ownerLogin()).status === 200) ownerIn.unknown++;
    }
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
  console.log(
    `the owner's logins during the flood: ${ownerIn.known} of ${ownerIn.tries} in from its known device, ` +
      `${ownerIn.unknown} of ${ownerIn.tries} from the same address without its cookie`,
  );
}

const listenBody = fileURLToPath(new URL("./listenRequest.cjs", import.meta.url));
const floodOnly = process.argv.includes("flood");
try {
  const { bytes, episodeSizes, catalogues } = started;
  console.log(
    `answers (bytes before compression): ${JSON.stringify(bytes)}; ${ROUNDS} rounds of ${SECONDS} s per ` +
      `target, ${CONNECTIONS} connections from ${WORKERS} threads; medians, ratio spread over the rounds`,
  );
  if (!floodOnly) {
    await duringRebuild(`/api/podcasts/e${Math.max(...episodeSizes)}`);
    await duringRebuild(`/pelanor/podcasts/e${Math.max(...episodeSizes)}/rss.xml`);
    for (const size of episodeSizes)
      await coldAndWarm(`GET /api/podcasts/<${size} episodes>`, `${base}/api/podcasts/e${size}`);
    for (const [size, port] of Object.entries(catalogues))
      await coldAndWarm(`GET /api/podcasts (${size} podcasts)`, `${at(port)}/api/podcasts`);
    for (const size of episodeSizes)
      await compare(
        { name: `GET /api/podcasts/<${size} episodes>`, path: `/api/podcasts/e${size}` },
        staticCopy(`podcast-${size}`),
      );
    for (const [size, port] of Object.entries(catalogues))
      await compare(
        { name: `GET /api/podcasts (${size} podcasts)`, origin: at(port), path: "/api/podcasts" },
        staticCopy(`catalogue-${size}`),
      );
    const revalidated = async (name: string, path: string, copy: string) => {
      const { etag } = await timed(base + path);
      const staticTag = (await timed(`${baseline}/static/${copy}`)).etag;
      if (etag === null || staticTag === null) return console.log(`${name}, 304: no ETag`);
      await compare(
        { name: `${name}, 304`, path, headers: { "if-none-match": etag }, status: 304 },
        staticCopy(copy, { "if-none-match": staticTag }, 304),
      );
    };
    await revalidated("GET /api/podcasts/<3000 episodes>", "/api/podcasts/e3000", "podcast-3000");
    await compare(
      { name: "GET rss.xml (300 episodes)", path: "/pelanor/podcasts/e300/rss.xml" },
      staticCopy("feed-300"),
    );
    await revalidated("GET rss.xml (300 episodes)", "/pelanor/podcasts/e300/rss.xml", "feed-300");
    await compare(
      { name: "POST /api/listen", method: "POST", path: "/api/listen", setupRequest: listenBody },
      { name: "an empty POST route", method: "POST", path: "/bench/empty", setupRequest: listenBody },
    );
  }
  await duringLoginFlood(["/media/catalogue.json", "/api/podcasts"]);
} finally {
  if (server.pid) process.kill(-server.pid, "SIGTERM");
}
