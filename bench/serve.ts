// The server under measure, in its own process: a temporary database holding a podcast of 300
// episodes, one of 3,000 and a catalogue of 1,000 podcasts; static copies of their answers and of
// the RSS feed; and an empty POST route to compare with.
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { buildApp } from "../server/src/app";
import { loadSettings } from "../server/src/settings";

const dataDir = await mkdtemp(path.join(tmpdir(), "pelanor-bench-"));
const settings = loadSettings({
  DATA_DIR: dataDir,
  PORT: "0",
  PUBLIC_URL: "http://127.0.0.1",
  LOG_LEVEL: "silent",
  DEMO: "0",
  // The login flood comes from many addresses, named by X-Forwarded-For, as it would be through a proxy.
  TRUST_PROXY: "loopback",
});
const app = await buildApp(settings);
app.post("/bench/empty", async () => ({ ok: true }));
// The event loop's delays since the last ask, in ms: how long a ready answer waited for its turn.
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();
app.get("/bench/loop", async () => {
  const delay = { median: loopDelay.percentile(50) / 1e6, p99: loopDelay.percentile(99) / 1e6 };
  loopDelay.reset();
  return delay;
});

const now = new Date().toISOString();
const addPodcast = async (slug: string, episodes: number, created_at = now) => {
  const { id } = await app.db
    .insertInto("podcasts")
    .values({
      slug,
      title: `پادکست سنجش ${slug}`,
      description: "پادکستی برای سنجش سرعت، با چند جمله دربارهٔ آنچه در قسمت‌هایش می‌شنوید.",
      type: "podcast",
      rss_type: "internal",
      status: "approved",
      image: "/media/cover.png",
      created_at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  for (let start = 0; start < episodes; start += 500)
    await app.db
      .insertInto("episodes")
      .values(
        Array.from({ length: Math.min(500, episodes - start) }, (_, j) => {
          const i = start + j;
          return {
            podcast_id: id,
            title: `قسمت ${i + 1}: گفت‌وگویی دربارهٔ شنیدن`,
            description: `<p>در این قسمت از ${i + 1} موضوع تازه سخن می‌گوییم و <a href="https://example.com">منابع</a> را معرفی می‌کنیم.</p>`,
            audio_url: `/media/${slug}-episode-${i + 1}.mp3`,
            audio_size: 120_000 + i,
            duration: 1800 + i,
            pub_date: new Date(Date.now() - (i + 1) * 3_600_000).toISOString(),
            created_at: now,
          };
        }),
      )
      .execute();
};
await addPodcast("bench", 300);
await addPodcast("huge", 3000);
for (let i = 0; i < 998; i++)
  await addPodcast(`catalogue-${i}`, 0, new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString());

/** Saves an answer as a static file beside the media, and gives its size. */
async function copy(url: string, name: string): Promise<number> {
  const answer = await app.inject({ method: "GET", url });
  if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode}`);
  await writeFile(path.join(dataDir, "media", name), answer.rawPayload);
  return answer.rawPayload.length;
}
const bytes = {
  podcast: await copy("/api/podcasts/bench", "bench.json"),
  huge: await copy("/api/podcasts/huge", "huge.json"),
  catalogue: await copy("/api/podcasts", "catalogue.json"),
  feed: await copy("/pelanor/podcasts/bench/rss.xml", "feed.xml"),
};
const etagOf = async (url: string) => String((await app.inject({ method: "HEAD", url })).headers.etag);

await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
console.log(
  JSON.stringify({
    port: typeof address === "object" && address ? address.port : 0,
    bytes,
    feedEtag: await etagOf("/pelanor/podcasts/bench/rss.xml"),
    staticFeedEtag: await etagOf("/media/feed.xml"),
    episodeId: `${settings.PUBLIC_URL}/media/bench-episode-1.mp3`,
  }),
);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
