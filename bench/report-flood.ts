// Floods one podcast's figures from one address and prints how much each grew: 1,000 listens,
// downloads and likes of made-up episodes naming a real podcast, then 1,000 listens of its real
// episode, each with a device of its own, and 300 full downloads of its audio, each with a user
// agent of its own. Made-up episodes should move nothing; the real episode at most the household
// allowance.
// Usage: npx tsx bench/report-flood.ts
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildApp } from "../server/src/app";
import { loadSettings } from "../server/src/settings";

const FAKES = 1_000;
const AGENTS = 300;
/**
 * An address from a range reserved for documentation. It is only handed to `inject` as the
 * request's remote address, and no connection is made from it.
 */
const ADDRESS = "198.51.100.7";
/**
 * The episode row, the stored file and the download requests all use this name, so they have to
 * agree.
 */
const AUDIO = "flood-00000000000000000000000000000001.mp3";

/**
 * A fresh data folder for each run. Requests go through `inject`, so the port is never listened
 * on.
 */
const settings = loadSettings({
  DATA_DIR: await mkdtemp(path.join(tmpdir(), "pelanor-flood-")),
  PORT: "0",
  PUBLIC_URL: "http://127.0.0.1",
  LOG_LEVEL: "silent",
  DEMO: "0",
});
const app = await buildApp(settings);
const { db } = app;
const { id } = await db
  .insertInto("podcasts")
  .values({
    slug: "flooded",
    title: "flooded",
    type: "podcast",
    rss_type: "internal",
    rss_url: null,
    status: "approved",
    creator_id: null,
    created_at: new Date().toISOString(),
  })
  .returning("id")
  .executeTakeFirstOrThrow();
await db
  .insertInto("episodes")
  .values({
    podcast_id: id,
    title: "real",
    audio_url: `/media/${AUDIO}`,
    audio_size: 100_000,
    duration: 60,
    pub_date: new Date(0).toISOString(),
    created_at: new Date().toISOString(),
  })
  .execute();
// As many bytes as the episode's `audio_size` states, stored before the downloads ask for them.
await app.media.put(AUDIO, Buffer.alloc(100_000), "audio/mpeg");
/**
 * The row holds the path alone; listens name the episode by this absolute address.
 */
const real = `${settings.PUBLIC_URL}/media/${AUDIO}`;

const figures = async () => {
  const rows = (table: "listens" | "downloads" | "episode_likes" | "report_ids" | "report_allowances") =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
  // Flushed before the sum below is read, so that deliveries still pending are in the table.
  await app.deliveries.flush();
  // Sums the `count` column, not the rows; over no rows SQL gives null, which becomes 0 below.
  const deliveries = await db
    .selectFrom("deliveries")
    .select((eb) => eb.fn.sum<number>("count").as("n"))
    .executeTakeFirst();
  const stats = (await app.inject({ method: "GET", url: "/api/public/stats/flooded" })).json();
  return {
    "public listens": stats.listens,
    "public subscribers": stats.subscribers,
    "listens rows": Number((await rows("listens")).n),
    "downloads rows": Number((await rows("downloads")).n),
    likes: Number((await rows("episode_likes")).n),
    deliveries: Number(deliveries?.n ?? 0),
    "report ids kept": Number((await rows("report_ids")).n),
    "allowances kept": Number((await rows("report_allowances")).n),
  };
};
/**
 * Each call draws new device and report ids, so only the address is shared; `payload` is spread
 * last and could replace either.
 */
const post = (url: string, payload: Record<string, unknown>) =>
  app.inject({
    method: "POST",
    url,
    payload: { deviceId: randomUUID(), reportId: randomUUID(), ...payload },
    remoteAddress: ADDRESS,
  });
/**
 * `flood` is a function so that nothing is sent until the first figures are read, and its promise
 * must cover every request, or late ones miss the second reading. A figure going from 2 to 5
 * prints +3.
 */
const growth = async (name: string, flood: () => Promise<unknown>) => {
  const before = await figures();
  await flood();
  const after = await figures();
  console.log(name);
  for (const [figure, value] of Object.entries(after)) {
    console.log(`  ${figure.padEnd(20)} +${value - before[figure as keyof typeof before]}`);
  }
};

const fake = (i: number) => `https://evil.example/fake-${i}.mp3`;
// `flat` turns 1,000 arrays of three promises into 3,000 promises; `Promise.all` would not wait
// for those inside nested arrays.
await growth(`${FAKES} listens, downloads and likes of made-up episodes`, () =>
  Promise.all(
    Array.from({ length: FAKES }, (_, i) => [
      post("/api/listen", { episodeId: fake(i), podcastSlug: "flooded", secondsPlayed: 40 }),
      post("/api/download", { episodeId: fake(i) }),
      post("/api/like", { episodeId: fake(i) }),
    ]).flat(),
  ),
);
await growth(`${FAKES} listens of the real episode`, () =>
  Promise.all(
    Array.from({ length: FAKES }, () =>
      post("/api/listen", { episodeId: real, podcastSlug: "flooded", secondsPlayed: 40 }),
    ),
  ),
);
await growth(`${AGENTS} downloads of its audio, each with a user agent of its own`, async () => {
  // One after another, unlike the floods above, with agents running from AntennaPod/0.0 to
  // AntennaPod/299.0.
  for (let i = 0; i < AGENTS; i += 1) {
    await app.inject({
      method: "GET",
      url: `/media/${AUDIO}`,
      remoteAddress: ADDRESS,
      headers: { "user-agent": `AntennaPod/${i}.0 (Linux;Android 14)` },
    });
  }
});
await app.close();
