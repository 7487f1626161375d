/*
 * Walks one page from the catalogue to the search screen, through a query to a playing episode,
 * and on through further searches. The steps lean on each other: the episode started from the
 * first results is the one the player bar must still show at the end. The request listener is
 * attached before the first navigation, so the list it fills can be compared exactly with the one
 * query expected.
 */
import { expect, test } from "@playwright/test";
import { checkScreen } from "./accessibility";
import { bar } from "./pages";
import { saveScreenshot } from "./screenshots";

/**
 * The escape is a zero-width non-joiner, which cannot be seen when typed directly but counts in
 * text matching.
 */
const EPISODE = "نخستین کتابخانه\u200Cها";

test("a listener types a query with Arabic letters, finds an episode and plays it", async ({ page }) => {
  const queries: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api/search") queries.push(url.searchParams.get("q") ?? "");
  });

  await page.goto("/");
  await expect(page.getByRole("link", { name: /چای و کد/ })).toBeVisible();
  await saveScreenshot(page, "catalogue-search-control");
  await page.getByRole("link", { name: "جستجو" }).click();
  await expect(page).toHaveURL(/\/search$/);
  const field = page.getByRole("searchbox", { name: "جستجو" });
  await expect(field).toBeFocused();

  // Typed the way an Arabic keyboard writes it: ك and ي for the Persian letters.
  await field.pressSequentially("كتابخانه", { delay: 40 });
  const row = page.getByRole("listitem").filter({ hasText: EPISODE });
  await expect(row).toBeVisible();
  // The address keeps the letters as typed, with the Arabic ك, although the title found is spelled
  // with the Persian ک.
  await expect(page).toHaveURL(`/search?q=${encodeURIComponent("كتابخانه")}`);
  // Typing is sent once it pauses, not letter by letter.
  expect(queries).toEqual(["كتابخانه"]);
  await saveScreenshot(page, "search-phone");
  await checkScreen(page);

  await row.getByRole("button", { name: `پخش ${EPISODE}` }).click();
  await expect(bar(page)).toBeVisible();
  await expect(bar(page).getByText(EPISODE)).toBeVisible();
  await expect(bar(page).getByRole("button", { name: "مکث" })).toBeVisible();
  await expect(row.getByRole("button", { name: `توقف ${EPISODE}` })).toBeVisible();

  await page.setViewportSize({ width: 1280, height: 900 });
  // آ written as a plain alef.
  await field.fill("اسمان");
  const shows = page.getByRole("region", { name: "پادکست\u200Cها و کتاب\u200Cهای صوتی" });
  await expect(shows.getByRole("link", { name: /آسمان شب/ })).toBeVisible();
  await saveScreenshot(page, "search-wide");
  await checkScreen(page);

  await field.fill("زززز");
  await expect(page.getByText("چیزی برای «زززز» پیدا نشد.", { exact: false })).toBeVisible();
  // Three spaces count as no query: the episodes heading goes and the address loses its q
  // parameter.
  await field.fill("   ");
  await expect(page.getByText("اپیزودها")).toHaveCount(0);
  await expect(page).toHaveURL(/\/search$/);
  // The player went on through all of it.
  await expect(bar(page).getByText(EPISODE)).toBeVisible();
});
