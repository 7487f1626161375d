// Measures housekeeping on an installation of 10,000 episodes whose stored files are all older than
// a day (each episode's audio, a picture for every fourth episode and each podcast's logo: 12,600
// files, and 200 more abandoned), side by side with housekeeping as it was (each file looked up on
// its own, with episodes' pictures unindexed, awaited before the server listened), round by round:
//   - start-up, from building the app to its first /api/health answer, against an empty
//     installation's start, and the earlier start that kept house first;
//   - the latency of /api/health and of a 64 KiB /media/ range, one request after another, while
//     the hourly housekeeping runs: the worst and the 99th percentile, as ratios to their median
//     latency idle just before.
// SQLite in temporary folders, or PostgreSQL when BENCH_DATABASE_URL and BENCH_EMPTY_DATABASE_URL
// name two scratch databases (emptied first). Files in the folder store.
// Usage: npm run bench:housekeeping (BENCH_ROUNDS=n for other than five rounds)
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { Agent, get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildApp } from "../server/src/app";
import { removeExpiredSessions } from "../server/src/auth/sessions";
import type { DB } from "../server/src/db/database";
import {
  up as indexPictures,
  down as unindexPictures,
} from "../server/src/db/migrations/2027-01-06-0201-housekeeping";
import { removeEndedResets } from "../server/src/domain/accounts/passwordResets";
import { keepHouse } from "../server/src/domain/housekeeping";
import { mediaAddress, UPLOADED_NAME } from "../server/src/domain/media/addresses";
import { forgetStaleReservations, forgetUpload } from "../server/src/domain/media/quota";
import { removeCutOffUploads, removeMedia } from "../server/src/domain/media/uploads";
import { removeEndedRateLimits } from "../server/src/domain/requestLimits";
import { refreshSearch } from "../server/src/domain/searchIndex";
import { forgetCounted } from "../server/src/domain/stats/counting";
import { forgetDeliveryListeners } from "../server/src/domain/stats/deliveries";
import { giveWay } from "../server/src/lib/slices";
import { loadSettings, type Settings } from "../server/src/settings";
import type { MediaStore } from "../server/src/storage/store";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PODCASTS = 100;
const EPISODES_EACH = 100;
const ABANDONED = 200;
const IDLE_MS = 1_000;
const HOUR = 3_600_000;
const AGED = new Date(Date.now() - 2 * 24 * HOUR);

const postgres = process.env.BENCH_DATABASE_URL;
const emptyPostgres = process.env.BENCH_EMPTY_DATABASE_URL;
if ((postgres === undefined) !== (emptyPostgres === undefined))
  throw new Error("Name both BENCH_DATABASE_URL and BENCH_EMPTY_DATABASE_URL, or neither");

// ---- Housekeeping as it was: each stored file looked up on its own, files × rows.

async function inUseBefore(db: DB, address: string): Promise<boolean> {
  const uses = await Promise.all([
    db
      .selectFrom("episodes")
      .select("id")
      .where((eb) => eb.or([eb("audio_url", "=", address), eb("image", "=", address)]))
      .limit(1)
      .executeTakeFirst(),
    db.selectFrom("podcasts").select("id").where("image", "=", address).limit(1).executeTakeFirst(),
    db.selectFrom("ads").select("id").where("image_url", "=", address).limit(1).executeTakeFirst(),
  ]);
  return uses.some((use) => use !== undefined);
}

async function removeAbandonedUploadsBefore(db: DB, media: MediaStore, now: Date): Promise<number> {
  const before = new Date(now.getTime() - 24 * HOUR);
  const found: string[] = [];
  for await (const { name, modified } of media.list())
    if (UPLOADED_NAME.test(name) && modified < before) found.push(mediaAddress(name));
  let removed = await removeCutOffUploads(media, before);
  for (const address of found) {
    if (await inUseBefore(db, address)) continue;
    await removeMedia(media, address);
    await forgetUpload(db, address);
    removed++;
  }
  await forgetStaleReservations(db, now);
  return removed + (await media.abortUnfinished(before));
}

async function keepHouseBefore(app: FastifyInstance, now = new Date()): Promise<void> {
  const { db } = app;
  await removeExpiredSessions(db, now);
  await removeAbandonedUploadsBefore(db, app.media, now);
  await app.logins.prune();
  await removeEndedResets(db, now);
  await removeEndedRateLimits(db, now);
  await forgetCounted(db, now);
  await forgetDeliveryListeners(db, now);
  await refreshSearch(db);
}

/** Runs `work` on the database as it was before episodes' and podcasts' pictures were indexed. */
async function unindexed<T>(db: DB, work: () => Promise<T>): Promise<T> {
  await unindexPictures(db);
  try {
    return await work();
  } finally {
    await indexPictures(db);
  }
}

// ---- The installations.

const folders: string[] = [];
async function installation(databaseUrl: string | undefined): Promise<Settings> {
  if (databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query("drop schema public cascade; create schema public");
    await client.end();
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), "pelanor-bench-housekeeping-"));
  folders.push(dataDir);
  return loadSettings({
    DATA_DIR: dataDir,
    PUBLIC_URL: "http://127.0.0.1",
    LOG_LEVEL: "silent",
    DEMO: "0",
    ...(databaseUrl && { DATABASE_URL: databaseUrl }),
  });
}

const storedName = (extension: string) => `${randomBytes(16).toString("hex")}.${extension}`;
const mediaDir = (settings: Settings) => path.join(settings.DATA_DIR, "media");

/** Writes a stored file, last written two days ago. */
async function writeAged(settings: Settings, name: string, bytes: Buffer | string = "x"): Promise<void> {
  const file = path.join(mediaDir(settings), name);
  await writeFile(file, bytes);
  await utimes(file, AGED, AGED);
}

/** Files that no row uses, two days old, for housekeeping to remove. */
async function abandon(settings: Settings): Promise<void> {
  for (let i = 0; i < ABANDONED; i++) await writeAged(settings, storedName(i % 2 ? "mp3" : "jpg"));
}

const settings = await installation(postgres);
const emptySettings = await installation(emptyPostgres);
/** The stored audio the media requests ask for: 1 MiB. */
const played = storedName("mp3");
{
  let started = performance.now();
  const app = await buildApp(settings);
  await mkdir(mediaDir(settings), { recursive: true });
  const at = new Date().toISOString();
  let files = 0;
  for (let p = 0; p < PODCASTS; p++) {
    const logo = storedName("png");
    await writeAged(settings, logo);
    const { id } = await app.db
      .insertInto("podcasts")
      .values({
        slug: `bench-${p}`,
        title: `پادکست ${p}`,
        image: mediaAddress(logo),
        type: "podcast",
        rss_type: "internal",
        status: "approved",
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const episodes = [];
    for (let e = 0; e < EPISODES_EACH; e++) {
      const audio = p === 0 && e === 0 ? played : storedName("mp3");
      await writeAged(settings, audio, audio === played ? randomBytes(1024 * 1024) : "x");
      const picture = e % 4 === 0 ? storedName("jpg") : undefined;
      if (picture !== undefined) await writeAged(settings, picture);
      files += picture === undefined ? 1 : 2;
      episodes.push({
        podcast_id: id,
        title: `قسمت ${e}`,
        audio_url: mediaAddress(audio),
        image: picture === undefined ? null : mediaAddress(picture),
        pub_date: at,
        created_at: at,
      });
    }
    await app.db.insertInto("episodes").values(episodes).execute();
    files++;
  }
  await refreshSearch(app.db);
  await app.close();
  console.log(
    `${PODCASTS * EPISODES_EACH} episodes and ${files} aged files written in ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  // The empty installation, migrated by a first start, as the other one was.
  started = performance.now();
  await (await buildApp(emptySettings)).close();
}

// ---- Measuring.

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** The milliseconds from asking for `url` of the server at `port` to the end of its answer. */
function timedGet(port: number, url: string, headers: Record<string, string> = {}): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: url, agent, headers }, (answer) => {
      answer.resume();
      answer.on("end", () => resolve(performance.now() - started));
      answer.on("error", reject);
    }).on("error", reject);
  });
}

/** The milliseconds from building the app to its first /api/health answer, `first` done before it listens. */
async function startUp(of: Settings, first?: (app: FastifyInstance) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  const app = await buildApp(of);
  await first?.(app);
  await app.listen({ host: "127.0.0.1", port: 0 });
  await timedGet((app.server.address() as AddressInfo).port, "/api/health");
  const ms = performance.now() - started;
  agent.destroy();
  await app.close();
  return ms;
}

interface Latencies {
  health: number[];
  media: number[];
  /**
   * The longest stretch of this thread's CPU time between two turns of the event loop, in ms: how
   * long one piece of work held every request, without the time the machine's other work took.
   */
  held: number;
}

const cpuMs = () => {
  const { user, system } = process.threadCpuUsage();
  return (user + system) / 1000;
};

/** /api/health and a media range, one after another, until `done` settles or for IDLE_MS. */
async function latencies(port: number, done?: Promise<unknown>): Promise<Latencies> {
  let settled = false;
  done?.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  const found: Latencies = { health: [], media: [], held: 0 };
  const turns = (async () => {
    let last = cpuMs();
    while (!settled) {
      await giveWay();
      const now = cpuMs();
      found.held = Math.max(found.held, now - last);
      last = now;
    }
  })();
  const until = performance.now() + IDLE_MS;
  while (done === undefined ? performance.now() < until : !settled) {
    found.health.push(await timedGet(port, "/api/health"));
    found.media.push(await timedGet(port, `/media/${played}`, { range: "bytes=0-65535" }));
  }
  settled = true;
  await Promise.all([done, turns]);
  return found;
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] ?? 0;
const percentile = (values: number[], share: number) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? 0;
const spread = (values: number[], digits = 2) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

const starts = { empty: [] as number[], now: [] as number[], before: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  await abandon(settings);
  starts.empty.push(await startUp(emptySettings));
  starts.now.push(await startUp(settings));
  await abandon(settings);
  starts.before.push(await startUp(settings, (app) => unindexed(app.db, () => keepHouseBefore(app))));
}
console.log(
  `start-up (ms): empty ${spread(starts.empty, 0)}; 10,000 episodes with aged files ${spread(starts.now, 0)}, ` +
    `before ${spread(starts.before, 0)}`,
);
const toEmpty = (of: number[]) => of.map((ms, i) => ms / (starts.empty[i] ?? 1));
console.log(
  `start-up against an empty start: now ${spread(toEmpty(starts.now))}, before ${spread(toEmpty(starts.before))}`,
);

// The hourly run, in a server that has started and kept house once.
const app = await buildApp(settings);
await app.listen({ host: "127.0.0.1", port: 0 });
const port = (app.server.address() as AddressInfo).port;
await keepHouse(app, settings);
/** Each run's figures, round by round. */
type Figures = Record<
  "seconds" | "worst" | "worstToNoise" | "p99" | "media" | "mediaToNoise" | "held" | "heldIdle",
  number[]
>;
const figures = (): Figures => ({
  seconds: [],
  worst: [],
  worstToNoise: [],
  p99: [],
  media: [],
  mediaToNoise: [],
  held: [],
  heldIdle: [],
});
const runs = {
  now: { run: () => keepHouse(app, settings), figures: figures() },
  before: { run: () => unindexed(app.db, () => keepHouseBefore(app)), figures: figures() },
};
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, { run, figures }] of Object.entries(runs)) {
    await abandon(settings);
    const idle = await latencies(port);
    const started = performance.now();
    const during = await latencies(port, run());
    figures.seconds.push((performance.now() - started) / 1000);
    figures.worst.push(Math.max(...during.health) / median(idle.health));
    figures.worstToNoise.push(Math.max(...during.health) / Math.max(...idle.health));
    figures.p99.push(percentile(during.health, 0.99) / percentile(idle.health, 0.99));
    figures.media.push(Math.max(...during.media) / median(idle.media));
    figures.mediaToNoise.push(Math.max(...during.media) / Math.max(...idle.media));
    figures.held.push(during.held);
    figures.heldIdle.push(idle.held);
    if (round === 0)
      console.log(
        `  ${name}: idle, /api/health ${median(idle.health).toFixed(2)} ms (worst ${Math.max(...idle.health).toFixed(1)}), ` +
          `media ${median(idle.media).toFixed(2)} ms (worst ${Math.max(...idle.media).toFixed(1)}); while keeping house, ` +
          `worst ${Math.max(...during.health).toFixed(1)} ms and ${Math.max(...during.media).toFixed(1)} ms, ${during.health.length} of each`,
      );
  }
}
for (const [name, { figures }] of Object.entries(runs))
  console.log(
    `hourly housekeeping ${name} (${settings.DATABASE.dialect}), ${spread(figures.seconds)} s: worst /api/health ` +
      `${spread(figures.worst)}× its idle median, ${spread(figures.worstToNoise)}× its idle worst; 99th percentile ` +
      `${spread(figures.p99)}× idle; worst media range ${spread(figures.media)}× its idle median, ` +
      `${spread(figures.mediaToNoise)}× its idle worst; the event loop held at most ${spread(figures.held)} ms ` +
      `of CPU time at once, idle ${spread(figures.heldIdle)} ms`,
  );
agent.destroy();
await app.close();
for (const folder of folders) await rm(folder, { recursive: true, force: true });
