/*
 * Takes one listener through an episode with chapters and a transcript, from its creation over the
 * console's API to playing it without a network. The setup returns the episode's audio URL, from
 * which the page's route is built both online and offline. The steps depend on their order: seeks
 * start from where playback was left, and the download must be complete before the network goes.
 * Which chapter and cue are expected to be marked follows from how the chapter starts overlap the
 * cue times.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { checkScreen } from "./accessibility";
import { addEpisode, adminHeaders, podcastId } from "./admin";
import { bar, episodeRoute } from "./pages";
import { saveScreenshot } from "./screenshots";

const SLUG = "aseman-e-shab";
const TITLE = "شبی با ستاره‌ها";
/**
 * Starts are in seconds and decide what is marked below: 20 is also where the second cue begins,
 * 10 falls between two cues and 30 falls inside the third.
 */
const CHAPTERS = [
  { start: 0, title: "پیش‌درآمد" },
  { start: 10, title: "ستارهٔ قطبی" },
  { start: 20, title: "راه شیری" },
  { start: 30, title: "بدرود" },
];
/**
 * An empty string ends each cue. The silence from 9 to 20 seconds and the tags in the second cue
 * are both relied on by the test.
 */
const TRANSCRIPT = [
  "1",
  "00:00:01,000 --> 00:00:09,000",
  "شب بخیر، به آسمان شب خوش آمدید.",
  "",
  "2",
  "00:00:20,000 --> 00:00:23,000",
  "<i>راه شیری</i> کهکشان ماست.",
  "",
  "3",
  "00:00:23,000 --> 00:00:40,000",
  "در شب‌های تابستان آن را بهتر می‌بینیم.",
  "",
].join("\r\n");

/** An episode of the demo show with four chapters and a SubRip transcript, as the console saves one. */
async function addChapteredEpisode(page: Page) {
  const { request } = page;
  const headers = await adminHeaders(request);
  const id = await podcastId(request, headers, SLUG);
  const uploaded = await request.post(`/api/admin/podcasts/${id}/upload-transcript`, {
    headers,
    multipart: { file: { name: "night.srt", mimeType: "text/plain", buffer: Buffer.from(TRANSCRIPT) } },
  });
  expect(uploaded.ok()).toBe(true);
  // `addEpisode` lays these fields over the audio upload's answer, so these four chapters win over
  // any the answer names.
  const created = await addEpisode(request, SLUG, "stars.mp3", {
    title: TITLE,
    description: "",
    chapters: CHAPTERS,
    ...(await uploaded.json()),
  });
  expect(created.ok()).toBe(true);
  const { episodes } = await (await request.get(`/api/podcasts/${SLUG}`)).json();
  const episode = episodes.find((each: { title: string }) => each.title === TITLE);
  return episode.enclosure.url as string;
}

const chapters = (page: Page) => page.getByRole("region", { name: "فصل‌ها" });
const transcript = (page: Page) => page.getByRole("region", { name: "متن گفت‌وگو" });
/** The entry of a list marked as the one now playing. */
const playing = (region: Locator) => region.locator('[aria-current="true"]');

test("a listener jumps to a chapter, reads along, searches what was said, finds the episode by it, and has both offline", async ({
  context,
  page,
}) => {
  const audio = await addChapteredEpisode(page);
  await page.goto(episodeRoute(audio, SLUG));
  await expect(page.getByRole("heading", { name: TITLE })).toBeVisible();
  // Chapter entries begin with their time, so the pattern leaves out buttons such as the one for
  // the previous chapter.
  await expect(chapters(page).getByRole("button", { name: /^۰۰:/ })).toHaveCount(4);
  await expect(transcript(page).getByRole("listitem")).toHaveCount(3);
  // Markup in a cue is shown as its text.
  await expect(transcript(page).getByText("راه شیری کهکشان ماست.")).toBeVisible();
  await saveScreenshot(page, "episode-chapters");
  await checkScreen(page);

  await chapters(page).getByRole("button", { name: "۰۰:۲۰ راه شیری" }).click();
  await expect(bar(page).getByRole("button", { name: "مکث" })).toBeVisible();
  await expect(playing(chapters(page))).toHaveText("۰۰:۲۰ راه شیری");
  await expect(chapters(page).locator('[aria-live="polite"]')).toHaveText("فصل کنونی: راه شیری");
  await expect(bar(page).getByText("راه شیری", { exact: true })).toBeVisible();
  // This cue lasts from 20 to 23 seconds, so it must be seen within about three seconds of
  // playback, before the mark moves on.
  await expect(playing(transcript(page))).toContainText("کهکشان ماست");
  // The transcript follows the playback to the next cue.
  await expect(playing(transcript(page))).toContainText("تابستان", { timeout: 10_000 });
  await saveScreenshot(page, "episode-chapters-playing");
  // As the phone shows it: the transcript scrolled to, above the player bar.
  await transcript(page).evaluate((panel) => panel.scrollIntoView({ block: "center" }));
  // Without `fullPage` the shot holds just the viewport, which keeps the scrolled position in the
  // picture.
  await page.screenshot({ path: "screenshots/episode-transcript-following.png" });
  await checkScreen(page);

  // Playback is past 23 seconds, inside the chapter that starts at 20; the button goes to the
  // chapter at 10, not back to 20.
  await chapters(page).getByRole("button", { name: "فصل قبلی" }).click();
  await expect(playing(chapters(page))).toHaveText("۰۰:۱۰ ستارهٔ قطبی");
  // Ten seconds lies after the first cue's end at 9 and before the second's start at 20, yet one
  // cue is still marked.
  await expect(playing(transcript(page))).toHaveCount(1);

  // Searched without its ZWNJ, a word is found all the same; pressing the cue plays from it.
  await transcript(page).getByRole("searchbox", { name: "جست‌وجو در متن" }).fill("شبهای");
  await expect(transcript(page).getByRole("listitem")).toHaveCount(1);
  await expect(transcript(page).getByText("۱ مورد پیدا شد")).toBeVisible();
  await transcript(page)
    .getByRole("button", { name: /تابستان/ })
    .click();
  // The pressed cue starts at 23 seconds, which lies between the chapter starts 20 and 30, so the
  // chapter at 20 is marked again.
  await expect(playing(chapters(page))).toHaveText("۰۰:۲۰ راه شیری");
  await saveScreenshot(page, "episode-transcript-search");
  await checkScreen(page);
  await bar(page).getByRole("button", { name: "مکث" }).click();

  // Found by words said in it, the episode opens where they are said.
  await page.goto(`/search?q=${encodeURIComponent("کهکشان ما")}`);
  const found = page.getByRole("region", { name: "اپیزودها" }).getByRole("link", { name: new RegExp(TITLE) });
  // The result shows the matching cue's start time and its text without tags; the query's last
  // word is only the beginning of the cue's word.
  await expect(found).toContainText("۰۰:۲۰«راه شیری کهکشان ماست.»");
  await saveScreenshot(page, "search-transcript-match");
  await checkScreen(page);
  await found.click();
  await page.getByRole("button", { name: "پخش از ۰۰:۲۰" }).click();
  await expect(playing(chapters(page))).toHaveText("۰۰:۲۰ راه شیری");
  await expect(playing(transcript(page))).toContainText("کهکشان ماست");
  await saveScreenshot(page, "episode-played-from-search");
  await checkScreen(page);
  await bar(page).getByRole("button", { name: "مکث" }).click();

  await page.getByRole("button", { name: "دانلود", exact: true }).click();
  // Waits for the finished download; going offline sooner could cut it short.
  await expect(page.getByRole("link", { name: "دانلود شد" })).toBeVisible();
  await page.close();

  await context.setOffline(true);
  // A new page in the same context shares its browser storage but none of the closed page's
  // memory, so what it shows offline must have been stored.
  const offline = await context.newPage();
  await offline.goto(episodeRoute(audio, SLUG));
  await expect(offline.getByRole("heading", { name: TITLE })).toBeVisible();
  await expect(chapters(offline).getByRole("button", { name: /^۰۰:/ })).toHaveCount(4);
  await expect(transcript(offline).getByRole("listitem")).toHaveCount(3);
  await chapters(offline).getByRole("button", { name: "۰۰:۳۰ بدرود" }).click();
  await expect(playing(chapters(offline))).toHaveText("۰۰:۳۰ بدرود");
  // The chapter's start at 30 seconds falls inside the third cue, which runs from 23 to 40.
  await expect(playing(transcript(offline))).toContainText("تابستان");
  await saveScreenshot(offline, "episode-chapters-offline");
  await checkScreen(offline);
  await context.setOffline(false);
});
