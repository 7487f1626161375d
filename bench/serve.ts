// The server under measure, in its own process: a temporary database holding one podcast of 300
// episodes, a static copy of that podcast's answer, and an empty POST route to compare with.
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildApp } from "../server/src/app";
import { loadSettings } from "../server/src/settings";

const dataDir = await mkdtemp(path.join(tmpdir(), "pelanor-bench-"));
const settings = loadSettings({
  DATA_DIR: dataDir,
  PORT: "0",
  PUBLIC_URL: "http://127.0.0.1",
  LOG_LEVEL: "silent",
  DEMO: "0",
});
const app = await buildApp(settings);
app.post("/bench/empty", async () => ({ ok: true }));

const now = new Date().toISOString();
const { id } = await app.db
  .insertInto("podcasts")
  .values({
    slug: "bench",
    title: "پادکست سنجش",
    type: "podcast",
    rss_type: "internal",
    status: "approved",
    image: "/media/cover.png",
    created_at: now,
  })
  .returning("id")
  .executeTakeFirstOrThrow();
await app.db
  .insertInto("episodes")
  .values(
    Array.from({ length: 300 }, (_, i) => ({
      podcast_id: id,
      title: `قسمت ${i + 1}: گفت‌وگویی دربارهٔ شنیدن`,
      description: `<p>در این قسمت از ${i + 1} موضوع تازه سخن می‌گوییم و <a href="https://example.com">منابع</a> را معرفی می‌کنیم.</p>`,
      audio_url: `/media/episode-${i + 1}.mp3`,
      audio_size: 120_000 + i,
      duration: 1800 + i,
      pub_date: new Date(Date.now() - i * 86_400_000).toISOString(),
      created_at: now,
    })),
  )
  .execute();

const answer = await app.inject({ method: "GET", url: "/api/podcasts/bench" });
await writeFile(path.join(dataDir, "media", "bench.json"), answer.body);

await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
console.log(
  JSON.stringify({
    port: typeof address === "object" && address ? address.port : 0,
    bytes: answer.body.length,
    episodeId: `${settings.PUBLIC_URL}/media/episode-1.mp3`,
  }),
);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
