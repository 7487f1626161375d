/*
 * Checks what surrounds the screens: the document's language and direction, the navigation links,
 * the menu, the error screens, the first-start registration and the web manifest. Each test starts
 * from its own page load and needs nothing from the others. Where a test watches requests or
 * blocks one, it sets that up before navigating, because the traffic in question starts with the
 * page load.
 */
import { expect, test } from "@playwright/test";
import { checkScreen } from "./accessibility";
import { saveScreenshot } from "./screenshots";

/**
 * Finds a navigation link by its exact name, so a longer link name that contains the same words
 * does not match.
 */
const tab = (page: import("@playwright/test").Page, name: string) =>
  page.getByRole("link", { name, exact: true });

test("the frame, the bottom navigation and the more menu", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("پلانور");
  await expect(page.locator("html")).toHaveAttribute("lang", "fa");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(tab(page, "پادکست ها")).toHaveAttribute("aria-current", "page");
  await expect(tab(page, "کتاب صوتی")).not.toHaveAttribute("aria-current", "page");
  await saveScreenshot(page, "home");
  await checkScreen(page);

  await tab(page, "کتاب صوتی").click();
  await expect(page).toHaveURL(/\/ebook$/);
  await expect(tab(page, "کتاب صوتی")).toHaveAttribute("aria-current", "page");

  const more = page.getByRole("button", { name: "بیشتر" });
  const menu = page.getByRole("menu");
  await more.click();
  await expect(menu.getByRole("menuitem")).toHaveText([
    "ورود",
    "ورود پادکستر ها",
    "ثبت‌نام به عنوان پادکستر",
    "درباره ما",
  ]);
  await saveScreenshot(page, "more-menu");
  await checkScreen(page);

  // Clicks a point of the page outside the menu, which has to close it.
  await page.mouse.click(195, 200);
  await expect(menu).toBeHidden();

  await more.click();
  await menu.getByRole("menuitem", { name: "درباره ما" }).click();
  await expect(page).toHaveURL(/\/about$/);
  await expect(menu).toBeHidden();
  await expect(page.getByRole("img", { name: "پلانور" })).toBeVisible();
  await expect(page.getByText("نگارش پادکست پلانور")).toBeVisible();
  // In JavaScript \d matches ASCII digits alone, not Persian ones. The assertion also needs a
  // single match, so the screen may have one link with such a digit, and it must be a telephone
  // link.
  await expect(page.getByRole("link", { name: /\d/ })).toHaveAttribute("href", /^tel:/);
  // The about screen belongs to none of the tabs, so no tab may stay marked as current.
  for (const name of ["پادکست ها", "کتاب صوتی", "دیدگاه ها"]) {
    await expect(tab(page, name)).not.toHaveAttribute("aria-current", "page");
  }
  await saveScreenshot(page, "about");
  await checkScreen(page);

  // One step back must land on /ebook, so following the menu item may add just one history entry.
  await page.goBack();
  await expect(page).toHaveURL(/\/ebook$/);
});

test("an unknown path answers 404 and shows the not-found screen inside the frame", async ({ page }) => {
  // goto can resolve to null, hence the optional call. The status is checked as well as the
  // screen, since a single-page app could draw the same heading on a 200.
  expect((await page.goto("/no/such/page"))?.status()).toBe(404);
  await expect(page.getByRole("heading", { name: "404" })).toBeVisible();
  await expect(page.getByText("This page could not be found.")).toBeVisible();
  await expect(page.getByRole("navigation")).toBeVisible();
  await saveScreenshot(page, "not-found");
  await checkScreen(page);

  await page.goto("/podcasts?slug=no-such-show");
  await expect(page.getByRole("heading", { level: 1, name: "پادکست پیدا نشد" })).toBeVisible();
  await checkScreen(page);
});

test("a screen whose code cannot be fetched says so as its heading", async ({ page }) => {
  // The part of the file name after "AboutPage-" is left open because it can change with the
  // build. The route must be in place before goto, or the script could load first.
  await page.route(/\/assets\/AboutPage-[^/]*\.js$/, (route) => route.abort());
  await page.goto("/about");
  await expect(page.getByRole("heading", { level: 1, name: /این بخش بارگذاری نشد/ })).toBeVisible();
  await saveScreenshot(page, "screen-failed");
  await checkScreen(page);
});

test("a first start registers the device once; a second start sends nothing", async ({ page }) => {
  const registrations: unknown[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/subscribe")) registrations.push(request.postDataJSON());
  });
  // The wait starts before the navigation and is awaited after it, so a quick answer is not
  // missed.
  const answered = page.waitForResponse((response) => response.url().endsWith("/api/subscribe"));
  await page.goto("/");
  expect((await answered).status()).toBe(200);
  const deviceId = await page.evaluate(() => localStorage.getItem("deviceId"));
  // The pattern is a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens the fourth.
  expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(await page.evaluate(() => localStorage.getItem("subscribed"))).toBe("1");

  await page.reload();
  await expect(page.getByRole("navigation")).toBeVisible();
  // A request that should not happen cannot be awaited, so the test leaves a short time for one to
  // appear.
  await page.waitForTimeout(300);
  // The list covers both starts, so a single entry proves that the reload sent nothing more.
  expect(registrations).toEqual([{ deviceId }]);
});

test("the installed identity: manifest, icons and description", async ({ page, request }) => {
  await page.goto("/");
  await expect(page.locator('meta[name="description"]')).toHaveAttribute(
    "content",
    "پلانور اپلیکیشن پخش پادکست می باشد.",
  );
  const manifestPath = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = await (await request.get(manifestPath ?? "")).json();
  expect(manifest).toMatchObject({
    name: "پلانور",
    short_name: "پلانور",
    description: "پلانور",
    start_url: "/",
    display: "standalone",
    orientation: "portrait",
    background_color: "#ffffff",
    theme_color: "#000000",
  });
  for (const { src, sizes, type } of manifest.icons) {
    const icon = await request.get(src);
    expect(icon.headers()["content-type"]).toBe(type);
    const png = await icon.body();
    // A PNG opens with an 8-byte signature, a 4-byte chunk length and the 4-byte name IHDR, so the
    // width is at byte 16 and the height at byte 20. An icon of 192 by 192 gives "192x192", which
    // must match the manifest.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)].join("x")).toBe(sizes);
  }
  // Also fails on an empty icon list, for which the loop above would check nothing.
  expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(["192x192", "512x512"]);
});
