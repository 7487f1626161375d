// One server of the rebuild bench (rebuild.ts), in a process of its own, on a temporary SQLite
// database (or the scratch PostgreSQL database BENCH_DATABASE_URL names): a podcast of 10,000
// episodes and a stored file of 8 MiB for media ranges. WORKER_BUILD_ROWS comes from the
// environment. POST /bench/write changes an episode's title as a write does, clearing the
// podcast's answers. Prints its port and addresses as one JSON line.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildApp } from "../server/src/app";
import { written } from "../server/src/domain/catalogue/catalogueStores";
import { loadSettings } from "../server/src/settings";
import { addPodcast } from "./seed";

const EPISODES = 10_000;
const SLUG = "e10000";
const MEDIA = "range-8m.mp3";

const settings = loadSettings({
  DATA_DIR: await mkdtemp(path.join(tmpdir(), "pelanor-bench-")),
  PORT: "0",
  PUBLIC_URL: "http://127.0.0.1",
  LOG_LEVEL: "silent",
  DEMO: "0",
  ...(process.env.WORKER_BUILD_ROWS && { WORKER_BUILD_ROWS: process.env.WORKER_BUILD_ROWS }),
  ...(process.env.BENCH_DATABASE_URL && { DATABASE_URL: process.env.BENCH_DATABASE_URL }),
});
const app = await buildApp(settings);
const podcastId = await addPodcast(app, SLUG, EPISODES);
await app.media.put(MEDIA, Buffer.alloc(8 * 1024 * 1024, 7), "audio/mpeg");
let writes = 0;
app.post("/bench/write", async () => {
  await app.db
    .updateTable("episodes")
    .set({ title: `قسمت نو ${++writes}` })
    .where("podcast_id", "=", podcastId)
    .where("audio_url", "=", `/media/${SLUG}-episode-1.mp3`)
    .execute();
  written(app.catalogue, podcastId);
  return { ok: true };
});
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
console.log(
  JSON.stringify({
    port: typeof address === "object" && address ? address.port : 0,
    answer: `/api/podcasts/${SLUG}`,
    feed: `/pelanor/podcasts/${SLUG}/rss.xml`,
    media: `/media/${MEDIA}`,
  }),
);
process.on("SIGTERM", () => process.exit(0));
