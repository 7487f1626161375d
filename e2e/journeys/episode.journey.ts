/*
 * Exercises an episode's screen in a real browser: how its description is rendered, liking and
 * commenting, and playback without a network, with a last look at the tab that lists comments.
 * Tests that need an episode of their own add it through the server, then read the podcast back to
 * learn its audio address, from which the route is built. Where a request matters, the posts the
 * page sends are collected from before the first visit, so that their number can be checked as
 * well as what the screen shows.
 */
import { expect, test } from "@playwright/test";
import { checkScreen, expectFocusRing } from "./accessibility";
import { addEpisode } from "./admin";
import { bar, episodeRoute, posts } from "./pages";
import { saveScreenshot } from "./screenshots";

/**
 * The audio address doubles as the episode's identity: comments refer to it, the route is built
 * from it, and the browser's storage uses it as the key of a downloaded copy.
 */
interface FeedItem {
  title: string;
  enclosure: { url: string };
}

test("nothing in an episode's description runs", async ({ page, request }) => {
  // Three ways for markup to run code: a script element, an image that fails to load, and a link's
  // address. Each would set `pwned` to a different word, so a failure tells which one ran.
  const created = await addEpisode(request, "aseman-e-shab", "night.mp3", {
    title: "قسمت آزمایش امنیت",
    description:
      '<p>متن امن</p><script>window.pwned = "script"</script>' +
      '<img src="x" onerror="window.pwned = \'onerror\'">' +
      "<a href=\"javascript:window.pwned = 'link'\">پیوند خطرناک</a>",
  });
  expect(created.status()).toBe(201);

  const { episodes } = await (await request.get("/api/podcasts/aseman-e-shab")).json();
  const episode = episodes.find((e: FeedItem) => e.title === "قسمت آزمایش امنیت");
  const dialogs: string[] = [];
  // Registered before the visit, so a dialog opened during loading is recorded too. Once there is
  // a listener it has to close the dialog, or the page would hang on it.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(episodeRoute(episode.enclosure.url, "aseman-e-shab"));
  await expect(page.getByText("متن امن")).toBeVisible();
  await page.getByText("پیوند خطرناک").click();
  // The check below reads the value once and does not retry, so an image error arriving late needs
  // this time to show itself.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as { pwned?: string }).pwned)).toBeUndefined();
  expect(dialogs).toEqual([]);
  // Looks at the markup itself as well, since a handler or link that was left in but had not fired
  // would pass the checks above.
  await expect(page.locator("main script, [onerror], a[href^='javascript']")).toHaveCount(0);
});

test("a description reads as written: markup, lines, a blank line and angle brackets", async ({
  page,
  request,
}) => {
  // Mixes tags with plain-text conventions: one newline breaks the line inside a paragraph, a
  // blank line starts a new paragraph, and `<` or `>` between spaces is text, not a tag.
  const created = await addEpisode(request, "aseman-e-shab", "night.mp3", {
    title: "قسمت نوشته‌ی آمیخته",
    description:
      "<b>پررنگ</b> و خط نخست\nخط دوم با a < b و c > d\n\nبند دوم<script>window.pwned = 1</script>",
  });
  expect(created.status()).toBe(201);

  const { episodes } = await (await request.get("/api/podcasts/aseman-e-shab")).json();
  const episode = episodes.find((e: FeedItem) => e.title === "قسمت نوشته‌ی آمیخته");
  await page.goto(episodeRoute(episode.enclosure.url, "aseman-e-shab"));
  const first = page.locator("p", { hasText: "خط نخست" });
  await expect(first.locator("b")).toHaveText("پررنگ");
  // `innerText` keeps the line break as displayed; `toHaveText` folds whitespace and would also
  // accept both lines run together.
  expect(await first.innerText()).toBe("پررنگ و خط نخست\nخط دوم با a < b و c > d");
  // A string here must match the whole paragraph, so the script's source left behind as text would
  // fail it.
  await expect(page.locator("p", { hasText: "بند دوم" })).toHaveText("بند دوم");
  expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  await saveScreenshot(page, "episode-description");
  await checkScreen(page);
});

test("a listener likes an episode, comments and replies", async ({ page, request }) => {
  const feed = await (await request.get("/api/comments")).json();
  // Starting from a comment already published guarantees the episode has a thread, and with it
  // something to reply to.
  const commented = feed.find((comment: { podcast_slug: string }) => comment.podcast_slug);
  const { podcast, episodes } = await (await request.get(`/api/podcasts/${commented.podcast_slug}`)).json();
  const commentedPodcastTitle: string = podcast.title;
  const episode: FeedItem = episodes.find((e: FeedItem) => e.enclosure.url === commented.episode_id);
  const likes = posts(page, "/api/like");
  const comments = posts(page, "/api/comments");

  await page.goto(episodeRoute(episode.enclosure.url, commented.podcast_slug));
  await expect(page.getByRole("heading", { name: episode.title })).toBeVisible();
  const like = page.getByRole("button", { name: /پسندیدن/ });
  await expect(like).toHaveAttribute("aria-pressed", "false");
  await like.click();
  // The second click must neither take the like back nor send another: the button stays pressed
  // and one post is counted.
  await like.click();
  await expect(like).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => likes.length).toBe(1);

  await expectFocusRing(page.getByRole("button", { name: "پخش قسمت" }));
  await expectFocusRing(page.getByRole("button", { name: "ثبت نظر" }));
  await expect(page.getByRole("link", { name: commentedPodcastTitle })).toHaveAttribute(
    "href",
    `/podcasts?slug=${commented.podcast_slug}`,
  );

  await page.getByPlaceholder("نام شما").first().fill("شنونده");
  await page.getByPlaceholder("نظر شما...").fill("چه قسمت خوبی بود");
  await page.getByRole("button", { name: "ثبت نظر" }).click();
  const sent = page
    .getByRole("status")
    .filter({ hasText: "نظر شما ثبت شد و پس از تایید مدیر نمایش داده خواهد شد." });
  await expect(sent).toBeFocused();
  // The whole line has to be in view, but this does not notice something drawn over it. The
  // comparison with the navigation bar covers that: with the bar's top at 780, a line ending at
  // 790 is in the viewport yet hidden.
  await expect(sent).toBeInViewport({ ratio: 1 });
  const navTop = await page
    .getByRole("navigation", { name: "ناوبری اصلی" })
    .evaluate((nav) => nav.getBoundingClientRect().top);
  expect(await sent.evaluate((line) => line.getBoundingClientRect().bottom)).toBeLessThanOrEqual(navTop);

  await page.getByRole("button", { name: "پاسخ" }).first().click();
  // The open reply form brings a second name field, after the comment form's own, hence index 1.
  await page.getByPlaceholder("نام شما").nth(1).fill("پاسخ‌دهنده");
  await page.getByPlaceholder("پاسخ خود را بنویسید...").fill("موافقم");
  await page.getByRole("button", { name: "ارسال پاسخ" }).click();
  await expect(page.getByPlaceholder("پاسخ خود را بنویسید...")).toHaveCount(0);
  await expect.poll(() => comments.length).toBe(2);
  // Index 0 is the comment, confirmed before the reply was begun. `expect.anything()` accepts
  // whatever id the parent has but refuses null, which would make the reply a comment of its own.
  expect(comments[1]).toMatchObject({ parentId: expect.anything(), author: "پاسخ‌دهنده", message: "موافقم" });
  // Both wait for moderation.
  await expect(page.getByText("چه قسمت خوبی بود")).toHaveCount(0);
  await expect(page.getByText("موافقم")).toHaveCount(0);
  await saveScreenshot(page, "episode");
  await checkScreen(page);

  // Near what the server takes, the message field counts what is left.
  await page.getByPlaceholder("نظر شما...").fill("ب".repeat(4_990));
  // 5,000 allowed less 4,990 typed leaves the ۱۰ shown.
  await expect(page.getByText("۱۰ نویسه از ۵٬۰۰۰ باقی مانده است")).toBeVisible();
  await page.getByRole("button", { name: "پخش قسمت" }).click();
  await expect(page.getByRole("button", { name: "۳۰ ثانیه جلو" })).toBeEnabled();
  await page
    .getByRole("button", { name: "۳۰ ثانیه جلو" })
    .evaluate((skip) => skip.scrollIntoView({ block: "center" }));
  // Without `fullPage` the picture covers just the viewport, which is why the control is scrolled
  // to the middle first.
  await page.screenshot({ path: "screenshots/episode-playing.png" });
  await checkScreen(page);

  // A reload drops what the page held in memory, so a button still pressed shows the like was kept
  // elsewhere.
  await page.reload();
  await expect(like).toHaveAttribute("aria-pressed", "true");
  // The audio address contains slashes and a colon; unencoded, it would split into several path
  // segments.
  const { total } = await (
    await request.get(`/api/likes/${encodeURIComponent(episode.enclosure.url)}`)
  ).json();
  await expect(like).toHaveAttribute("aria-label", `پسندیدن، ${total}`);
  // The collector has listened across the reload, so this also catches a like sent again on
  // loading.
  expect(likes).toHaveLength(1);
});

test("a stored episode plays with the network cut off", async ({ page, context, request }) => {
  const { episodes } = await (await request.get("/api/podcasts/tam-e-khaneh")).json();
  const episode: FeedItem = episodes[0];
  const downloads = posts(page, "/api/download");
  await page.goto(episodeRoute(episode.enclosure.url, "tam-e-khaneh"));
  // `ready` means a worker is active, not that it controls this page, which was loaded before it.
  // The reload puts the page under its control, and the stored copy depends on that once the
  // network is gone.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await page.getByRole("button", { name: "دانلود", exact: true }).click();
  await expect(page.getByRole("link", { name: "دانلود شد" })).toBeVisible();
  await expect.poll(() => downloads.length).toBe(1);

  await context.setOffline(true);
  await page.getByRole("button", { name: "پخش قسمت" }).click();
  // The stored copy plays as this episode: the bar and this control both show it playing.
  await expect(bar(page).getByRole("button", { name: "مکث" })).toBeVisible();
  await expect(page.getByRole("button", { name: "توقف" })).toBeVisible();
  const position = bar(page).getByRole("slider", { name: "موقعیت پخش" });
  // A button can say it is playing while no sound comes; a position of one second or more shows
  // the audio really advancing.
  await expect
    .poll(() => position.evaluate((slider: HTMLInputElement) => Number(slider.value)), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(1);
  // Storage maps the episode's address to that of its stored copy. A missing entry is null, which
  // also differs from the episode's address, so the check for a truthy value is needed as well.
  const stored = await page.evaluate((url) => localStorage.getItem(url), episode.enclosure.url);
  expect(stored).not.toBe(episode.enclosure.url);
  expect(stored).toBeTruthy();
  await saveScreenshot(page, "offline-playing");
  await checkScreen(page);

  // Still offline, and a full page load: the screen itself must open without the network, not just
  // the audio.
  await page.goto("/downloads");
  await expect(page.getByRole("heading", { name: "دانلودها" })).toBeVisible();
  await expect(page.getByText(episode.enclosure.url)).toBeVisible();
  await saveScreenshot(page, "downloads");
  await checkScreen(page);
  await context.setOffline(false);
});

test("the comments tab lists the published comments with their labels", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("link", { name: "دیدگاه ها", exact: true }).click();
  await expect(page.getByRole("heading", { name: "دیدگاه", exact: true })).toBeVisible();
  await expect(page.getByText("چای و کد").first()).toBeVisible();
  // Anchored at both ends and limited to Persian digits: «اپیزود ۳» matches, while «اپیزود 3» or a
  // title after the number does not.
  await expect(page.getByText(/^اپیزود [۰-۹]+$/).first()).toBeVisible();
  await saveScreenshot(page, "comments");
  await checkScreen(page);
});
