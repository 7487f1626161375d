/*
 * Follows a listener through the app in two browser tests: one leaves a chapter part-way and
 * finishes it later, the other follows podcasts and moves the list through a file. What the
 * listener did must survive page loads, so steps keep navigating afresh and then look for what was
 * kept. The server supplies titles and, through an episode added midway, something new to show.
 * Order matters in both: a position must exist before it can be resumed, and the follows before
 * they can be exported, dropped and imported.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { checkScreen } from "./accessibility";
import { addEpisode } from "./admin";
import { bar, seek } from "./pages";
import { saveScreenshot } from "./screenshots";

const AUDIOBOOK = "ghesse-haye-shab";

test("a listener leaves an audiobook chapter in the middle, closes the app, and goes on from there", async ({
  context,
  page,
  request,
}) => {
  const { episodes } = await (await request.get(`/api/podcasts/${AUDIOBOOK}`)).json();
  const [chapter] = episodes;
  await page.goto(`/podcasts?slug=${AUDIOBOOK}`);
  await page.getByRole("button", { name: `پخش ${chapter.title}` }).click();
  await expect(bar(page).getByRole("button", { name: "مکث" })).toBeVisible();
  // Pausing straight after the seek keeps the position within second 12, which the label «ادامه از
  // ۰:۱۲» names exactly further down.
  await seek(page, 12);
  await bar(page).getByRole("button", { name: "مکث" }).click();
  await expect(bar(page).getByRole("button", { name: "پخش" })).toBeVisible();

  // Closing the app and opening it again: a new page of the same device, nothing held in memory.
  const again = await context.newPage();
  await page.close();
  await again.goto(`/podcasts?slug=${AUDIOBOOK}`);
  // A locator is looked up anew at each use, so this one still serves after the page has gone
  // elsewhere and come back to the list.
  const row = again.getByRole("listitem").filter({ hasText: chapter.title });
  await expect(row.getByRole("button", { name: "ادامه از ۰:۱۲" })).toBeVisible();
  await saveScreenshot(again, "resume-rows");
  await checkScreen(again);

  await row.getByRole("link").click();
  await expect(again.getByRole("button", { name: "ادامه از ۰:۱۲" })).toBeVisible();
  await expect(again.getByRole("button", { name: "پخش قسمت" })).toBeVisible();
  await saveScreenshot(again, "resume-episode");
  await checkScreen(again);
  await again.getByRole("button", { name: "ادامه از ۰:۱۲" }).click();
  await expect(bar(again).getByRole("button", { name: "مکث" })).toBeVisible();
  const position = () =>
    bar(again)
      .getByRole("slider", { name: "موقعیت پخش" })
      .evaluate((input: HTMLInputElement) => Number(input.value));
  // At least 12, not exactly 12, because the audio moves on between polls. A start from the
  // beginning would show values near 0 instead.
  await expect.poll(position).toBeGreaterThanOrEqual(12);
  await expect(again.getByRole("button", { name: /^ادامه از/ })).toHaveCount(0);

  // Heard to its end: the chapter is marked, offers nothing to go on with, and the mark can go.
  await bar(again).getByRole("button", { name: "مکث" }).click();
  // The slider's upper end is the chapter's length in seconds. It is read here, while the player
  // is still open, because the next step closes it.
  const length = await bar(again)
    .getByRole("slider", { name: "موقعیت پخش" })
    .evaluate((input: HTMLInputElement) => Number(input.max));
  await bar(again).getByRole("button", { name: "Close player" }).click();
  await again.evaluate(() => history.back());
  await again.goto(`/podcasts?slug=${AUDIOBOOK}`);
  await again.getByRole("button", { name: `پخش ${chapter.title}` }).click();
  // Two seconds before the end, so a 60-second chapter is taken to 58. Pausing there must already
  // count as heard, without the audio running out.
  await seek(again, length - 2);
  await bar(again).getByRole("button", { name: "مکث" }).click();
  await expect(row.getByText("شنیده‌شده")).toHaveCount(1);
  await expect(row.getByRole("button", { name: /^ادامه از/ })).toHaveCount(0);
  await saveScreenshot(again, "played-row");
  await row.getByRole("link").click();
  // The button that removes the mark has the same word in its name; an exact match keeps longer
  // texts like that out.
  await expect(again.getByText("شنیده‌شده", { exact: true })).toBeVisible();
  await saveScreenshot(again, "played-episode");
  await checkScreen(again);
  await again.getByRole("button", { name: "برداشتن علامت شنیده‌شده" }).click();
  await expect(again.getByText("شنیده‌شده", { exact: true })).toHaveCount(0);
});

test("a listener follows two podcasts, sees one's new episode at home, and moves the list by OPML", async ({
  page,
  request,
}) => {
  const band = page.getByRole("region", { name: "قسمت‌های تازه" });
  await page.goto("/");
  // Seeing a podcast first proves the home screen has loaded. On a page still empty, the count of
  // 0 below would pass without showing anything.
  await expect(page.getByRole("link", { name: /چای و کد/ })).toBeVisible();
  await expect(band).toHaveCount(0);

  for (const slug of ["chai-o-code", "aseman-e-shab"]) {
    await page.goto(`/podcasts?slug=${slug}`);
    const follow = page.getByRole("button", { name: "دنبال کردن" });
    await follow.click();
    // The button keeps its name when pressed, so the same locator finds it again and the state is
    // read from aria-pressed. Waiting for it also keeps the next navigation from overtaking the
    // click.
    await expect(follow).toHaveAttribute("aria-pressed", "true");
  }
  await saveScreenshot(page, "followed-podcast");
  await checkScreen(page);

  // Added after the follows, so home has to pick up an episode that was not there when the
  // listener followed the podcast. It must come first in the band.
  const created = await addEpisode(request, "aseman-e-shab", "sky.mp3", {
    title: "ستاره‌های دنباله‌دار",
    description: "<p>قسمتی تازه از آسمان شب.</p>",
  });
  expect(created.ok()).toBe(true);
  await page.goto("/");
  await expect(band.getByRole("listitem").first()).toContainText("ستاره‌های دنباله‌دار");
  await expect(band.getByRole("listitem")).toHaveCount(3);
  await saveScreenshot(page, "home-new-episodes");
  await checkScreen(page);

  await band.getByRole("link", { name: "دنبال‌شده‌ها" }).click();
  await expect(page.getByRole("heading", { name: "دنبال‌شده‌ها", level: 1 })).toBeVisible();
  const rows = page.getByRole("listitem");
  await expect(rows).toHaveCount(2);
  await saveScreenshot(page, "following");
  await checkScreen(page);

  // The wait starts before the click and is awaited after it; started later, it could miss a
  // download that begins at once.
  const saving = page.waitForEvent("download");
  await page.getByRole("link", { name: "خروجی OPML" }).click();
  const file = await (await saving).path();
  const opml = readFileSync(file, "utf8");
  // The exported addresses are absolute, so the port is taken from the page's own address.
  for (const slug of ["chai-o-code", "aseman-e-shab"])
    expect(opml).toContain(
      `xmlUrl="http://127.0.0.1:${new URL(page.url()).port}/pelanor/podcasts/${slug}/rss.xml"`,
    );

  // Let both go, then bring them back from the file, with a feed of elsewhere.
  for (const title of ["چای و کد", "آسمان شب"])
    await page.getByRole("button", { name: new RegExp(`^دنبال نکردن ${title}`) }).click();
  await expect(rows).toHaveCount(0);
  // The file now lists three feeds: the two just let go and one the server does not have. That
  // gives the message its numbers, ۲ added and ۱ not found.
  const withOther = opml.replace(
    "</body>",
    '<outline type="rss" text="x" xmlUrl="https://feeds.example/x.xml"/></body>',
  );
  await page.getByLabel("ورود از فایل OPML").setInputFiles({
    name: "podcasts.opml",
    mimeType: "text/x-opml",
    buffer: Buffer.from(withOther),
  });
  await expect(page.getByRole("status")).toHaveText(
    "۲ پادکست به دنبال‌شده‌ها افزوده شد. ۱ فید در پلانور پیدا نشد.",
  );
  await expect(rows).toHaveCount(2);
  await saveScreenshot(page, "following-imported");
  await checkScreen(page);

  // A file that is no feed list must be answered with an alert, not with a status line counting
  // zero podcasts.
  await page.getByLabel("ورود از فایل OPML").setInputFiles({
    name: "notes.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("not a list of feeds"),
  });
  await expect(page.getByRole("alert")).toHaveText("این فایل OPML نیست یا خراب است.");
});
