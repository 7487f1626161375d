import { type BrowserContext, expect, type Locator, type Page, test } from "@playwright/test";
import { checkScreen } from "./accessibility";
import { addEpisode } from "./admin";
import { bar, episodeRoute, posts } from "./pages";
import { saveScreenshot } from "./screenshots";

interface FeedItem {
  title: string;
  description?: string;
  enclosure: { url: string };
}

const SLUG = "tarikh-be-zaban-e-sadeh";

/** The podcast's title and episodes as the server hands them out. */
async function podcastOf(page: Page, slug: string) {
  const answer = await page.request.get(`/api/podcasts/${slug}`);
  return (await answer.json()) as { podcast: { title: string }; episodes: FeedItem[] };
}

/** Counts the app's requests for persistent storage, in every page of the context. */
async function countPersistRequests(context: BrowserContext) {
  // Set on the context, so it applies to pages opened later too. It runs again in each new
  // document, so the count starts from zero after a load.
  await context.addInitScript(() => {
    const storage = navigator.storage as StorageManager | undefined;
    // Bound to storage, because the native method throws when called without its object.
    const persist = storage?.persist?.bind(storage);
    const counted = window as unknown as { persistAsked: number };
    counted.persistAsked = 0;
    if (storage && persist)
      storage.persist = () => {
        // Counts, then passes the call on, so the browser still decides and the app gets the real
        // answer.
        counted.persistAsked++;
        return persist();
      };
  });
}

/** Saves what the phone's screen shows now, scrolled as it is (the fixed bars where the listener sees them). */
const saveScreen = (page: Page, name: string) => page.screenshot({ path: `screenshots/${name}.png` });

/** The addresses held by one of the page's Cache Storage caches, or by all of them. */
const cached = (page: Page, name?: string) =>
  page.evaluate(async (cacheName) => {
    // With no name, all caches of the page's origin are read. Opening a name that does not exist
    // creates an empty cache, so the answer is then an empty list and not an error.
    const names = cacheName === undefined ? await caches.keys() : [cacheName];
    const kept = await Promise.all(names.map(async (each) => (await caches.open(each)).keys()));
    return kept.flat().map((request) => request.url);
  }, name);

test("a new listener's download opens and plays with no network, from a fresh start at home", async ({
  context,
  page,
}) => {
  await countPersistRequests(context);
  const { podcast, episodes } = await podcastOf(page, SLUG);
  const episode = episodes[1] as FeedItem;
  const reports = posts(page, "/api/download");

  // A first visit: the page is loaded before any service worker is in charge of it.
  await page.goto("/");
  await page.getByRole("link", { name: podcast.title }).click();
  await page.getByRole("link", { name: new RegExp(episode.title) }).click();
  await expect(page.getByRole("heading", { name: episode.title })).toBeVisible();
  await page.getByRole("button", { name: "دانلود", exact: true }).click();
  await expect(page.getByRole("link", { name: "دانلود شد" })).toBeVisible();
  await expect.poll(() => reports.length).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(1);

  // What the first visit fetched before the worker took over is kept too.
  const origin = new URL(page.url()).origin;
  await expect
    .poll(() => cached(page, "pelanor-answers"))
    .toEqual(
      expect.arrayContaining([`${origin}/api/podcasts?type=podcast`, `${origin}/api/podcasts/${SLUG}`]),
    );
  await expect
    .poll(async () => (await cached(page)).some((url) => /\/assets\/EpisodePage-/.test(url)))
    .toBe(true);
  await page.close();

  await context.setOffline(true);
  const offline = await context.newPage();
  await offline.goto("/");
  await expect(offline.getByRole("link", { name: podcast.title })).toBeVisible();
  // The network is really gone, for the worker too: a read it never kept fails.
  expect(
    await offline.evaluate(() =>
      fetch("/api/podcasts/never-opened").then(
        () => "answered",
        () => "failed",
      ),
    ),
  ).toBe("failed");
  await saveScreenshot(offline, "offline-home");
  await checkScreen(offline);
  // Without the network the kept shell stands in for every page address, the app telling them apart.
  await offline.goto("/about?from=menu");
  await expect(offline.getByRole("heading", { name: "نگارش پادکست پلانور" })).toBeVisible();
  await offline.goto("/no/such/page");
  await expect(offline.getByRole("heading", { name: "404" })).toBeVisible();
  await offline.goto("/");

  await offline.getByRole("link", { name: podcast.title }).click();
  await expect(offline.getByRole("link", { name: new RegExp(episode.title) })).toBeVisible();
  await saveScreenshot(offline, "offline-podcast");
  await checkScreen(offline);

  await offline.getByRole("link", { name: new RegExp(episode.title) }).click();
  await expect(offline.getByRole("heading", { name: episode.title })).toBeVisible();
  await expect(offline.getByRole("link", { name: "دانلود شد" })).toBeVisible();
  await offline.getByRole("button", { name: "پخش قسمت" }).click();
  await expect(bar(offline).getByRole("button", { name: "مکث" })).toBeVisible();
  await expect(offline.getByRole("button", { name: "توقف" })).toBeVisible();
  const position = bar(offline).getByRole("slider", { name: "موقعیت پخش" });
  await expect
    .poll(() => position.evaluate((slider: HTMLInputElement) => Number(slider.value)), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(2);
  await expect(bar(offline).getByText(/^0:0[2-9]$/)).toBeVisible();
  await saveScreen(offline, "offline-episode-playing");
  await context.setOffline(false);
});

test.describe("without a service worker", () => {
  test.use({ serviceWorkers: "block" });

  test("the download control says the episode cannot be kept, and nothing is written", async ({ page }) => {
    const { episodes } = await podcastOf(page, SLUG);
    const episode = episodes[2] as FeedItem;
    const reports = posts(page, "/api/download");
    await page.goto(episodeRoute(episode.enclosure.url, SLUG));
    await page.getByRole("button", { name: "دانلود", exact: true }).click();
    await expect(page.getByRole("status")).toHaveText(
      "این مرورگر نمی‌تواند قسمت را برای پخش بدون اینترنت ذخیره کند.",
    );
    await expect(page.getByRole("button", { name: "دانلود", exact: true })).toBeEnabled();
    // A half-kept download would leave a trace in one of three places: the localStorage entry, the
    // offline cache or the report to the server. All three must be empty.
    expect(await page.evaluate((url) => localStorage.getItem(url), episode.enclosure.url)).toBeNull();
    expect(await cached(page, "pelanor-offline")).toEqual([]);
    expect(reports).toEqual([]);
    await saveScreenshot(page, "download-unavailable");
    await checkScreen(page);
  });
});

/** Every control of the region at least 44 px in its smaller dimension; returns their boxes by name. */
async function controlBoxes(page: Page, region: string) {
  // The boxes come in document order, which the caller relies on: it compares the names as a list
  // and takes the first as the close control. An aria-label is preferred to the text as the name.
  return page.getByRole("region", { name: region }).evaluate((element) =>
    Array.from(element.querySelectorAll("button, input")).map((control) => {
      const box = control.getBoundingClientRect();
      return {
        name: control.getAttribute("aria-label") ?? control.textContent ?? "",
        left: box.left,
        right: box.right,
        top: box.top,
        bottom: box.bottom,
        width: box.width,
        height: box.height,
      };
    }),
  );
}

type Box = { left: number; right: number; top: number; bottom: number };
/**
 * Both axes have to cross, and the comparisons are strict, so boxes that merely touch do not
 * overlap: one ending at 44 and another starting at 44 give false.
 */
const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** An element's box on the page, sides and size. */
async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible; throwing here names the cause,
  // where a failed sum later would not.
  if (!box) throw new Error("the element is not laid out");
  return { ...box, left: box.x, right: box.x + box.width, top: box.y, bottom: box.y + box.height };
}

/** The background of an element: opaque, and nothing behind it blurred through. */
const background = (locator: Locator) =>
  locator.evaluate((element) => {
    // A translucent colour computes to an rgba value, so comparing with rgb(255, 255, 255) also
    // proves the background opaque.
    const style = getComputedStyle(element);
    return [style.backgroundColor, style.backdropFilter];
  });

/** How far the screen's content reaches below the top of the player bar, scrolled to its end (0: clear). */
async function hiddenUnderBar(page: Page) {
  const toEnd = () => page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  // Pictures loaded lazily on the way down may lengthen the screen: scroll again once they are in.
  await toEnd();
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(200);
  await toEnd();
  const barTop = await bar(page).evaluate((element) => element.getBoundingClientRect().top);
  const contentBottom = await page.evaluate(() => {
    const frame = document.querySelector("#app > main");
    if (!frame) throw new Error("no frame");
    let bottom = 0;
    for (const element of Array.from(frame.querySelectorAll("*"))) {
      // What a listener reads or presses: the innermost elements, not the boxes around them.
      if (element.children.length > 0 || element.closest("[aria-hidden='true']")) continue;
      const box = element.getBoundingClientRect();
      // Keeps the lowest bottom edge found so far. Elements without a size are left out, as they
      // show nothing that could be covered.
      if (box.height > 0 && box.width > 0) bottom = Math.max(bottom, box.bottom);
    }
    return bottom;
  });
  // With the bar's top at 690, content ending at 700.3 gives 10, and content ending at 650 gives
  // -40, which is held at 0. Rounding forgives differences under half a pixel.
  return Math.max(0, Math.round(contentBottom - barTop));
}

test("with the player bar open every screen scrolls clear of it, and its controls are large enough", async ({
  page,
}) => {
  const { episodes } = await podcastOf(page, SLUG);
  const first = episodes[0] as FeedItem;
  await page.goto(`/podcasts?slug=${SLUG}`);
  await page.getByRole("button", { name: `پخش ${first.title}` }).click();
  await expect(bar(page).getByRole("button", { name: "مکث" })).toBeVisible();

  const boxes = await controlBoxes(page, "پخش‌کننده");
  expect(boxes.map((box) => box.name)).toEqual(["Close player", "موقعیت پخش", "قبلی", "مکث", "بعدی"]);
  // The smaller side counts, so a wide but flat control fails; rounding lets 43.6 pass as 44.
  for (const box of boxes)
    expect(Math.round(Math.min(box.width, box.height)), box.name).toBeGreaterThanOrEqual(44);
  const slider = boxes.find((box) => box.name === "موقعیت پخش") as (typeof boxes)[number];
  expect(slider.width).toBeGreaterThanOrEqual(200);
  const close = boxes[0] as (typeof boxes)[number];
  const barBox = await bar(page).evaluate((element) => element.getBoundingClientRect().toJSON());
  // The close control holds the bar's top left corner, clear of every other control.
  expect(close.left - barBox.left).toBeLessThan(16);
  expect(close.top - barBox.top).toBeLessThan(8);
  for (const box of boxes.slice(1)) expect(overlap(close, box), box.name).toBe(false);
  // Nothing of the page (the red play buttons' shadows) shows through the bar or the navigation.
  expect(await background(bar(page))).toEqual(["rgb(255, 255, 255)", "none"]);
  expect(await background(page.getByRole("navigation", { name: "ناوبری اصلی" }))).toEqual([
    "rgb(255, 255, 255)",
    "none",
  ]);
  await saveScreen(page, "bar-open-podcast");

  // Route, a name for the failure message, and a check that the screen has arrived. Without that
  // check the measurement could still see the screen before it.
  const screens: [string, string, () => Promise<void>][] = [
    ["/", "home", () => expect(page.getByRole("link", { name: /چای و کد/ })).toBeVisible()],
    ["/ebook", "audiobooks", () => expect(page.getByRole("link", { name: /قصه‌های شب/ })).toBeVisible()],
    [
      `/podcasts?slug=${SLUG}`,
      "podcast",
      () => expect(page.getByRole("link", { name: new RegExp(first.title) })).toBeVisible(),
    ],
    [
      episodeRoute(first.enclosure.url, SLUG),
      "episode",
      () => expect(page.getByRole("button", { name: "ثبت نظر" })).toBeVisible(),
    ],
    ["/comments", "comments", () => expect(page.getByText("چای و کد").first()).toBeVisible()],
    ["/downloads", "downloads", () => expect(page.getByRole("heading", { name: "دانلودها" })).toBeVisible()],
    ["/about", "about", () => expect(page.getByText("درباره پادکست")).toBeVisible()],
    [
      "/no/such/page",
      "not-found",
      () => expect(page.getByText("This page could not be found.")).toBeVisible(),
    ],
  ];
  for (const [route, name, shown] of screens) {
    // Moves made inside the app keep the player, and with it the bar.
    await page.evaluate((to) => {
      history.pushState(null, "", to);
      // pushState changes the address without firing popstate, so the event is sent by hand for
      // the app to notice the new route.
      dispatchEvent(new PopStateEvent("popstate"));
    }, route);
    await shown();
    await page.waitForLoadState("networkidle");
    expect(await hiddenUnderBar(page), name).toBe(0);
    await checkScreen(page);
  }
  await saveScreen(page, "bar-open-not-found");
  // The loop ended on the not-found screen, so the about screen is opened once more.
  // hiddenUnderBar leaves the page scrolled to its end and saveScreen keeps the scroll, so the
  // picture shows that end.
  await page.evaluate(() => {
    history.pushState(null, "", "/about");
    dispatchEvent(new PopStateEvent("popstate"));
  });
  await expect(page.getByText("درباره پادکست")).toBeVisible();
  expect(await hiddenUnderBar(page)).toBe(0);
  await saveScreen(page, "bar-open-about-end");
});

test("an episode excerpt shows its character references decoded", async ({ page, request }) => {
  const created = await addEpisode(request, "mosafer-e-kooh", "rah.mp3", {
    title: "کوه و دشت",
    description: "<p>کوه &amp; دشت، &laquo;راه&raquo; و نیم&zwnj;روز</p>",
  });
  expect(created.status()).toBe(201);

  await page.goto("/podcasts?slug=mosafer-e-kooh");
  await expect(page.getByText("کوه & دشت، «راه» و نیم‌روز")).toBeVisible();
  // Catches a reference escaped twice, which would decode once and still leave this text on the
  // screen.
  await expect(page.getByText("amp;")).toHaveCount(0);
  await saveScreenshot(page, "excerpt-references");
  await checkScreen(page);
});

test("the install card keeps its close control clear of its icon", async ({ browser }) => {
  // The user agent is fixed when a context is made, so the test builds its own with an iPhone's,
  // and closes it itself at the end.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
  });
  const page = await context.newPage();
  // Installed before the page opens, so that the page's timers run on it. The card is then brought
  // on by moving 15 seconds ahead without waiting.
  await page.clock.install();
  await page.goto("/");
  await page.clock.fastForward(15_000);
  const card = page.getByRole("dialog", { name: "نصب اپلیکیشن پلانور" });
  await expect(card).toBeVisible();
  // Boxes read while the card is still moving in would be those of a passing position, so its
  // running animations are awaited first.
  await card.evaluate((element) =>
    Promise.all(element.getAnimations().map((animation) => animation.finished)),
  );
  const close = await boxOf(card.getByRole("button", { name: "بستن" }));
  const icon = await boxOf(card.getByText("🎧"));
  const cardBox = await boxOf(card);
  expect(overlap(close, icon)).toBe(false);
  // The close control in the top right corner, the icon beside it towards the text.
  expect(cardBox.right - close.right).toBeLessThan(8);
  // Right edge against left edge: the icon has to end before the close control in the corner
  // begins. Touching is allowed, as in overlap.
  expect(icon.right).toBeLessThanOrEqual(close.left);
  expect(Math.round(Math.min(close.width, close.height))).toBeGreaterThanOrEqual(44);
  const understood = await boxOf(card.getByRole("button", { name: "متوجه شدم" }));
  expect(Math.round(Math.min(understood.width, understood.height))).toBeGreaterThanOrEqual(44);
  await page.waitForTimeout(400);
  await saveScreenshot(page, "install-card");
  await checkScreen(page);
  await context.close();
});
