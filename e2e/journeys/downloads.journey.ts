import { type APIRequestContext, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { checkScreen } from "./accessibility";
import { addEpisode } from "./admin";
import { bar, episodeRoute } from "./pages";
import { saveScreenshot } from "./screenshots";

const TITLE = "بازگشت";
/** An audiobook's chapter and another podcast's episode, of one title, each with audio of its own. */
const SHOWS = [
  { slug: "mosafer-e-kooh", podcast: "مسافر کوه", source: "chai-o-code-e02.mp3" },
  { slug: "aseman-e-shab", podcast: "آسمان شب", source: "aseman-e-shab-e03.mp3" },
] as const;

/** Adds the episode «بازگشت» to the show; gives its audio address and the size of the audio served there. */
async function addReturn(request: APIRequestContext, { slug, source }: (typeof SHOWS)[number]) {
  const created = await addEpisode(request, slug, "bazgasht.mp3", { title: TITLE, description: "" }, source);
  expect(created.status()).toBe(201);
  const { episodes } = (await (await request.get(`/api/podcasts/${slug}`)).json()) as {
    episodes: { title: string; enclosure: { url: string } }[];
  };
  const episode = episodes.find((each) => each.title === TITLE);
  if (!episode) throw new Error(`«${TITLE}» is missing from ${slug}`);
  const { url } = episode.enclosure;
  return { url, bytes: (await (await request.get(url)).body()).length };
}

/** Records the address of every audio that a page of the context starts playing. */
async function recordPlayed(context: BrowserContext) {
  await context.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { played: string[] }).played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this.src);
      return play.call(this);
    };
  });
}

const lastPlayed = (page: Page) =>
  page.evaluate(() => (window as unknown as { played: string[] }).played.at(-1) ?? "");

/** The size of what the page is served at `address` (with the network gone, the stored copy). */
const servedBytes = (page: Page, address: string) =>
  page.evaluate(async (url) => (await (await fetch(url)).arrayBuffer()).byteLength, address);

/** The row of the downloads screen that names `podcast`. */
const rowOf = (page: Page, podcast: string) => page.getByRole("listitem").filter({ hasText: podcast });

/** Plays the row's stored copy and checks, by its size, that the audio playing is the episode's own. */
async function playsItsOwn(page: Page, podcast: string, bytes: number) {
  await rowOf(page, podcast)
    .getByRole("button", { name: `پخش ${TITLE}` })
    .click();
  await expect(rowOf(page, podcast).getByRole("button", { name: `توقف ${TITLE}` })).toBeVisible();
  await expect(bar(page).getByRole("button", { name: "مکث" })).toBeVisible();
  const playing = await lastPlayed(page);
  expect(new URL(playing).pathname).toMatch(/^\/offline\/episodes\//);
  expect(await servedBytes(page, playing)).toBe(bytes);
}

test("two episodes of one title keep their own copies, play them offline, and are deleted from the downloads screen", async ({
  context,
  page,
  request,
}) => {
  const added = [await addReturn(request, SHOWS[0]), await addReturn(request, SHOWS[1])];
  const [chapter, episode] = added.map(({ url }) => url) as [string, string];
  expect(added[0]?.bytes).not.toBe(added[1]?.bytes);
  await recordPlayed(context);

  // Stored from each episode's screen, the service worker in charge of the page.
  await page.goto("/");
  for (const [url, { slug }] of [
    [chapter, SHOWS[0]],
    [episode, SHOWS[1]],
  ] as const) {
    await page.goto(episodeRoute(url, slug));
    await expect(page.getByRole("heading", { level: 1, name: TITLE })).toBeVisible();
    await page.getByRole("button", { name: "دانلود", exact: true }).click();
    await expect(page.getByRole("link", { name: "دانلود شد" })).toBeVisible();
  }
  const stored = await page.evaluate(
    (urls) => urls.map((url) => localStorage.getItem(url)),
    [chapter, episode],
  );
  expect(new Set(stored).size).toBe(2);

  // «دانلود شد» leads to the downloads screen, which names each episode's podcast.
  await page.getByRole("link", { name: "دانلود شد" }).click();
  await expect(page.getByRole("heading", { name: "دانلودها" })).toBeVisible();
  await expect(page.getByRole("listitem")).toHaveCount(2);
  for (const { podcast } of SHOWS) await expect(rowOf(page, podcast).getByText(TITLE)).toBeVisible();
  await expect(page.getByText(/^فضای اشغال‌شده روی دستگاه: [۰-۹٫]+ کیلوبایت$/)).toBeVisible();
  await page.waitForLoadState("networkidle");
  await saveScreenshot(page, "downloads-two-of-one-title");
  await checkScreen(page);
  await page.close();

  // Offline, from a fresh start: each plays its own audio, on the downloads screen and on its own.
  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.goto("/downloads");
  await expect(offline.getByRole("listitem")).toHaveCount(2);
  for (const [index, { podcast }] of SHOWS.entries())
    await playsItsOwn(offline, podcast, added[index]?.bytes ?? 0);
  await saveScreenshot(offline, "downloads-offline-playing");
  await checkScreen(offline);

  await offline.goto(episodeRoute(chapter, SHOWS[0].slug));
  await offline.getByRole("button", { name: "پخش قسمت" }).click();
  await expect(offline.getByRole("button", { name: "توقف" })).toBeVisible();
  expect(await servedBytes(offline, await lastPlayed(offline))).toBe(added[0]?.bytes);

  // A podcast never opened says it is not kept for offline use.
  await offline.goto("/podcasts?slug=tam-e-khaneh");
  await expect(
    offline.getByRole("heading", { name: "این پادکست برای شنیدن بدون اینترنت ذخیره نشده است" }),
  ).toBeVisible();
  await saveScreenshot(offline, "offline-podcast-not-stored");
  await checkScreen(offline);

  // Deleted after a question, the file with the entry; a refusal keeps both.
  await offline.goto("/downloads");
  const questions: string[] = [];
  let agree = false;
  offline.on("dialog", (dialog) => {
    questions.push(dialog.message());
    void (agree ? dialog.accept() : dialog.dismiss());
  });
  const remove = (podcast: string) =>
    rowOf(offline, podcast)
      .getByRole("button", { name: `حذف ${TITLE}` })
      .click();
  await remove(SHOWS[0].podcast);
  await expect(offline.getByRole("listitem")).toHaveCount(2);
  agree = true;
  await remove(SHOWS[0].podcast);
  await expect(offline.getByRole("listitem")).toHaveCount(1);
  expect(questions).toEqual(Array(2).fill(`«${TITLE}» از دانلودها حذف شود؟ فایل آن هم از دستگاه پاک می‌شود.`));
  await expect.poll(() => servedStatus(offline, stored[0] ?? "")).toBe(404);
  expect(await offline.evaluate((url) => localStorage.getItem(url), chapter)).toBeNull();
  await saveScreenshot(offline, "downloads-one-left");

  await remove(SHOWS[1].podcast);
  await expect(offline.getByText("هیچ قسمتی دانلود نشده است")).toBeVisible();
  await expect.poll(() => servedStatus(offline, stored[1] ?? "")).toBe(404);
  await saveScreenshot(offline, "downloads-empty");
  await checkScreen(offline);
  await context.setOffline(false);
});

const servedStatus = (page: Page, address: string) =>
  page.evaluate(async (url) => (await fetch(url)).status, address);
