// Episode pages' heads and the catalogue's bytes, each beside its baseline in one run, on a
// temporary SQLite database:
// - the head of an episode's page (a page not kept yet: each episode's first visit), written as
//   the server writes it (the podcast's row and the one episode, by its audio address), and as it
//   was written before, from the podcast's kept answer parsed whole, for our own podcasts of 300
//   and 10,000 episodes and an outside feed of 10,000 items; the two alternate within each round;
// - the catalogue answer of 5,000 podcasts, raw and brotli, as it is and with each podcast's
//   description, as it was.
// Usage: npm run bench:pages   (BENCH_ROUNDS: five unless set)
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import type { PodcastPage } from "../common/schemas/listeners";
import { buildApp } from "../server/src/app";
import { StoredAnswer } from "../server/src/domain/catalogue/answerCache";
import { catalogueAnswer, pageAnswer, podcastAnswer } from "../server/src/domain/catalogue/listenerAnswers";
import { episodeHead, withHead, withSharedPicture } from "../server/src/domain/catalogue/pageHeads";
import { FeedPictures } from "../server/src/domain/media/pictures";
import { indexFeedItems } from "../server/src/domain/searchIndex";
import { loadSettings } from "../server/src/settings";
import { addEpisodes } from "./seed";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Pages written per podcast and way in each round, each of another episode. */
const PAGES = 20;
const CATALOGUE = 5_000;
const HTML_TYPE = "text/html; charset=utf-8";
const SHELL = `<!doctype html><html lang="fa" dir="rtl"><head><title>پلانور</title>
<meta name="description" content="پلانور" /></head><body><div id="app"></div></body></html>`;

const settings = loadSettings({
  DATA_DIR: await mkdtemp(path.join(tmpdir(), "pelanor-bench-pages-")),
  PORT: "0",
  PUBLIC_URL: "http://127.0.0.1",
  LOG_LEVEL: "silent",
  DEMO: "0",
});
const app: FastifyInstance = await buildApp(settings);
const { db } = app;
const publicUrl = settings.PUBLIC_URL;
const now = Date.now();
const at = (i: number) => new Date(now - (i + 1) * 3_600_000).toISOString();

const SENTENCES = [
  "در هر قسمت با مهمانی تازه دربارهٔ کتاب‌ها، فیلم‌ها و ایده‌هایی گفت‌وگو می‌کنیم که زندگی روزمره را تغییر می‌دهند.",
  "این برنامه هر هفته منتشر می‌شود و شنوندگان می‌توانند پرسش‌های خود را برای قسمت‌های بعدی بفرستند.",
  "از تاریخ و فلسفه تا فناوری و هنر، هر موضوعی که کنجکاوی را برانگیزد جایی در این پادکست دارد.",
  "گوینده سال‌ها در رادیو کار کرده و اکنون روایت‌های شنیدنی را با صدای خود برای شما بازگو می‌کند.",
  "قسمت‌های ویژه با گفت‌وگوی شنوندگان و پاسخ به نظرهای آنان همراه است.",
  "پیشنهاد می‌کنیم از نخستین قسمت شروع کنید تا رشتهٔ ماجرا از دستتان نرود.",
];
const WORDS = SENTENCES.join(" ").split(" ");
/** A description of about 1,100 bytes: words of the sentences above drawn anew for each podcast. */
function description(i: number): string {
  let state = i + 1;
  const words: string[] = [];
  for (let k = 0; k < 110; k++) {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    words.push(WORDS[state % WORDS.length] ?? "");
  }
  return `${words.join(" ")}.`;
}

async function addPodcast(slug: string, i: number, values: Record<string, unknown> = {}) {
  const { id } = await db
    .insertInto("podcasts")
    .values({
      slug,
      title: `پادکست ${i}: گفت‌وگو دربارهٔ شنیدن`,
      description: description(i),
      type: "podcast",
      rss_type: "internal",
      status: "approved",
      image: `/media/cover-${i}.png`,
      created_at: at(i),
      ...values,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

const episodeAudio = (slug: string, i: number) => `/media/${slug}-${i + 1}.mp3`;
async function addOwn(slug: string, episodes: number) {
  const id = await addPodcast(slug, episodes);
  await addEpisodes(db, id, slug, episodes, (i) => ({
    audio_url: episodeAudio(slug, i),
    pub_date: at(i),
    created_at: at(i),
  }));
  return Array.from({ length: episodes }, (_, i) => publicUrl + episodeAudio(slug, i));
}

async function addOutside(slug: string, items: number) {
  const rss_url = `https://feeds.example/${slug}.xml`;
  const id = await addPodcast(slug, items, {
    rss_type: "external",
    rss_url,
    image: "https://cdn.example/c.jpg",
  });
  const read = Array.from({ length: items }, (_, i) => ({
    title: `قسمت بیرونی ${i + 1}`,
    description: `<p>در این قسمت از ${i + 1} موضوع تازه سخن می‌گوییم و <a href="https://example.com">منابع</a> را معرفی می‌کنیم.</p>`,
    image: "",
    podcastSlug: slug,
    pubDate: at(i),
    enclosure: { url: `https://cdn.example/${slug}/${i + 1}.mp3`, length: 120_000 + i, type: "audio/mpeg" },
    itunes: { duration: "30:00", summary: `خلاصهٔ قسمت ${i + 1}`, episodeType: "full" },
  }));
  const fetched_at = new Date().toISOString();
  await db
    .insertInto("feed_cache")
    .values({
      podcast_id: id,
      rss_url,
      etag: null,
      last_modified: null,
      items: JSON.stringify(read),
      fetched_at,
      error: null,
      encoding: null,
    })
    .execute();
  await indexFeedItems(db, id, read, fetched_at);
  return read.map((item) => item.enclosure.url);
}

const podcasts: Record<string, string[]> = {
  "own-300": await addOwn("own-300", 300),
  "own-10000": await addOwn("own-10000", 10_000),
  "outside-10000": await addOutside("outside-10000", 10_000),
};
for (let i = 0; i < CATALOGUE - Object.keys(podcasts).length; i++) await addPodcast(`catalogue-${i}`, i);

const pictures = new FeedPictures(app.media);
const shell = { html: SHELL, version: "bench" };
const log = app.log;

/** The page as it was written before, kept as it is now: from the podcast's kept answer, parsed whole. */
async function parsedWhole(slug: string, audio: string): Promise<string | undefined> {
  const key = `before ${JSON.stringify([shell.version, slug, audio])}`;
  const page = await app.catalogue.answers.through(key, async () => {
    const answer = await podcastAnswer(app.catalogue, slug, settings, log);
    const whole = JSON.parse(String(answer?.body)) as PodcastPage;
    const episode = whole.episodes.find((entry) => entry.enclosure.url === audio);
    if (episode === undefined) return undefined;
    const head = await withSharedPicture(episodeHead(whole.podcast, episode, publicUrl), pictures, publicUrl);
    return {
      answer: new StoredAnswer(Buffer.from(withHead(SHELL, head)), HTML_TYPE),
      podcastId: whole.podcast.id,
    };
  });
  return page?.body.toString();
}
/** The page as the server writes it now, not kept yet. */
async function readAlone(slug: string, audio: string): Promise<string | undefined> {
  const page = await pageAnswer(app.catalogue, pictures, { slug, audio }, shell, settings, log);
  return page?.body.toString();
}

/** Milliseconds per page, over PAGES pages of episodes spread over the podcast. */
async function timed(way: typeof readAlone, slug: string, round: number): Promise<number> {
  const audios = podcasts[slug] ?? [];
  const started = performance.now();
  for (let k = 0; k < PAGES; k++) {
    const audio = audios[Math.floor(((k + round / ROUNDS) * audios.length) / PAGES)] ?? "";
    if ((await way(slug, audio)) === undefined) throw new Error(`${slug}: no page of ${audio}`);
  }
  return (performance.now() - started) / PAGES;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const spread = (values: number[]) =>
  `${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;

// The same bytes both ways, first.
for (const [slug, audios] of Object.entries(podcasts))
  for (const audio of [audios[0], audios.at(-1)] as string[])
    if ((await parsedWhole(slug, audio)) !== (await readAlone(slug, audio)))
      throw new Error(`${slug}: heads differ`);

console.log(`episode page heads, ms a page (median of ${ROUNDS} rounds, range), ${PAGES} pages a round:`);
for (const slug of Object.keys(podcasts)) {
  const before: number[] = [];
  const after: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await podcastAnswer(app.catalogue, slug, settings, log);
    before.push(await timed(parsedWhole, slug, round));
    after.push(await timed(readAlone, slug, round));
    app.catalogue.answers.clear();
  }
  const ratios = before.map((value, i) => value / (after[i] ?? 1));
  console.log(
    `  ${slug.padEnd(14)} parsed whole ${spread(before)}; read alone ${spread(after)}; ${median(ratios).toFixed(1)}× faster`,
  );
}

const answer = await catalogueAnswer(app.catalogue, publicUrl);
const listed = JSON.parse(answer.body.toString()) as { id: number }[];
const descriptions = new Map(
  (await db.selectFrom("podcasts").select(["id", "description"]).execute()).map((row) => [
    row.id,
    row.description,
  ]),
);
// As it was: each podcast with its description, after its title.
const withDescriptions = Buffer.from(
  JSON.stringify(
    listed.map(({ id, ...rest }) => {
      const { slug, title, ...others } = rest as Record<string, unknown>;
      return { id, slug, title, description: descriptions.get(id), ...others };
    }),
  ),
);
const brotli = (body: Buffer) => brotliCompressSync(body).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
console.log(`catalogue of ${listed.length} podcasts:`);
console.log(`  with descriptions ${kb(withDescriptions.length)} raw, ${kb(brotli(withDescriptions))} brotli`);
console.log(`  as listed now     ${kb(answer.body.length)} raw, ${kb(brotli(answer.body))} brotli`);
await app.close();
