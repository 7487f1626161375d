/*
 * Fills the server with a large set of waiting items and has one administrator work through them:
 * comments, creators, then podcasts, including one turned down and sent in again by its creator.
 * The counts read from the API right after seeding are what the screens are compared with, so
 * later steps adjust them for each podcast added or decided. One page serves the whole run, with
 * the administrator's and the creator's tokens side by side in its local storage. Failed requests
 * and a refused token come last, because they break loads and end the session the earlier steps
 * need.
 */
import { expect, test } from "@playwright/test";
import { DESK, PHONE, shootBoth } from "./accessibility";
import { adminHeaders } from "./admin";
import { FIXTURE, removeLargeConsole, SEEDED_TEXTS, seedLargeConsole } from "./largeFixture";

/**
 * Formats a count as the screens show it, in Persian digits with Persian grouping: 500 becomes
 * ۵۰۰.
 */
const persian = (count: number) => new Intl.NumberFormat("fa-IR").format(count);

// Runs after a failed test too, so the seeded items do not stay behind for other journeys.
test.afterAll(() => removeLargeConsole());

test("an administrator finds and decides every waiting item of a large console", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize(DESK);
  // Questions are agreed to; a question asking for a text gets `typed`.
  let typed = "";
  // Once a listener is set, Playwright no longer dismisses dialogs itself, so each one must be
  // answered here. `typed` is read when the prompt opens, so a later assignment takes effect.
  page.on("dialog", (dialog) => void (dialog.type() === "prompt" ? dialog.accept(typed) : dialog.accept()));

  const { episodes } = await (await request.get("/api/podcasts/chai-o-code")).json();
  seedLargeConsole(episodes[0].enclosure.url, "chai-o-code");
  const headers = await adminHeaders(request);
  // Read after seeding, so the counts cover the seeded items together with whatever already
  // waited; hence the lower bounds below instead of exact numbers.
  const waiting = await (await request.get("/api/admin/waiting", { headers })).json();
  expect(waiting.comments).toBeGreaterThanOrEqual(FIXTURE.comments);
  expect(waiting.creators).toBeGreaterThanOrEqual(FIXTURE.creators - 1);

  // Local storage belongs to an origin, so a page of the server has to be open before the token
  // can be stored. `slice(7)` cuts off the seven characters of "Bearer ".
  await page.goto("/admin/login");
  await page.evaluate(
    (token) => localStorage.setItem("adminToken", token),
    (headers.authorization ?? "").slice(7),
  );

  // The dashboard counts what waits, and folds the long panels under their headings.
  await page.goto("/admin/dashboard");
  // The card is the heading's parent element. Locators are looked up anew at each use, so this one
  // still works after later navigations.
  const card = page.getByRole("heading", { name: "در انتظار تصمیم شما" }).locator("..");
  await expect(card.getByRole("button", { name: /^سازندگان/ })).toContainText(persian(waiting.creators));
  await expect(card.getByRole("button", { name: /^پادکست‌ها/ })).toContainText(persian(waiting.podcasts));
  await expect(card.getByRole("button", { name: /^دیدگاه‌ها/ })).toContainText(persian(waiting.comments));
  const moderation = page.locator("details").filter({ hasText: "دیدگاه‌های در انتظار تایید" });
  const analytics = page.locator("details").filter({ hasText: "آمار محتوا" });
  await expect(moderation.getByRole("listitem").first()).toBeHidden();
  await expect(analytics.locator("summary")).toBeVisible();
  await expect(analytics.getByRole("button").first()).toBeHidden();
  await page.setViewportSize(PHONE);
  // Measured while the panels are still folded; their long lists would otherwise add to the page's
  // height.
  const phoneHeight = await page.evaluate(() => document.documentElement.scrollHeight);
  expect(phoneHeight).toBeLessThan(6000);
  await page.setViewportSize(DESK);
  // Seeded texts hold Latin digits, such as the 250 in a comment's text, so their patterns are
  // passed to exempt them from the Persian digit check.
  await shootBoth(page, "console-scale-dashboard", SEEDED_TEXTS);

  // From the card to the waiting comments, opened from the keyboard, paged through with «بیشتر».
  await card.getByRole("button", { name: /^دیدگاه‌ها/ }).click();
  // The card's button only brings the focus to the folded panel's summary; Enter then opens it.
  await expect(moderation.locator("summary")).toBeFocused();
  await page.keyboard.press("Enter");
  const comments = moderation.getByRole("listitem");
  await expect(comments).toHaveCount(200);
  await expect(comments.first()).toContainText("چای و کد");
  await moderation.getByRole("button", { name: "بیشتر: دیدگاه‌های بعدی" }).click();
  await expect(comments).toHaveCount(400);
  await moderation.getByRole("button", { name: "بیشتر: دیدگاه‌های بعدی" }).click();
  // Pages hold 200 comments, so 500 waiting ones would show as 200, 400 and 500, after which the
  // button for more disappears.
  await expect(comments).toHaveCount(waiting.comments);
  await expect(moderation.getByRole("button", { name: "بیشتر: دیدگاه‌های بعدی" })).toHaveCount(0);

  // A decision deep in the list keeps the place and moves the focus to the next comment.
  const decided = comments.filter({ hasText: "دیدگاه شماره 250 " });
  await decided.scrollIntoViewIfNeeded();
  const before = await page.evaluate(() => window.scrollY);
  await decided.getByRole("button", { name: "تایید" }).click();
  await expect(comments.filter({ hasText: "دیدگاه شماره 250 " })).toHaveCount(0);
  await expect(
    comments.filter({ hasText: "دیدگاه شماره 251 " }).getByRole("button", { name: "تایید" }),
  ).toBeFocused();
  // The tolerance leaves room for the removed entry and the moved focus, while a list that
  // reloaded from its top would be far outside it.
  expect(Math.abs((await page.evaluate(() => window.scrollY)) - before)).toBeLessThan(150);
  // The list is 500 comments long: the window around the focus is what to look at.
  await page.screenshot({ path: "screenshots/console-scale-moderation-desk.png" });
  await page.setViewportSize(PHONE);
  // The narrower width lays the page out again, so the focused button is scrolled back into view
  // before the shot.
  await page.evaluate(() =>
    (document.activeElement as HTMLElement | null)?.scrollIntoView({ block: "center" }),
  );
  await page.screenshot({ path: "screenshots/console-scale-moderation-phone.png" });
  await page.setViewportSize(DESK);

  // The waiting creators, found by a search typed with Arabic letters; the place kept after approving.
  await page.goto("/admin/dashboard");
  await card.getByRole("button", { name: /^سازندگان/ }).click();
  await expect(page).toHaveURL(/\/admin\/creators\?status=pending$/);
  // The address's domain keeps out the header row and creators that were not seeded.
  const rows = page.getByRole("row").filter({ hasText: "@scale.example" });
  // Fifty at a time, as the podcasts are.
  await expect(rows).toHaveCount(50);
  await expect(page.getByText(`۵۰ از ${persian(FIXTURE.creators - 1)}`)).toBeVisible();
  await page.getByRole("button", { name: "بیشتر: سازندگان بعدی" }).click();
  await expect(rows).toHaveCount(100);
  // Index 59 is the sixtieth row, which is on the second page of fifty, so a list that fell back
  // to its first page would lose it.
  const sixtieth = rows.nth(59);
  await sixtieth.scrollIntoViewIfNeeded();
  const decidedName = (await sixtieth.locator("td").first().textContent()) ?? "";
  // Both names are read before the approval, since the same index points to another row once the
  // sixtieth has left the list.
  const next = await rows.nth(60).locator("td").first().textContent();
  const creatorsBefore = await page.evaluate(() => window.scrollY);
  await sixtieth.getByRole("button", { name: "تایید" }).click();
  await expect(page.getByRole("row").filter({ hasText: new RegExp(`^${decidedName}`) })).toHaveCount(0);
  // The approved row goes and the next waiting creator fills its place, so a hundred stay on show.
  await expect(rows).toHaveCount(100);
  await expect(
    page
      .getByRole("row")
      .filter({ hasText: next ?? "" })
      .getByRole("button")
      .first(),
  ).toBeFocused();
  expect(Math.abs((await page.evaluate(() => window.scrollY)) - creatorsBefore)).toBeLessThan(150);
  // The Arabic kaf typed here differs from the Persian one in the stored name, so a match needs
  // the search to treat the two letters as one.
  await page.getByLabel("جستجو در نام و ایمیل").fill("كوچك 42");
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText("سازنده کوچک 42");
  await shootBoth(page, "console-scale-creators", SEEDED_TEXTS);

  // The podcast list: fifty at a time, searchable, a waiting podcast marked so beside its switch.
  await page.goto("/admin/podcasts");
  const podcasts = page.getByRole("list").last().getByRole("listitem");
  await expect(podcasts).toHaveCount(50);
  await page.getByRole("button", { name: "بیشتر: پادکست‌های بعدی" }).click();
  await expect(podcasts).toHaveCount(100);
  // Again typed with Arabic letters, yeh and kaf this time, for a title written with the Persian
  // ones.
  await page.getByLabel("جستجو در عنوان و اسلاگ").fill("يكم 7");
  await expect(podcasts.first()).toContainText("برنامه یکم 7");
  await page.getByLabel("جستجو در عنوان و اسلاگ").fill("scale-show-3");
  await expect(podcasts.filter({ hasText: "slug: scale-show-3" }).getByText("در انتظار تایید")).toBeVisible();
  await shootBoth(page, "console-scale-podcasts", SEEDED_TEXTS);

  // A creator of their own, whose podcast the administrator turns down with a reason.
  const account = { name: "سازنده آزمون", email: "reviewed@scale.example", password: "a long password" };
  // This account is made only after the creators' list was checked, so it cannot disturb the
  // totals expected there.
  const { id: creatorId } = await (await request.post("/api/creator/signup", { data: account })).json();
  await request.post(`/api/admin/creators/${creatorId}/approve`, { headers });
  const { token: creatorToken } = await (await request.post("/api/creator/login", { data: account })).json();
  const registered = await request.post("/api/creator/podcasts", {
    headers: { authorization: `Bearer ${creatorToken}` },
    data: {
      title: "برنامه ردشدنی",
      slug: "scale-show-turned-down",
      image: null,
      color: "#123456",
      type: "podcast",
      rss_type: "internal",
      rss_url: null,
    },
  });
  expect(registered.status()).toBe(201);
  // The new podcast was registered after `waiting` was read, so it is added by hand.
  const pending = waiting.podcasts + 1;

  // From the card to the waiting podcasts, decided in the list without leaving it.
  await page.goto("/admin/dashboard");
  await card.getByRole("button", { name: /^پادکست‌ها/ }).click();
  await expect(page).toHaveURL(/\/admin\/podcasts\?status=pending$/);
  await expect(page.getByRole("button", { name: `در انتظار (${persian(pending)})` })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(podcasts).toHaveCount(pending);
  // The exact heading matters: as a substring, the title ending in 1 would also match those ending
  // in 10 or 11.
  await podcasts
    .filter({ has: page.getByRole("heading", { name: "برنامه یکم 1", exact: true }) })
    .getByRole("button", { name: "تایید" })
    .click();
  await expect(podcasts).toHaveCount(pending - 1);
  // The approved entry is gone, and the focus has to be on another entry's approve button instead
  // of being lost with it.
  await expect(page.locator(":focus")).toHaveText("تایید");
  await shootBoth(page, "console-scale-waiting-podcasts", SEEDED_TEXTS);
  const reason = "کاور پادکست کیفیت کافی ندارد.";
  // Set before the click, because the dialog listener hands over the value of that moment as the
  // reason.
  typed = reason;
  await podcasts.filter({ hasText: "برنامه ردشدنی" }).getByRole("button", { name: "رد" }).click();
  // Two decisions are made by now, one approval and one refusal, so two fewer podcasts wait.
  await expect(podcasts).toHaveCount(pending - 2);
  await expect(podcasts.filter({ hasText: "برنامه ردشدنی" })).toHaveCount(0);
  await page.getByRole("button", { name: /^رد شده/ }).click();
  await expect(podcasts.filter({ hasText: "برنامه ردشدنی" })).toContainText(`دلیل رد: ${reason}`);
  await shootBoth(page, "console-scale-review", SEEDED_TEXTS);

  // The creator reads why, mends the podcast, and it waits again.
  await page.evaluate((token) => localStorage.setItem("creatorToken", token), creatorToken);
  // The administrator's token stays stored under its own key, so the page can return to the
  // console later without another login.
  await page.goto("/creator/dashboard");
  const mine = page.getByRole("listitem").filter({ hasText: "برنامه ردشدنی" });
  await expect(mine).toContainText(`دلیل رد: ${reason}`);
  await shootBoth(page, "studio-rejected-podcast", SEEDED_TEXTS);
  await mine.getByRole("button", { name: "ویرایش پادکست" }).click();
  await expect(page.getByText(`دلیل رد: ${reason}`)).toBeVisible();
  await page.getByLabel("توضیحات پادکست").fill("با کاوری تازه.");
  await page.getByRole("button", { name: "ذخیره تغییرات" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "تغییرات ذخیره شد و پادکست دوباره برای تایید مدیر فرستاده شد.",
  );
  await shootBoth(page, "studio-resubmitted-podcast", SEEDED_TEXTS);
  await page.goto("/admin/dashboard");
  // With three podcasts waiting at first, the new one makes four, the approval three, the refusal
  // two, and sending it in again three: `pending - 1`.
  await expect(card.getByRole("button", { name: /^پادکست‌ها/ })).toContainText(persian(pending - 1));
  await card.getByRole("button", { name: /^پادکست‌ها/ }).click();
  await expect(podcasts.filter({ hasText: "برنامه ردشدنی" })).toHaveCount(1);

  // Failed loads say so, never that a list is empty, and try again.
  await page.route("**/api/admin/podcasts", (route) => route.abort());
  await page.goto("/admin/podcasts");
  await expect(page.getByRole("alert").filter({ hasText: "بارگذاری نشد." })).toBeVisible();
  // An aborted request must not look like an empty result, so the message for an empty list has to
  // be absent.
  await expect(page.getByText("هنوز پادکستی وجود ندارد.")).toHaveCount(0);
  // Lifted before the retry, so that pressing the button reaches the server and fills the list
  // without a reload.
  await page.unroute("**/api/admin/podcasts");
  await page.getByRole("button", { name: "تلاش دوباره" }).click();
  await expect(podcasts).toHaveCount(50);
  await page.route("**/api/admin/{ads,stats,waiting}", (route) => route.abort());
  await page.goto("/admin/ads");
  await expect(page.getByRole("alert").filter({ hasText: "بارگذاری نشد." })).toBeVisible();
  await expect(page.getByText("تبلیغی ثبت نشده")).toHaveCount(0);
  await shootBoth(page, "console-scale-ads-failed", SEEDED_TEXTS);
  await page.goto("/admin/dashboard");
  await expect(page.getByRole("alert").filter({ hasText: "بارگذاری نشد." })).toHaveCount(2);
  await shootBoth(page, "console-scale-dashboard-failed", SEEDED_TEXTS);
  // The remaining requests must reach the server, as it is the server's refusal of the token that
  // is tested next, not a broken connection.
  await page.unrouteAll();

  // A refused token anywhere in the console leads to its login.
  for (const screen of ["/admin/podcasts", "/admin/episodes?slug=chai-o-code", "/admin/dashboard"]) {
    // Stored anew in each round, since the refusal in the round before removed it.
    await page.evaluate(() => localStorage.setItem("adminToken", "a-token-nobody-issued"));
    await page.goto(screen);
    await expect(page).toHaveURL(/\/admin\/login$/);
    // The refused token must be gone as well, so that the login screen does not start with it.
    expect(await page.evaluate(() => localStorage.getItem("adminToken"))).toBeNull();
  }
});
