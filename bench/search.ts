// Measures search over 5,000 podcasts and 200,000 episodes against a plain indexed lookup (an
// episode by its audio address) on the same database, and against itself reading queries as typed
// only (what it was before it read typos): the same queries, and queries with a letter mistyped
// against their right spellings. The measures alternate round by round; it prints the ratios of
// their mean times with their spread. SQLite in a temporary folder, or PostgreSQL when
// BENCH_DATABASE_URL names a scratch database (its tables are created there).
// Usage: npm run bench:search
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { buildApp } from "../server/src/app";
import { search } from "../server/src/domain/search/search";
import { refreshSearch } from "../server/src/domain/searchIndex";
import { loadSettings } from "../server/src/settings";

const PODCASTS = 5_000;
const EPISODES_EACH = 40;
const ROUNDS = 5;
const CALLS = Number(process.env.BENCH_CALLS ?? 200);

const WORDS = (
  "کتاب تاریخ ایران سفر داستان شب کودک موسیقی علم فلسفه شعر حافظ سعدی فردوسی خانه شهر کوه دریا " +
  "آسمان ستاره زمین آب نان چای قهوه کار فناوری برنامه‌نویسی گفت‌وگو زندگی عشق دوستی خانواده مدرسه " +
  "دانشگاه ورزش فوتبال سلامت غذا آشپزی باغ گل درخت پرنده جنگل بیابان باران برف تابستان زمستان " +
  "می‌خواهم می‌رویم نمی‌دانم کتاب‌ها قصه‌های روزها راه‌ها صدا رادیو خبر اقتصاد بازار هنر سینما"
).split(" ");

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
// BENCH_KEEP=1 leaves the database for a closer look.
if (process.env.BENCH_KEEP === "1") console.log(`database kept in ${dataDir}`);
else await rm(dataDir, { recursive: true, force: true });
