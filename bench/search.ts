// Measures search over 5,000 podcasts and 200,000 episodes against a plain indexed lookup (an
// episode by its audio address) on the same database, and against itself reading queries as typed
// only (what it was before it read typos): the same queries, and queries with a letter mistyped
// against their right spellings. The measures alternate round by round; it prints the ratios of
// their mean times with their spread. SQLite in a temporary folder, or PostgreSQL when
// BENCH_DATABASE_URL names a scratch database (its tables are created there).
// Usage: npm run bench:search
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import autocannon from "autocannon";
import { sql } from "kysely";
import { buildApp } from "../server/src/app";
import { search } from "../server/src/domain/search/search";
import { refreshSearch } from "../server/src/domain/searchIndex";
import { loadSettings } from "../server/src/settings";

const PODCASTS = 5_000;
const EPISODES_EACH = 40;
const ROUNDS = 5;
/** Clients at once, seconds each load runs, and its rounds, over HTTP. */
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const HTTP_ROUNDS = Number(process.env.BENCH_HTTP_ROUNDS ?? 3);
/** Answers a second of the paced runs, in which /api/health is measured beside a steady load. */
const PACED = 1_000;
const CALLS = Number(process.env.BENCH_CALLS ?? 200);

const WORDS = (
  "کتاب تاریخ ایران سفر داستان شب کودک موسیقی علم فلسفه شعر حافظ سعدی فردوسی خانه شهر کوه دریا " +
  "آسمان ستاره زمین آب نان چای قهوه کار فناوری برنامه‌نویسی گفت‌وگو زندگی عشق دوستی خانواده مدرسه " +
  "دانشگاه ورزش فوتبال سلامت غذا آشپزی باغ گل درخت پرنده جنگل بیابان باران برف تابستان زمستان " +
  "می‌خواهم می‌رویم نمی‌دانم کتاب‌ها قصه‌های روزها راه‌ها صدا رادیو خبر اقتصاد بازار هنر سینما"
).split(" ");

/**
 * A fixed seed makes the text the same on every run. The first draw is (7 * 1,103,515,245 +
 * 12,345) mod 2^31 = 1,282,168,116, returned as about 0.597; results stay below 1, so words()
 * never indexes past the end of WORDS.
 */
let seed = 7;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const words = (count: number) =>
  Array.from({ length: count }, () => WORDS[Math.floor(random() * WORDS.length)]).join(" ");
const persianDigits = (n: number) => String(n).replace(/\d/g, (d) => "۰۱۲۳۴۵۶۷۸۹"[Number(d)] ?? d);

const dataDir = await mkdtemp(path.join(tmpdir(), "pelanor-bench-search-"));
const settings = loadSettings({
  DATA_DIR: dataDir,
  PUBLIC_URL: "http://127.0.0.1",
  LOG_LEVEL: "silent",
  DEMO: "0",
  ...(process.env.BENCH_DATABASE_URL && { DATABASE_URL: process.env.BENCH_DATABASE_URL }),
});
/**
 * The app is built for its database and never listens: the calls below go straight to the
 * functions, so no HTTP time is counted.
 */
const app = await buildApp(settings);
const { db } = app;

let started = performance.now();
const now = Date.now();
for (let p = 0; p < PODCASTS; p++) {
  const { id } = await db
    .insertInto("podcasts")
    .values({
      slug: `bench-${p}`,
      title: words(3),
      description: words(30),
      type: p % 5 === 0 ? "audiobook" : "podcast",
      rss_type: "internal",
      status: "approved",
      created_at: new Date(now - p * 60_000).toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .insertInto("episodes")
    .values(
      Array.from({ length: EPISODES_EACH }, (_, e) => ({
        podcast_id: id,
        title: `قسمت ${persianDigits(e + 1)}: ${words(4)}`,
        description: `<p>${words(40)}</p>`,
        audio_url: `/media/bench-${p}-${e}.mp3`,
        pub_date: new Date(now - (p * EPISODES_EACH + e) * 60_000).toISOString(),
        created_at: new Date(now).toISOString(),
      })),
    )
    .execute();
}
console.log(
  `${PODCASTS} podcasts, ${PODCASTS * EPISODES_EACH} episodes written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);
started = performance.now();
const indexed = await refreshSearch(db);
// The planner's statistics, as autovacuum would have gathered them on a server after such a load.
if (settings.DATABASE.dialect === "postgres") await sql`analyze`.execute(db);
const { variants } = await db
  .selectFrom("search_variants")
  .select((eb) => eb.fn.countAll<number>().as("variants"))
  .executeTakeFirstOrThrow();
console.log(
  `${indexed} rows indexed in ${((performance.now() - started) / 1000).toFixed(1)} s, ${variants} words' forms listed for typos`,
);

const QUERIES = ["كتاب", "تاریخ ایران", "می خواهم", "قسمت ۱۲", "سف", "حافظ شعر", "گفتوگو", "زززز"];
/** Queries with a letter mistyped, each with its right spelling. */
const MISSPELT = [
  ["تاریح", "تاریخ"],
  ["آسمون ستاره", "آسمان ستاره"],
] as const;

// What each query finds, read with typos and as typed, and how long each takes alone.
for (const query of [...QUERIES, ...MISSPELT.map(([misspelt]) => misspelt)]) {
  const figures = [];
  for (const typos of [true, false]) {
    const start = performance.now();
    const found = await search(db, query, settings.PUBLIC_URL, { typos });
    figures.push(
      `${found.podcasts.length} podcasts, ${found.episodes.length} episodes, ${(performance.now() - start).toFixed(1)} ms`,
    );
  }
  console.log(`  ${query}: ${figures[0]}; as typed ${figures[1]}`);
}

/**
 * Each call is awaited before the next starts, so the result is a mean latency in ms without
 * concurrency.
 */
async function timed(run: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) await run(i);
  return (performance.now() - start) / CALLS;
}

const searching = (queries: readonly string[], typos: boolean) => (i: number) =>
  search(db, queries[i % queries.length] ?? "", settings.PUBLIC_URL, { typos });
/** Each measure's mean time a call, round by round. */
const measures = {
  lookup: (i: number) =>
    db
      .selectFrom("episodes")
      .selectAll()
      .where("audio_url", "=", `/media/bench-${(i * 37) % PODCASTS}-${i % EPISODES_EACH}.mp3`)
      .executeTakeFirst(),
  search: searching(QUERIES, true),
  typed: searching(QUERIES, false),
  misspelt: searching(
    MISSPELT.map(([misspelt]) => misspelt),
    true,
  ),
  spelt: searching(
    MISSPELT.map(([, spelt]) => spelt),
    false,
  ),
};
const times = Object.fromEntries(Object.keys(measures).map((name) => [name, [] as number[]])) as Record<
  keyof typeof measures,
  number[]
>;
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, run] of Object.entries(measures))
    times[name as keyof typeof measures].push(await timed(run));
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ratio = (of: number[], to: number[]) => {
  const ratios = of.map((time, i) => time / (to[i] ?? 1));
  return `${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
};
const ms = (values: number[]) => `${median(values).toFixed(2)} ms`;
console.log(
  `${settings.DATABASE.dialect}: search ${ms(times.search)}, as typed only ${ms(times.typed)}, indexed lookup ` +
    `${median(times.lookup).toFixed(3)} ms; search to lookup ${ratio(times.search, times.lookup)}, as typed only to ` +
    `lookup ${ratio(times.typed, times.lookup)}; search to as typed only ${ratio(times.search, times.typed)}; ` +
    `misspelt ${ms(times.misspelt)} to spelt right as typed only ${ms(times.spelt)}: ${ratio(times.misspelt, times.spelt)}`,
);
await app.close();
if (process.env.BENCH_HTTP !== "0") await underLoad();
// BENCH_KEEP=1 leaves the database for a closer look.
if (process.env.BENCH_KEEP === "1") console.log(`database kept in ${dataDir}`);
else await rm(dataDir, { recursive: true, force: true });

/**
 * The server (search-serve.ts, in a process of its own, on the database written above, its
 * settings those of `BENCH_SERVER`, JSON, added) under 50 clients: each round, the search queries
 * above in turn, queries of one to three words drawn at random (so that few are asked twice while
 * an answer is kept), and the indexed lookup, one after another, each as fast as the server
 * answers and then at PACED answers a second; meanwhile a thread of its own asks for /api/health
 * one request after another. Prints each run's answers a second, its 99th percentile and
 * /api/health's median and 99th percentile during it against idle.
 */
async function underLoad(): Promise<void> {
  const child = spawn(
    "npx",
    [
      "tsx",
      "bench/search-serve.ts",
      JSON.stringify({
        DATA_DIR: dataDir,
        ...(process.env.BENCH_DATABASE_URL && { DATABASE_URL: process.env.BENCH_DATABASE_URL }),
        ...JSON.parse(process.env.BENCH_SERVER ?? "{}"),
      }),
    ],
    { stdio: ["ignore", "pipe", "inherit"], detached: true },
  );
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.stdout.once("data", (line: Buffer) => resolve(JSON.parse(line.toString())));
    child.once("exit", (code) => reject(new Error(`the search server exited with ${code}`)));
  });
  const origin = `http://127.0.0.1:${port}`;
  let client = 0;
  const from = () => {
    client = (client + 1) % 60_000;
    return `10.${client >> 12}.${(client >> 4) & 255}.${client & 15}`;
  };
  const drawn = () => {
    const count = 1 + Math.floor(Math.random() * 3);
    return Array.from({ length: count }, () => WORDS[Math.floor(Math.random() * WORDS.length)]).join(" ");
  };
  let call = 0;
  const loads: Record<string, () => string> = {
    "the queries above": () => `/api/search?q=${encodeURIComponent(QUERIES[call++ % QUERIES.length] ?? "")}`,
    "drawn queries": () => `/api/search?q=${encodeURIComponent(drawn())}`,
    "indexed lookup": () =>
      `/bench/lookup?audio=${encodeURIComponent(`/media/bench-${(call * 37) % PODCASTS}-${call++ % EPISODES_EACH}.mp3`)}`,
  };
  const load = async (next: () => string, overallRate?: number) => {
    const result = await autocannon({
      url: origin,
      connections: CONNECTIONS,
      duration: SECONDS,
      ...(overallRate && { overallRate }),
      requests: [
        {
          setupRequest: (request) => ({
            ...request,
            path: next(),
            // As browsers ask: the answers of searches are compressed.
            headers: { "x-forwarded-for": from(), "accept-encoding": "br, gzip" },
          }),
        },
      ],
    });
    const answered = result.statusCodeStats?.["200" as "200"]?.count ?? 0;
    if (result.errors > 0 || answered < result.requests.total)
      throw new Error(`${result.requests.total - answered} answers other than 200, ${result.errors} errors`);
    return { rate: result.requests.total / SECONDS, p99: result.latency.p99 };
  };
  const health = pinger(`${origin}/api/health`);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idle = await health.during(() => new Promise((resolve) => setTimeout(resolve, 3000)));
  /** Each load's runs: as fast as the server answers, and at PACED answers a second. */
  const figures = Object.fromEntries(
    Object.keys(loads).map((name) => [name, { full: [] as Figures[], paced: [] as Figures[] }]),
  );
  for (let round = 0; round < HTTP_ROUNDS; round++) {
    for (const [name, next] of Object.entries(loads)) {
      for (const pace of ["full", "paced"] as const) {
        let answered = { rate: 0, p99: 0 };
        const pings = await health.during(async () => {
          answered = await load(next, pace === "paced" ? PACED : undefined);
        });
        figures[name]?.[pace].push({ ...answered, health: pings });
      }
    }
  }
  const range = (values: number[], digits = 0) =>
    `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
  const described = (runs: Figures[]) =>
    `${range(runs.map((run) => run.rate))} answers/s, p99 ${range(runs.map((run) => run.p99))} ms; /api/health median ` +
    `${range(
      runs.map((run) => run.health.median / idle.median),
      1,
    )}× idle, p99 ${range(
      runs.map((run) => run.health.p99 / idle.p99),
      1,
    )}× idle`;
  console.log(
    `${settings.DATABASE.dialect}, ${CONNECTIONS} clients, ${HTTP_ROUNDS} rounds of ${SECONDS} s; /api/health idle: ` +
      `median ${idle.median.toFixed(2)} ms, p99 ${idle.p99.toFixed(2)} ms`,
  );
  for (const [name, { full, paced }] of Object.entries(figures)) {
    console.log(`  ${name}, as fast as answered: ${described(full)}`);
    console.log(`  ${name}, at ${PACED} a second: ${described(paced)}`);
  }
  await health.stop();
  await new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    if (child.pid) process.kill(-child.pid, "SIGTERM");
  });
}

interface Pings {
  median: number;
  p99: number;
}
interface Figures {
  rate: number;
  p99: number;
  health: Pings;
}

/** Asks for `url` one request after another in a thread of its own, so that the load's client does not delay it. */
function pinger(url: string) {
  const worker = new Worker(
    `const { parentPort } = require("node:worker_threads");
    const http = require("node:http");
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let times = null;
    const ping = () => {
      const start = performance.now();
      http.get(${JSON.stringify(url)}, { agent }, (response) => {
        response.resume();
        response.on("end", () => {
          if (times) times.push(performance.now() - start);
          setTimeout(ping, 2);
        });
      });
    };
    ping();
    parentPort.on("message", (message) => {
      if (message === "start") times = [];
      else { parentPort.postMessage(times); times = null; }
    });`,
    { eval: true },
  );
  return {
    async during(run: () => Promise<unknown>): Promise<Pings> {
      worker.postMessage("start");
      await run();
      const times = await new Promise<number[]>((resolve) => {
        worker.once("message", resolve);
        worker.postMessage("stop");
      });
      const sorted = times.sort((a, b) => a - b);
      return {
        median: median(sorted),
        p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0,
      };
    },
    stop: () => worker.terminate(),
  };
}
