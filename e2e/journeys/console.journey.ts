import { type APIRequestContext, expect, test } from "@playwright/test";
import { checkManagementScreen, checkScreen, DESK, PHONE, shootBoth } from "./accessibility";
import { ADMIN_PASSWORD, adminHeaders, approveCreator } from "./admin";
import { episodeRoute } from "./pages";

/** A creator account, approved by the administrator when `approve` is set. */
async function signUp(request: APIRequestContext, email: string, approve?: Record<string, string>) {
  await request.post("/api/creator/signup", {
    data: { name: `سازنده ${email}`, email, password: "creator-pass" },
  });
  if (!approve) return undefined;
  await approveCreator(request, approve, email);
  const login = await request.post("/api/creator/login", { data: { email, password: "creator-pass" } });
  return { authorization: `Bearer ${(await login.json()).token}` };
}

test("an administrator moderates, advertises, approves, hides, edits and sees why a feed fails", async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await page.setViewportSize(DESK);
  page.on("dialog", (dialog) => void dialog.accept());

  // What waits for the administrator: a listener's comment, a new creator, a creator's new podcast.
  const { episodes } = await (await request.get("/api/podcasts/chai-o-code")).json();
  const episodeId: string = episodes[0].enclosure.url;
  await request.post("/api/comments", {
    data: { episodeId, podcastSlug: "chai-o-code", author: "شنونده", message: "دیدگاهی برای بررسی" },
  });
  // A podcast app downloads the episode: one delivery, which the dashboard shows by app.
  await request.get(episodeId, {
    headers: { "user-agent": "Overcast/3.0 (+http://overcast.fm/; iOS podcast app)" },
  });
  const setup = await adminHeaders(request);
  await signUp(request, "waiting@example.com");
  const owner = await signUp(request, "owner@example.com", setup);
  await request.post("/api/creator/podcasts", {
    headers: owner,
    data: {
      title: "Waiting Show",
      slug: "waiting-show",
      image: null,
      color: "#225588",
      type: "podcast",
      rss_type: "internal",
      rss_url: null,
    },
  });

  // Log in with the configured account.
  await page.goto("/admin/login");
  await shootBoth(page, "console-login");
  await page.getByPlaceholder("نام کاربری").fill("admin");
  await page.getByPlaceholder("رمز عبور").fill(ADMIN_PASSWORD);
  await page.getByRole("button", { name: "ورود" }).click();
  await expect(page).toHaveURL(/\/admin\/dashboard$/);
  await expect(page.getByText("داشبورد پلانور")).toBeVisible();
  await expect(page.getByText("شنیدن", { exact: true }).first()).toBeVisible();
  await expect(page.getByRole("region", { name: "دریافت‌ها به تفکیک برنامه" })).toContainText("Overcast");

  // Approve the waiting comment; it joins the episode's thread.
  const moderation = page.getByText("دیدگاهی برای بررسی");
  await expect(moderation).toBeVisible();
  await shootBoth(page, "console-dashboard");
  // A decision's button under the pointer still reads clearly.
  const waitingComment = page.getByRole("listitem").filter({ has: moderation });
  await waitingComment.getByRole("button", { name: "رد" }).hover();
  await checkManagementScreen(page);
  // A podcast's figures, opened from the content analytics.
  const analytics = page.getByRole("region", { name: "آمار محتوا" });
  const folded = analytics.getByText("باز کردن فهرست");
  if (await folded.isVisible()) await folded.click();
  await analytics.getByRole("button", { name: /چای و کد/ }).click();
  await expect(analytics.getByRole("figure")).toBeVisible();
  await shootBoth(page, "console-dashboard-analytics");
  await waitingComment.getByRole("button", { name: "تایید" }).click();
  await expect(moderation).toHaveCount(0);

  // An ad for the home screen.
  await page
    .getByRole("button", { name: "مدیریت تبلیغات" })
    .or(page.getByRole("link", { name: "مدیریت تبلیغات" }))
    .click();
  await expect(page).toHaveURL(/\/admin\/ads$/);
  await page.getByPlaceholder("عنوان تبلیغ").fill("تبلیغ آزمایشی کنسول");
  await page.getByPlaceholder("آدرس تصویر").fill(`${baseURL}/media/demo-ad-nowruz.jpg`);
  await page.getByPlaceholder("لینک مقصد").fill("https://example.com/console");
  await page.getByRole("button", { name: "ثبت تبلیغ" }).click();
  await expect(page.getByText("تبلیغ آزمایشی کنسول")).toBeVisible();
  await shootBoth(page, "console-ads");

  // The waiting creator, then the other creator's waiting podcast.
  await page.goto("/admin/creators");
  const waiting = page.getByRole("row").filter({ hasText: "waiting@example.com" });
  await expect(waiting).toBeVisible();
  await shootBoth(page, "console-creators");
  await waiting.getByRole("button", { name: "تایید" }).click();
  await expect(waiting.getByText("فعال", { exact: true })).toBeVisible();
  await page
    .getByRole("row")
    .filter({ hasText: "owner@example.com" })
    .getByRole("button", { name: "پادکست‌ها" })
    .click();
  await expect(page.getByText("Waiting Show")).toBeVisible();
  await page.getByRole("button", { name: "تایید" }).click();
  await expect(page.getByText("تایید شده")).toBeVisible();
  await shootBoth(page, "console-creator-podcasts");

  // Hide a podcast from listeners and show it again.
  await page.goto("/admin/podcasts");
  const row = page.getByRole("listitem").filter({ hasText: "slug: chai-o-code" });
  await row.getByRole("button", { name: "تغییر وضعیت" }).click();
  await expect(row.getByText("غیرفعال")).toBeVisible();
  expect(await (await request.get("/api/podcasts/chai-o-code")).status()).toBe(404);
  await row.getByRole("button", { name: "تغییر وضعیت" }).click();
  await expect(row.getByText("فعال", { exact: true })).toBeVisible();
  expect((await request.get("/api/podcasts/chai-o-code")).ok()).toBe(true);

  // Register an outside feed that does not parse, and read why.
  await page.getByLabel("نام محتوا").fill("Broken Feed");
  await page.getByLabel("فید RSS (اختیاری)").fill(`${baseURL}/api/health`);
  await page.getByRole("button", { name: "نهایی سازی و انتشار" }).click();
  await expect(page.getByRole("status")).toHaveText('"Broken Feed" ساخته شد.');
  await shootBoth(page, "console-podcasts");
  await page
    .getByRole("listitem")
    .filter({ hasText: "slug: broken-feed" })
    .getByRole("button", { name: "ویرایش" })
    .click();
  await expect(page.getByText("وضعیت فید خارجی")).toBeVisible();
  // Said in words; the server's technical text behind «جزئیات».
  await expect(page.getByText("خطا: آنچه این نشانی فرستاد فید خوانایی نیست.")).toBeVisible();
  await page.getByText("جزئیات").click();
  await expect(page.getByText(/RSS یا Atom نیست/)).toBeVisible();
  await shootBoth(page, "console-feed-status");

  // Edit an episode.
  await page.goto("/admin/episodes?slug=chai-o-code");
  await expect(page.getByRole("link", { name: "مشاهده RSS" })).toBeVisible();
  // Showing the podcast again changed its feed; the hub is not there to be told.
  await expect(page.getByText("هاب WebSub:")).toBeVisible();
  await expect(page.getByText(/به هاب نرسید/)).toBeVisible();
  await shootBoth(page, "console-episodes");
  await page.getByRole("button", { name: "ویرایش" }).first().click();
  await expect(page.getByRole("heading", { name: "ویرایش اپیزود" })).toBeVisible();
  await shootBoth(page, "console-edit-episode");
  await page.getByLabel("نام اپیزود").fill("قسمت ویرایش‌شده در کنسول");
  await page.getByRole("button", { name: "ذخیره تغییرات" }).click();
  await expect(page).toHaveURL(/\/admin\/episodes\?slug=chai-o-code$/);
  await expect(page.getByText("قسمت ویرایش‌شده در کنسول")).toBeVisible();

  // As a listener: the approved comment in the thread, the new ad on the home screen.
  await page.setViewportSize(PHONE);
  await page.goto(episodeRoute(episodeId, "chai-o-code"));
  await expect(page.getByText("دیدگاهی برای بررسی")).toBeVisible();
  await checkScreen(page);
  await page.goto("/");
  await expect(page.locator('img[src*="demo-ad-nowruz"]')).toBeVisible();

  // The trial ad goes again, so that listeners see the demo's own.
  await page.setViewportSize(DESK);
  await page.goto("/admin/ads");
  const trialAd = page.locator("li, article, div").filter({ hasText: "تبلیغ آزمایشی کنسول" }).last();
  await trialAd.getByRole("button", { name: "حذف" }).click();
  await expect(page.getByText("تبلیغ آزمایشی کنسول")).toHaveCount(0);

  // Log out: the login screen, and the console closed again, on the server too.
  await page.goto("/admin/dashboard");
  const token = await page.evaluate(() => localStorage.getItem("adminToken"));
  expect(token).toBeTruthy();
  await page.getByRole("button", { name: "خروج از حساب" }).click();
  await expect(page).toHaveURL(/\/admin\/login$/);
  expect(await page.evaluate(() => localStorage.getItem("adminToken"))).toBeNull();
  const verify = () => request.get("/api/admin/verify", { headers: { authorization: `Bearer ${token}` } });
  await expect.poll(async () => (await verify()).status()).toBe(401);
});
