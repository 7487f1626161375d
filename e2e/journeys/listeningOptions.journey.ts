/*
 * Checks an episode's share data, the copying of its address, the playback speed and the sleep
 * timer. Each test takes its episodes from the podcast API and addresses them through
 * episodeRoute. The tests that open a page call watchAudio before navigating, because its script
 * only reaches documents loaded afterwards; playbackRate then reads the element it exposes. The
 * timer test also installs Playwright's clock before navigating, so that runFor can make the
 * minutes pass without real waiting.
 */
import { expect, type Page, test } from "@playwright/test";
import { checkScreen } from "./accessibility";
import { bar, episodeRoute } from "./pages";
import { saveScreenshot } from "./screenshots";

interface FeedItem {
  title: string;
  image: string;
  enclosure: { url: string };
}

const DESK = { width: 1280, height: 900 };

async function episodesOf(page: Page, slug: string): Promise<FeedItem[]> {
  return (await (await page.request.get(`/api/podcasts/${slug}`)).json()).episodes;
}

/** Keeps the app's one audio element within the test's reach, and a browser without a share sheet. */
async function watchAudio(page: Page) {
  await page.addInitScript(() => {
    // The class expression is evaluated before the assignment, so super is still the browser's own
    // Audio. A newly constructed element overwrites played, which leaves the latest one.
    window.Audio = class extends window.Audio {
      constructor(src?: string) {
        super(src);
        (window as { played?: HTMLAudioElement }).played = this;
      }
    };
    // share is defined on the prototype, so deleting it from navigator itself would leave it in
    // place.
    Reflect.deleteProperty(Navigator.prototype, "share");
  });
}

/**
 * Gives undefined while no audio element has been made, so a check against 1.5 cannot pass by
 * accident.
 */
const playbackRate = (page: Page) =>
  page.evaluate(() => (window as { played?: HTMLAudioElement }).played?.playbackRate);

test("a shared episode address shows its title, cover and audio in the HTML alone", async ({ page }) => {
  const [episode] = await episodesOf(page, "tam-e-khaneh");
  if (!episode) throw new Error("the demo podcast has no episodes");
  // A plain request runs no scripts, so the tags have to be in the HTML the server sends.
  const html = await (await page.request.get(episodeRoute(episode.enclosure.url, "tam-e-khaneh"))).text();
  // Only &amp; is turned back, as in an address where a=1&amp;b=2 stands for a=1&b=2. A missing
  // tag gives undefined and fails the comparison.
  const meta = (property: string) =>
    new RegExp(`<meta property="${property}" content="([^"]*)"`).exec(html)?.[1]?.replaceAll("&amp;", "&");
  expect(meta("og:title")).toBe(episode.title);
  expect(meta("og:audio")).toBe(episode.enclosure.url);
  // A picture that link previews take, JPEG or PNG, with its size.
  expect(meta("og:image")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/.+\.(?:jpg|png)$/);
  expect(meta("og:image:width")).toMatch(/^[1-9]\d*$/);
  expect(meta("og:image:height")).toMatch(/^[1-9]\d*$/);
  const cover = await page.request.get(meta("og:image") ?? "");
  expect([cover.status(), cover.headers()["content-type"]]).toEqual([
    200,
    expect.stringMatching(/^image\/(?:jpeg|png)$/),
  ]);
  expect(html).toContain(`<title>${episode.title} | پلانور</title>`);
});

test("the share control copies the episode's address where the browser has no share sheet", async ({
  page,
  context,
}) => {
  await watchAudio(page);
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const [episode] = await episodesOf(page, "tam-e-khaneh");
  if (!episode) throw new Error("the demo podcast has no episodes");
  const route = episodeRoute(episode.enclosure.url, "tam-e-khaneh");
  await page.goto(route);
  await page.getByRole("button", { name: "اشتراک‌گذاری" }).click();
  await expect(page.getByText("نشانی قسمت کپی شد")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(new URL(route, page.url()).href);
});

test("1.5× plays every episode faster until changed, and a 15-minute timer pauses playback", async ({
  page,
}) => {
  await watchAudio(page);
  await page.clock.install();
  const [first, second] = await episodesOf(page, "tam-e-khaneh");
  if (!first || !second) throw new Error("the demo podcast has fewer than two episodes");
  await page.goto(episodeRoute(first.enclosure.url, "tam-e-khaneh"));
  await page.getByRole("button", { name: "۱٫۵×" }).click();
  await expect(page.getByRole("button", { name: "۱٫۵×" })).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: "پخش قسمت" }).click();
  await expect(bar(page).getByRole("button", { name: "مکث" })).toBeVisible();
  expect(await playbackRate(page)).toBe(1.5);

  // Another episode, and the app started again: the same speed.
  await page.goto(episodeRoute(second.enclosure.url, "tam-e-khaneh"));
  await page.getByRole("button", { name: "پخش قسمت" }).click();
  await expect(bar(page).getByRole("button", { name: "مکث" })).toBeVisible();
  // The navigation started a new document with a new audio element, so the speed has to come from
  // something the app kept outside the page's memory.
  expect(await playbackRate(page)).toBe(1.5);
  await expect(page.getByRole("button", { name: "۱٫۵×" })).toHaveAttribute("aria-pressed", "true");

  await checkScreen(page);
  await page.getByRole("button", { name: "۱۵ دقیقه" }).click();
  await expect(page.getByRole("timer")).toHaveText("پخش تا ۱۵:۰۰ دیگر متوقف می‌شود");
  await saveScreenshot(page, "episode-sleep-timer");
  await page.setViewportSize(DESK);
  await saveScreenshot(page, "episode-sleep-timer-desk");

  // 600,000 ms off the 15 minutes leave 5:00 on the timer; the 300,000 ms run after it bring it to
  // zero, where playback pauses.
  await page.clock.runFor(10 * 60_000);
  await expect(page.getByRole("timer")).toHaveText("پخش تا ۵:۰۰ دیگر متوقف می‌شود");
  await expect(bar(page).getByRole("button", { name: "مکث" })).toBeVisible();
  await page.clock.runFor(5 * 60_000);
  await expect(bar(page).getByRole("button", { name: "پخش", exact: true })).toBeVisible();
  await expect(page.getByRole("timer")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "۱۵ دقیقه" })).toBeVisible();
  // The timer's pause must leave the volume at full, so that the next play is not quiet.
  expect(await page.evaluate(() => (window as { played?: HTMLAudioElement }).played?.volume)).toBe(1);
});
