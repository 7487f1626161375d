// Three servers of the built app for measuring the screens in a browser, each on a temporary
// database holding the demo catalogue: "small" as the demo is (six podcasts), "big" with 994
// podcasts more (1,000 in all), three of them long: 300, 3,000 and 10,000 episodes, and "huge"
// with 4,994 more (5,000), each with a description of a podcast's usual length; their pictures
// the demo's, so that the small copies are made and served as in use.
// Prints one JSON line: the three addresses, the long podcasts' slugs, an episode of the longest,
// and an administrator's token. Usage: npx tsx bench/screens-serve.ts [APP_DIR]
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildApp } from "../server/src/app";
import { loadSettings } from "../server/src/settings";
import { addEpisodes } from "./seed";

const ADMIN = { username: "admin", password: "bench-password-for-screens" };
export const LONG_PODCASTS = { "long-300": 300, "long-3000": 3000, "long-10000": 10000 } as const;
const EXTRA_PODCASTS = 994;
const HUGE_CATALOGUE = 5_000;

/** A port free at the moment, so that the answers' addresses (PUBLIC_URL) can name it. */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });

async function start(name: string) {
  const port = await freePort();
  const settings = loadSettings({
    DATA_DIR: await mkdtemp(path.join(tmpdir(), `pelanor-screens-${name}-`)),
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    LOG_LEVEL: "silent",
    DEMO: "1",
    ADMIN_USERNAME: ADMIN.username,
    ADMIN_PASSWORD: ADMIN.password,
    ...(process.argv[2] && { APP_DIR: path.resolve(process.argv[2]) }),
  });
  const app = await buildApp(settings);
  await app.listen({ host: "127.0.0.1", port });
  return { app, base: settings.PUBLIC_URL };
}

const small = await start("small");
const big = await start("big");
const huge = await start("huge");

// The demo's own pictures, so that covers and rows have small copies as real ones do.
const demo = await big.app.db.selectFrom("podcasts").select(["image", "color"]).execute();
const pictures = (
  await big.app.db.selectFrom("episodes").select("image").where("image", "is not", null).execute()
).map((row) => row.image);
const now = Date.now();

const ABOUT = [
  "در هر قسمت با مهمانی تازه دربارهٔ کتاب‌ها، فیلم‌ها و ایده‌هایی گفت‌وگو می‌کنیم که زندگی روزمره را تغییر می‌دهند.",
  "این برنامه هر هفته منتشر می‌شود و شنوندگان می‌توانند پرسش‌های خود را برای قسمت‌های بعدی بفرستند.",
  "از تاریخ و فلسفه تا فناوری و هنر، هر موضوعی که کنجکاوی را برانگیزد جایی در این پادکست دارد.",
  "گوینده سال‌ها در رادیو کار کرده و اکنون روایت‌های شنیدنی را با صدای خود برای شما بازگو می‌کند.",
]
  .join(" ")
  .split(" ");
/** A description of about 1,100 bytes, its words drawn anew for each podcast. */
function about(index: number): string {
  let state = index + 1;
  const words: string[] = [];
  for (let k = 0; k < 110; k++) {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    words.push(ABOUT[state % ABOUT.length] ?? "");
  }
  return `${words.join(" ")}.`;
}

async function addPodcast(
  { app: { db } }: { app: typeof big.app },
  slug: string,
  index: number,
  episodes: number,
) {
  const look = demo[index % demo.length];
  const { id } = await db
    .insertInto("podcasts")
    .values({
      slug,
      title: `پادکست سنجش ${index + 1}`,
      description: about(index),
      type: "podcast",
      rss_type: "internal",
      status: "approved",
      image: look?.image ?? null,
      color: look?.color ?? "#0389FF",
      created_at: new Date(now - (index + 1) * 60_000).toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await addEpisodes(db, id, slug, episodes, (i) => ({
    title: `قسمت ${i + 1}: گفت‌وگویی دربارهٔ شنیدن و خواندن`,
    description: `<p>در این قسمت از ${i + 1} موضوع تازه سخن می‌گوییم و <a href="https://example.com">منابع</a> را معرفی می‌کنیم؛ &laquo;شنیدن&raquo; را از نو می‌آموزیم.</p>`,
    image: pictures[i % pictures.length] ?? null,
    pub_date: new Date(now - (i + 1) * 3_600_000).toISOString(),
    created_at: new Date(now).toISOString(),
  }));
}

let index = 0;
for (const [slug, episodes] of Object.entries(LONG_PODCASTS)) await addPodcast(big, slug, index++, episodes);
while (index < EXTRA_PODCASTS) await addPodcast(big, `catalogue-${index}`, index++, 3);
for (let i = 0; i < HUGE_CATALOGUE - demo.length; i++) await addPodcast(huge, `catalogue-${i}`, i, 0);
// Nothing was asked of the server before, so no answer was kept from before these writes.

const login = await fetch(`${big.base}/api/admin/login`, {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify(ADMIN),
});
const { token } = (await login.json()) as { token: string };
const page = (await (await fetch(`${big.base}/api/podcasts/long-10000`)).json()) as {
  episodes: { enclosure: { url: string } }[];
};

console.log(
  JSON.stringify({
    small: small.base,
    big: big.base,
    huge: huge.base,
    episode: { audio: page.episodes[0]?.enclosure.url, podcast: "long-10000" },
    adminToken: token,
  }),
);
process.on(
  "SIGTERM",
  () => void Promise.all([small.app.close(), big.app.close(), huge.app.close()]).then(() => process.exit(0)),
);
