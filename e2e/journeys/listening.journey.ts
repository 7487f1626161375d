/*
 * Drives the player through the app's own pages and checks both what the listener sees and what is
 * reported to /api/listen. Expected episode titles and audio addresses come from the podcast API,
 * so the checks follow the feed's order. The first test goes from the catalogue to playback, one
 * report and a closed bar; the second checks that chapters follow one another. The last decides
 * the fate of each report through a shared variable, and compares the tries, the deliveries and
 * the server's own count.
 */
import { expect, test } from "@playwright/test";
import { checkScreen, expectFocusRing } from "./accessibility";
import { adminHeaders } from "./admin";
import { bar, posts, seek, stamped } from "./pages";
import { saveScreenshot } from "./screenshots";

test("a listener browses, plays, seeks, skips and closes the bar", async ({ page, request }) => {
  const { episodes } = await (await request.get("/api/podcasts/chai-o-code")).json();
  const listens = posts(page, "/api/listen");

  await page.goto("/");
  await expect(page.getByRole("link", { name: /چای و کد/ })).toBeVisible();
  await expect(page.locator('img[src*="demo-ad-home"]')).toBeVisible();
  await saveScreenshot(page, "catalogue-podcasts");
  await checkScreen(page);
  await expectFocusRing(page.getByRole("link", { name: "جستجو" }));
  await page.getByRole("link", { name: "کتاب صوتی", exact: true }).click();
  await expect(page.getByRole("link", { name: /قصه‌های شب/ })).toBeVisible();
  await saveScreenshot(page, "catalogue-audiobooks");
  await checkScreen(page);

  await page.getByRole("link", { name: "پادکست ها", exact: true }).click();
  await page.getByRole("link", { name: /چای و کد/ }).click();
  await expect(page).toHaveURL(/\/podcasts\?slug=chai-o-code$/);
  await expect(page.getByText(episodes[0].title).first()).toBeVisible();
  // The dot after the placement ends the match, so podcast-1 would not also count an image for
  // podcast-10.
  for (const placement of ["podcasts", "podcast-1", "podcast-2"]) {
    await expect(page.locator(`img[src*="demo-ad-${placement}."]`)).toHaveCount(1);
  }
  await saveScreenshot(page, "podcast");
  await checkScreen(page);
  await expectFocusRing(page.getByRole("button", { name: `پخش ${episodes[0].title}` }));

  await expect(bar(page)).toHaveCount(0);
  await page.getByRole("button", { name: `پخش ${episodes[0].title}` }).click();
  await expect(bar(page)).toBeVisible();
  await expect(bar(page).getByRole("button", { name: "مکث" })).toBeVisible();
  await expect(page.getByRole("button", { name: `توقف ${episodes[0].title}` })).toBeVisible();
  await saveScreenshot(page, "playing");
  await checkScreen(page);
  await expectFocusRing(bar(page).getByRole("button", { name: "مکث" }));
  // Only Persian digits match, so a position written with a Latin 12 would fail.
  await expect(bar(page).getByRole("slider", { name: "موقعیت پخش" })).toHaveAttribute(
    "aria-valuetext",
    /^[۰-۹]+ ثانیه از [۰-۹]+ ثانیه$/,
  );

  await bar(page).getByRole("button", { name: "مکث" }).click();
  await expect(bar(page).getByRole("button", { name: "پخش" })).toBeVisible();
  await bar(page).getByRole("button", { name: "پخش" }).click();
  await expect(bar(page).getByRole("button", { name: "مکث" })).toBeVisible();

  await seek(page, 31);
  await expect.poll(() => listens.length).toBe(1);
  // A further move within the same listen must add no report. Nothing visible marks a report that
  // is not sent, so the test gives it half a second to turn up.
  await seek(page, 33);
  await page.waitForTimeout(500);
  // Comparing the whole array checks count and content together: one report, still carrying the 31
  // seconds of the first seek and not 33.
  expect(listens).toEqual([
    {
      episodeId: episodes[0].enclosure.url,
      podcastSlug: "chai-o-code",
      deviceId: await page.evaluate(() => localStorage.getItem("deviceId")),
      secondsPlayed: 31,
      ...stamped,
    },
  ]);

  await bar(page).getByRole("button", { name: "بعدی" }).click();
  await expect(bar(page).getByText(episodes[1].title)).toBeVisible();
  await expect(bar(page).getByRole("button", { name: "مکث" })).toBeVisible();

  await bar(page).getByRole("button", { name: "Close player" }).click();
  await expect(bar(page)).toHaveCount(0);
  await saveScreenshot(page, "bar-closed");
  await checkScreen(page);
  // Closing does not pause; starting another episode brings the bar back.
  await page.getByRole("button", { name: `پخش ${episodes[2].title}` }).click();
  await expect(bar(page).getByText(episodes[2].title)).toBeVisible();
});

test("an audiobook's chapters play in order, one after the other", async ({ page, request }) => {
  const { podcast, episodes } = await (await request.get("/api/podcasts/ghesse-haye-shab")).json();
  expect(podcast.show_type).toBe("serial");
  const published = episodes.map((episode: { pubDate: string }) => episode.pubDate);
  // sort works in place, so it gets a copy; sorting published itself would compare the array with
  // itself and pass in any order. The dates are compared as text.
  expect(published).toEqual([...published].sort());

  await page.goto("/podcasts?slug=ghesse-haye-shab");
  await page.getByRole("button", { name: `پخش ${episodes[0].title}` }).click();
  await expect(bar(page).getByText(episodes[0].title)).toBeVisible();
  // «بعدی» on the first chapter opens the second, «قبلی» the first again.
  await bar(page).getByRole("button", { name: "بعدی" }).click();
  await expect(bar(page).getByText(episodes[1].title)).toBeVisible();
  await bar(page).getByRole("button", { name: "قبلی" }).click();
  await expect(bar(page).getByText(episodes[0].title)).toBeVisible();
  // The end of a chapter starts the next.
  const slider = bar(page).getByRole("slider", { name: "موقعیت پخش" });
  // The seek target is max − 1, so the slider needs a usable length first. With a max of 8 the
  // seek goes to 7 and the last second plays out by itself.
  await expect.poll(() => slider.evaluate((input: HTMLInputElement) => Number(input.max))).toBeGreaterThan(2);
  await seek(page, (await slider.evaluate((input: HTMLInputElement) => Number(input.max))) - 1);
  await expect(bar(page).getByText(episodes[1].title)).toBeVisible();
  await expect(bar(page).getByRole("button", { name: "مکث" })).toBeVisible();
});

test.describe("a listen whose report cannot get through", () => {
  // The service worker would take the page's requests out of the reach of page.route.
  test.use({ serviceWorkers: "block" });

  test("is kept across a restart and arrives once when the network returns", async ({
    page,
    context,
    request,
  }) => {
    const { episodes } = await (await request.get("/api/podcasts/chai-o-code")).json();
    const headers = await adminHeaders(request);
    // The server's own total, read afresh on every call. The test compares it with its value at
    // the start, since other listens may already be counted.
    const counted = async () => (await (await request.get("/api/admin/stats", { headers })).json()).listens;
    const before = await counted();
    // The route handler reads this at each request, so assigning it changes the outcome of the
    // next report without a new route: aborted, answered 503, or passed on when undefined.
    let failure: "no answer" | "unavailable" | undefined = "no answer";
    const attempts: Record<string, unknown>[] = [];
    const delivered: Record<string, unknown>[] = [];
    await page.route("**/api/listen", (route) => {
      const body = route.request().postDataJSON();
      attempts.push(body);
      if (failure === "no answer") return route.abort("internetdisconnected");
      if (failure === "unavailable") return route.fulfill({ status: 503, json: { error: "unavailable" } });
      delivered.push(body);
      return route.continue();
    });

    await page.goto("/podcasts?slug=chai-o-code");
    await page.getByRole("button", { name: `پخش ${episodes[0].title}` }).click();
    await expect(bar(page).getByRole("button", { name: "مکث" })).toBeVisible();
    await seek(page, 31);
    await expect.poll(() => attempts.length).toBe(1);

    // The app starts again while the server still cannot take the report: it tries at start and keeps it.
    failure = "unavailable";
    await page.reload();
    await expect.poll(() => attempts.length).toBe(2);
    expect(await counted()).toBe(before);

    failure = undefined;
    // Until here only the reports failed and the browser itself stayed online. Going offline and
    // back makes it fire its online event, the return of the network that the app is to notice.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => delivered.length).toBe(1);
    await expect.poll(counted).toBe(before + 1);
    expect(delivered[0]).toEqual({
      episodeId: episodes[0].enclosure.url,
      podcastSlug: "chai-o-code",
      deviceId: await page.evaluate(() => localStorage.getItem("deviceId")),
      secondsPlayed: 31,
      ...stamped,
    });
    // The try during playback, the one at restart and the delivery must be equal in every field,
    // so a retry has to resend the kept report and not stamp a new one.
    expect(attempts).toEqual([delivered[0], delivered[0], delivered[0]]);

    // Nothing is left to send: neither a restart nor a retry past the first delay sends it again.
    await page.reload();
    // The navigation shows that the app has started, so the wait that follows covers a running
    // app.
    await expect(page.getByRole("navigation", { name: "ناوبری اصلی" })).toBeVisible();
    await page.waitForTimeout(5_500);
    expect(attempts).toHaveLength(3);
    expect(await counted()).toBe(before + 1);
  });
});
