/*
 * Drives the creator's side of the app in a browser and reads the results back as a listener, a
 * podcast app and an administrator would. The first test takes one account from sign-up through
 * approval, a new podcast and an uploaded episode to playback and listening figures. The second
 * uses an account of its own for Persian names, a renamed slug and a move to an outside feed.
 * Approvals go through the admin API between page steps, and each step builds on the state left by
 * the one before. Both tests need the server to hold the chai-o-code podcast already.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { checkManagementScreen, checkScreen, shootBoth } from "./accessibility";
import { adminHeaders, approveCreator } from "./admin";
import { bar } from "./pages";
import { saveScreenshot } from "./screenshots";

/**
 * A relative path, resolved against the directory the tests are run from, not against this file.
 */
const DEMO_MEDIA = "../server/src/demo/media";
const EMAIL = "studio.journey@example.com";
const PASSWORD = "journey-password";

test("a creator goes from sign-up to a published, playable episode", async ({ page, request }) => {
  const admin = await adminHeaders(request);

  // Sign up from the More menu.
  await page.goto("/");
  await page.getByRole("button", { name: "بیشتر" }).click();
  await page.getByRole("menuitem", { name: "ثبت‌نام به عنوان پادکستر" }).click();
  await expect(page.getByRole("heading", { name: "ثبت‌نام سازنده محتوا" })).toBeVisible();
  await page.getByLabel("نام و نام خانوادگی").fill("سارا پادکستر");
  await page.getByLabel("ایمیل").fill(EMAIL);
  // The repeat field's label contains this one, so the match has to be exact to find a single
  // field.
  await page.getByLabel("رمز عبور", { exact: true }).fill(PASSWORD);
  await page.getByLabel("تکرار رمز عبور").fill(PASSWORD);
  await shootBoth(page, "studio-signup");
  await page.getByRole("button", { name: "ثبت‌نام" }).click();
  await expect(page).toHaveURL(/\/creator\/login\?signup=success$/);
  await expect(
    page.getByText("ثبت‌نام با موفقیت انجام شد. پس از تایید مدیر می‌توانید وارد شوید."),
  ).toBeVisible();

  // Until an administrator approves the account, the login is refused with the reason.
  await page.getByLabel("ایمیل").fill(EMAIL);
  await page.getByLabel("رمز عبور").fill(PASSWORD);
  // Submits with the Enter key here, while the login after approval uses the button, so both ways
  // are covered.
  await page.getByLabel("رمز عبور").press("Enter");
  // Accepts the word for approval in either of its two spellings.
  await expect(page.getByRole("alert")).toContainText(/تأیید|تایید/);
  await shootBoth(page, "studio-login-pending");

  const { creator, approval } = await approveCreator(request, admin, EMAIL);
  expect(creator).toBeDefined();
  expect(approval.ok()).toBe(true);

  // Nothing is typed again: the refused form must have kept the e-mail and password, and the same
  // details now succeed.
  await page.getByRole("button", { name: "ورود" }).click();
  await expect(page).toHaveURL(/\/creator\/dashboard$/);
  await expect(page.getByText("هنوز پادکستی ثبت نکرده‌اید.")).toBeVisible();
  await shootBoth(page, "studio-dashboard-empty");

  // Register a podcast with a logo; it waits for approval.
  await page.getByRole("button", { name: "+ پادکست جدید" }).click();
  // A name whose address is taken, sent from the end of the long form: the refusal's box at the
  // form's top is brought to where the creator is.
  await page.getByLabel("نام پادکست / کتاب صوتی").fill("Chai o Code");
  const register = page.getByRole("button", { name: "ثبت و ارسال برای تایید" });
  await register.scrollIntoViewIfNeeded();
  // Makes sure the top of the form really is out of view. Without this, the check that the alert
  // comes into view could pass with no scrolling at all.
  await expect(page.getByRole("heading", { level: 1 })).not.toBeInViewport();
  await register.click();
  const reason = page.getByRole("alert");
  await expect(reason).not.toBeEmpty();
  await expect(reason).toBeFocused();
  // A ratio of 1 asks for the whole box to be visible, not just an edge of it.
  await expect(reason).toBeInViewport({ ratio: 1 });
  // Taken without fullPage, so the picture shows the part of the form the creator was brought to.
  await page.screenshot({ path: "screenshots/studio-create-podcast-reason.png" });
  await page.getByLabel("نام پادکست / کتاب صوتی").fill("Studio Journey Show");
  // The address is derived from the name: "Studio Journey Show" becomes studio-journey-show. Later
  // steps look the podcast up by this slug.
  await expect(page.getByText("/studio-journey-show")).toBeVisible();
  // A banner-shaped logo is warned of, and a 1400-pixel square is not.
  const logoWarning = page.getByText(/^فهرست‌های پادکست تصویر مربعی/);
  // The picture is 1200 by 300 pixels, and the warning must state the measured size in Persian
  // digits.
  await page.getByLabel("لوگو (مربع باشد)").setInputFiles(`${DEMO_MEDIA}/ad-home.jpg`);
  await expect(logoWarning).toHaveText(/این تصویر ۱۲۰۰ × ۳۰۰ پیکسل است\.$/);
  await page.getByLabel("توضیحات پادکست").fill("گفت‌وگو درباره‌ی ساختن.\nهر هفته یک قسمت.\n\nبا ما باشید.");
  // Filed for directories under Arts › Books, explicit, by its named author.
  await page.getByLabel("دسته‌بندی").selectOption("Arts");
  await page.getByLabel("زیردسته (اختیاری)").selectOption("Books");
  await page.getByLabel("محتوای بزرگسالان (explicit)").selectOption("yes");
  await page.getByLabel("نام سازنده").fill("سارا و دوستان");
  await shootBoth(page, "studio-create-podcast-logo-warning");
  await page.getByLabel("لوگو (مربع باشد)").setInputFiles(`${DEMO_MEDIA}/chai-o-code.jpg`);
  await expect(page.getByAltText("Preview")).toBeVisible();
  // The count must fall to zero, so choosing a square picture removes the earlier warning.
  await expect(logoWarning).toHaveCount(0);
  await shootBoth(page, "studio-create-podcast");
  await page.getByRole("button", { name: "ثبت و ارسال برای تایید" }).click();
  await expect(page.getByRole("status")).toHaveText(
    '"Studio Journey Show" با موفقیت ثبت شد و در انتظار تایید مدیر است.',
  );
  await expect(page).toHaveURL(/\/creator\/dashboard$/);
  await expect(page.getByText("در انتظار تایید")).toBeVisible();
  // Episodes cannot be managed while the podcast waits for approval.
  await expect(page.getByRole("button", { name: "مدیریت اپیزودها" })).toBeDisabled();

  const podcasts: { id: number; slug: string }[] = await (
    await request.get("/api/admin/podcasts", { headers: admin })
  ).json();
  // The page does not show the podcast's id, so it is found by slug in the admin list. The id is
  // used again for the address of the episodes screen.
  const podcast = podcasts.find((entry) => entry.slug === "studio-journey-show");
  expect((await request.post(`/api/admin/podcasts/${podcast?.id}/approve`, { headers: admin })).ok()).toBe(
    true,
  );

  // The approval was made outside the page, so the dashboard is loaded again to show it.
  await page.reload();
  await expect(page.getByText("تایید شده")).toBeVisible();
  // Once approved, the card gives the feed address to copy for podcast apps and directories.
  const feed = new URL("/pelanor/podcasts/studio-journey-show/rss.xml", page.url()).href;
  await expect(page.getByText(feed)).toBeVisible();
  // Reading the clipboard back from the page needs this permission, so it is granted before the
  // copy button is pressed.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.getByRole("button", { name: "کپی آدرس فید RSS" }).click();
  await expect(page.getByRole("status")).toHaveText("کپی شد");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(feed);
  const channel = await (await request.get(feed)).text();
  // These lines come from the choices made in the form: Arts with Books inside it, explicit set to
  // yes, and the author name that differs from the account's name.
  for (const line of [
    '<itunes:category text="Arts"><itunes:category text="Books"/></itunes:category>',
    "<itunes:explicit>true</itunes:explicit>",
    "<itunes:author>سارا و دوستان</itunes:author>",
  ])
    expect(channel).toContain(line);
  await shootBoth(page, "studio-dashboard");
  await page.getByRole("button", { name: "ویرایش پادکست" }).click();
  await expect(page.getByText(feed)).toBeVisible();
  await shootBoth(page, "studio-edit-podcast");
  await page.goBack();
  await page.getByRole("button", { name: "مدیریت اپیزودها" }).click();
  await expect(page.getByText("۰ قسمت")).toBeVisible();
  await expect(page.getByText("هنوز قسمتی برای این پادکست ثبت نشده است.")).toBeVisible();
  await shootBoth(page, "studio-episodes-empty");

  // Add an episode with an MP3 file and a picture.
  await page.getByRole("button", { name: "+ افزودن قسمت" }).click();
  await expect(page.getByRole("heading", { name: "افزودن قسمت جدید" })).toBeVisible();
  await page.getByLabel("نام اپیزود").fill("قسمت اول استودیو");
  await page.getByLabel("توضیحات").fill("بند نخست\nخط دوم\n\nبند دوم");
  const episode = readFileSync(`${DEMO_MEDIA}/chai-o-code-e01.mp3`);
  // Twelve copies of the demo recording are joined into one file, so that at the limited upload
  // speed set below the transfer lasts long enough for its progress to be seen.
  await page.getByLabel("فایل صوتی (MP3)").setInputFiles({
    name: "studio-e01.mp3",
    mimeType: "audio/mpeg",
    buffer: Buffer.concat(Array.from({ length: 12 }, () => episode)),
  });
  await page.getByLabel("تصویر اپیزود (اختیاری)").setInputFiles(`${DEMO_MEDIA}/chai-o-code-03.jpg`);
  await page.getByLabel("شماره اپیزود (اختیاری)").fill("1");
  // Chapters pasted from show notes, checked as typed; a SubRip transcript, stored once picked.
  const chapters = page.getByLabel("فصل‌ها (اختیاری)");
  await chapters.fill("00:00 پیش‌درآمد\n03:00 گفت‌وگو\n02:00 پرسش‌ها");
  await expect(chapters).toHaveAttribute("aria-invalid", "true");
  await expect(page.getByText("خط ۳: زمان هر فصل باید بعد از زمان فصل پیش از آن باشد.")).toBeVisible();
  await shootBoth(page, "studio-chapter-fault");
  // The second line ends in a link. The chapters document read later must give it as a separate
  // url, with the title left clean of it.
  await chapters.fill(
    [
      "00:00 پیش‌درآمد",
      "01:30 معرفی مهمان https://example.com/guest",
      "03:00 گفت‌وگو",
      "05:10 پرسش‌های شنوندگان",
      "08:00 جمع‌بندی",
    ].join("\n"),
  );
  // The attribute must be gone altogether, not merely set to another value.
  await expect(chapters).not.toHaveAttribute("aria-invalid");
  // SubRip differs from WebVTT in its numbered cues and in the comma before the milliseconds. The
  // sample also has CRLF line ends.
  await page.getByLabel("متن گفت‌وگو (زیرنویس WebVTT یا SubRip)").setInputFiles({
    name: "studio-e01.srt",
    mimeType: "application/x-subrip",
    buffer: Buffer.from(
      "1\r\n00:00:01,000 --> 00:00:04,000\r\nسلام، به پلانور خوش آمدید.\r\n\r\n2\r\n00:00:05,000 --> 00:00:09,000\r\nامروز از کتاب می‌گوییم.\r\n",
    ),
  });
  await expect(page.getByText("studio-e01.srt")).toBeVisible();
  await expect(page.getByText("SubRip (.srt)")).toBeVisible();
  await shootBoth(page, "studio-create-episode");
  // On a slow uplink a long file shows how far its upload has come.
  const network = await page.context().newCDPSession(page);
  // Throughput is in bytes per second and -1 means no limit, so only the upload is slowed. The
  // limit belongs to the page and does not touch calls made through the request fixture.
  await network.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 400_000,
  });
  await page.getByRole("button", { name: "ثبت اپیزود نهایی" }).click();
  // During the upload the submit button changes its name and is disabled, so the form cannot be
  // sent twice.
  await expect(page.getByRole("button", { name: "در حال آپلود صوت..." })).toBeDisabled();
  const progress = page.getByRole("progressbar", { name: "در حال آپلود صوت..." });
  // Polled because the first value may be 0. Anything above it shows that the bar follows the
  // transfer.
  await expect.poll(async () => Number(await progress.getAttribute("aria-valuenow"))).toBeGreaterThan(0);
  await expect(page.getByText(/^[۰-۹]{1,3}٪$/)).toBeVisible();
  await saveScreenshot(page, "studio-uploading");
  await checkManagementScreen(page);
  // Lifts the limit, so the rest of the upload and the later page loads run at full speed.
  await network.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  // Reaching the episodes screen means the form was accepted. The question mark is escaped because
  // the address is built into a regular expression.
  await expect(page).toHaveURL(new RegExp(`/creator/episodes\\?id=${podcast?.id}$`));
  await expect(page.getByText("۱ قسمت")).toBeVisible();
  const row = page.getByRole("listitem").filter({ hasText: "قسمت اول استودیو" });
  // Nobody typed a duration, so the one shown must have been worked out from the audio file.
  await expect(row.getByText(/^مدت زمان: [۰-۹]+:[۰-۹]{2}$/)).toBeVisible();
  await expect(row.getByRole("img", { name: "قسمت اول استودیو" })).toBeVisible();
  await shootBoth(page, "studio-episodes");
  // Its editor shows the chapters as lines and the stored transcript.
  await row.getByRole("button", { name: "ویرایش" }).click();
  // The saved chapters must come back as the lines that were typed, with the link joined to its
  // title again. The pattern covers the first two lines.
  await expect(page.getByLabel("فصل‌ها (اختیاری)")).toHaveValue(
    /^00:00 پیش‌درآمد\n01:30 معرفی مهمان https:\/\/example.com\/guest\n/,
  );
  await expect(page.getByText("SubRip (.srt)")).toBeVisible();
  await shootBoth(page, "studio-edit-episode");
  await page.goBack();

  // A listener finds it on the podcast screen, with its feed, and plays it; its description keeps its lines.
  await page.goto("/podcasts?slug=studio-journey-show");
  const feedLink = page.getByRole("link", { name: "فید RSS" });
  await expect(feedLink).toHaveAttribute("href", feed);
  const served = await request.get(feed);
  expect(served.headers()["content-type"]).toContain("application/rss+xml");
  const item = await served.text();
  expect(item).toContain("قسمت اول استودیو");
  // Podcast apps get its chapters document and its transcript.
  const chaptersUrl = /<podcast:chapters url="([^"]+)" type="application\/json\+chapters"\/>/.exec(item)?.[1];
  // The address was cut out of XML, where an ampersand is written as &amp;, so it is turned back
  // before the request.
  const document = await (await request.get(chaptersUrl?.replaceAll("&amp;", "&") ?? "")).json();
  // The typed times become seconds: 01:30 is 90, 03:00 is 180, 05:10 is 5 × 60 + 10 = 310, and
  // 08:00 is 480.
  expect(document.chapters.map((chapter: { startTime: number }) => chapter.startTime)).toEqual([
    0, 90, 180, 310, 480,
  ]);
  expect(document.chapters[1]).toMatchObject({ title: "معرفی مهمان", url: "https://example.com/guest" });
  const transcriptUrl = /<podcast:transcript url="([^"]+)" type="application\/x-subrip"/.exec(item)?.[1];
  // The feed must keep the type of the uploaded file, and the text is looked for inside the served
  // transcript.
  expect(await (await request.get(transcriptUrl?.replaceAll("&amp;", "&") ?? "")).text()).toContain(
    "امروز از کتاب می‌گوییم.",
  );
  await expect(page.getByText("هر هفته یک قسمت.")).toBeVisible();
  await page.getByRole("button", { name: "پخش قسمت اول استودیو" }).click();
  await expect(bar(page).getByText("قسمت اول استودیو")).toBeVisible();
  await expect(bar(page).getByRole("button", { name: "مکث" })).toBeVisible();
  const position = bar(page).getByRole("slider", { name: "موقعیت پخش" });
  // A pause button alone would not prove playback. A position above 0 shows that the audio is
  // moving.
  await expect.poll(async () => Number(await position.inputValue())).toBeGreaterThan(0);
  await saveScreenshot(page, "studio-episode-playing");
  await checkScreen(page);

  // The episode's title can name more than one link on this screen, so the first is taken.
  await page
    .getByRole("link", { name: /قسمت اول استودیو/ })
    .first()
    .click();
  // A single line break stays inside its paragraph and a blank line starts a new one, so the first
  // two lines share a paragraph and the third has its own.
  await expect(page.locator("p", { hasText: "بند نخست" })).toContainText("خط دوم");
  await expect(page.locator("p", { hasText: "بند دوم" })).not.toContainText("بند نخست");

  // The creator finds a listen in the podcast's figures, with the console's chart and the episode's row.
  const show = await (await request.get("/api/podcasts/studio-journey-show")).json();
  // The listen is posted directly, with 45 seconds and a made-up device id, so the figures do not
  // depend on how long the page really played. The episode is identified by its enclosure URL.
  const listened = await request.post("/api/listen", {
    data: {
      episodeId: show.episodes[0].enclosure.url,
      podcastSlug: "studio-journey-show",
      deviceId: "5b0f3a34-7f3e-4d35-9d8e-2d2f3a1c9b10",
      secondsPlayed: 45,
    },
  });
  expect(listened.ok()).toBe(true);
  // A second approved podcast: each card's figures are a region of their own name.
  const token = await page.evaluate(() => localStorage.getItem("creatorToken"));
  // Created through the API with the token of the page's own login, so it belongs to the same
  // creator without going through the form again.
  const second = await request.post("/api/creator/podcasts", {
    headers: { authorization: `Bearer ${token}` },
    data: {
      title: "Second Show",
      slug: "second-show",
      image: null,
      color: "#225588",
      type: "podcast",
      rss_type: "internal",
      rss_url: null,
    },
  });
  const secondId = (await second.json()).id;
  expect((await request.post(`/api/admin/podcasts/${secondId}/approve`, { headers: admin })).ok()).toBe(true);
  await page.goto("/creator/dashboard");
  // With two cards on the dashboard, each region is found by its podcast's title, so the figures
  // checked next cannot come from the other card.
  await expect(page.getByRole("region", { name: "آمار پادکست Second Show" })).toBeVisible();
  const figures = page.getByRole("region", { name: "آمار پادکست Studio Journey Show" });
  // The last figure must differ from a Persian zero, which shows that the listen posted above was
  // counted.
  await expect(figures.getByRole("definition").last()).not.toHaveText("۰");
  await figures.getByRole("button", { name: "نمودار و آمار اپیزودها" }).click();
  await expect(figures.getByRole("figure")).toContainText("شنیدن و دانلود این پادکست");
  await expect(figures.locator("canvas")).toBeVisible();
  const episodes = figures.getByRole("table", { name: "آمار هر اپیزود از ابتدا" });
  await expect(episodes.getByRole("row", { name: /قسمت اول استودیو/ })).toBeVisible();
  await shootBoth(page, "studio-dashboard-figures");
});

test("a creator names a podcast in Persian and moves an approved one to an outside feed", async ({
  page,
  request,
}) => {
  const admin = await adminHeaders(request);
  const email = "persian.names@example.com";
  const account = { name: "نگار", email, password: PASSWORD };
  // Signs up through the API, since the form itself is covered by the test above.
  expect((await request.post("/api/creator/signup", { data: account })).ok()).toBe(true);
  expect((await approveCreator(request, admin, email)).approval.ok()).toBe(true);
  await page.goto("/creator/login");
  await page.getByLabel("ایمیل").fill(email);
  await page.getByLabel("رمز عبور").fill(PASSWORD);
  await page.getByRole("button", { name: "ورود" }).click();
  await expect(page).toHaveURL(/\/creator\/dashboard$/);

  // The browser's own check of an empty name speaks Persian.
  await page.getByRole("button", { name: "+ پادکست جدید" }).click();
  await page.getByRole("button", { name: "ثبت و ارسال برای تایید" }).click();
  const name = page.getByLabel("نام پادکست / کتاب صوتی");
  // validationMessage is the text the browser would show for the field. It is read from the
  // element because the bubble is not part of the page.
  expect(await name.evaluate((field: HTMLInputElement) => field.validationMessage)).toBe(
    "این بخش را پر کنید.",
  );

  // Two Persian words derive "-": the server refuses it with its reason, and a Latin slug is offered.
  await name.fill("رادیو فردا");
  await expect(page.getByLabel("اسلاگ (شناسه انگلیسی یکتا)")).toHaveValue("-");
  await page.getByRole("button", { name: "ثبت و ارسال برای تایید" }).click();
  // Playwright evens out whitespace when it compares with a string, so the line break here also
  // matches a space.
  await expect(page.getByRole("alert")).toHaveText(
    "در نهایی سازی پادکست با مشکل مواجه شدیم\nاسلاگ باید دست‌کم یک حرف انگلیسی یا رقم داشته باشد.",
  );
  // Keyboard focus shows on the feed-source cards, counted from the slug once the refusal has
  // taken focus (it would otherwise take it back between the key presses).
  await expect(page.getByRole("alert")).toBeFocused();
  // Starts from a known field so that two Tab presses reach the feed-source choice. Focus moved by
  // keyboard makes the browser draw its focus ring, which the pictures are meant to show.
  await page.getByLabel("اسلاگ (شناسه انگلیسی یکتا)").focus();
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(page.getByLabel("داخلی (آپلود مستقیم)")).toBeFocused();
  for (const [width, height] of [
    [390, 844],
    [1280, 900],
  ] as const) {
    await page.setViewportSize({ width, height });
    await saveScreenshot(page, `studio-persian-slug-${width}`);
    await checkManagementScreen(page);
  }
  // Back to the phone size for the steps that follow.
  await page.setViewportSize({ width: 390, height: 844 });
  // The suggestion spells the Persian letters one by one, and the short vowel of the second word
  // is not written, so it reads frda. The creator corrects this to radio-farda further down.
  await page.getByRole("button", { name: "استفاده از اسلاگ پیشنهادی radio-frda" }).click();
  await expect(page.getByText("/radio-frda")).toBeVisible();
  await page.getByRole("button", { name: "ثبت و ارسال برای تایید" }).click();
  await expect(page).toHaveURL(/\/creator\/dashboard$/);

  const podcasts: { id: number; slug: string }[] = await (
    await request.get("/api/admin/podcasts", { headers: admin })
  ).json();
  const podcast = podcasts.find((entry) => entry.slug === "radio-frda");
  expect((await request.post(`/api/admin/podcasts/${podcast?.id}/approve`, { headers: admin })).ok()).toBe(
    true,
  );

  // The publication time shows its solar date beside the picker.
  await page.goto(`/creator/create-episode?id=${podcast?.id}`);
  await page.getByLabel("تاریخ انتشار (خالی بماند = انتشار فوری)").fill("2026-03-21T09:30");
  // 21 March 2026 is the first day of Farvardin 1405, a Saturday. The form is not sent, so the
  // podcast gains no episode.
  const solarDate = page.getByText("تاریخ خورشیدی: شنبه ۱ فروردین ۱۴۰۵، ساعت ۰۹:۳۰");
  await expect(solarDate).toBeVisible();
  // On the phone the bottom navigation covers the end of a whole-page picture: the date as scrolled to.
  await page.getByRole("button", { name: "ثبت اپیزود نهایی" }).scrollIntoViewIfNeeded();
  // Without fullPage, so the picture shows the scrolled position.
  await page.screenshot({ path: "screenshots/studio-episode-solar-date-390.png" });
  await page.setViewportSize({ width: 1280, height: 900 });
  await saveScreenshot(page, "studio-episode-solar-date-1280");
  await checkManagementScreen(page);
  await page.setViewportSize({ width: 390, height: 844 });

  // Renaming the approved podcast's slug warns that its address moves; podcast apps and old links follow.
  const oldFeed = await request.get("/pelanor/podcasts/radio-frda/rss.xml");
  // Read before the rename, to be compared afterwards: podcast apps know a feed by this id, so it
  // must not change with the address.
  const guid = /<podcast:guid>([^<]+)</.exec(await oldFeed.text())?.[1];
  await page.goto(`/creator/edit-podcast?id=${podcast?.id}`);
  const slugField = page.getByLabel("اسلاگ (شناسه انگلیسی)");
  await slugField.fill("radio-farda");
  const moveWarning = page.getByText(/^با ذخیره، نشانی پادکست و فید آن عوض می‌شود/);
  await expect(moveWarning).toBeVisible();
  await saveScreenshot(page, "studio-slug-change-390");
  await checkManagementScreen(page);
  await page.getByRole("button", { name: "ذخیره تغییرات" }).click();
  await expect(page.getByText("تغییرات با موفقیت ذخیره شد.")).toBeVisible();
  // Once saved, the new slug is the current one, so the warning no longer applies.
  await expect(moveWarning).toBeHidden();
  // With redirects turned off the 301 itself is visible. Followed, it would look like a plain
  // answer from the new address.
  const moved = await request.get("/pelanor/podcasts/radio-frda/rss.xml", { maxRedirects: 0 });
  // The Location header must be an absolute URL, since new URL is given no base.
  expect([moved.status(), new URL(moved.headers().location ?? "").pathname]).toEqual([
    301,
    "/pelanor/podcasts/radio-farda/rss.xml",
  ]);
  // Redirects are followed by default, so this asks as a podcast app with the old address would,
  // and must get the same id.
  const followed = await request.get("/pelanor/podcasts/radio-frda/rss.xml");
  expect(/<podcast:guid>([^<]+)</.exec(await followed.text())?.[1]).toBe(guid);
  await page.goto("/podcasts?slug=radio-frda");
  // An old link opens the podcast and the page's address changes to the new slug.
  await expect(page).toHaveURL(/\/podcasts\?slug=radio-farda$/);
  await expect(page.getByRole("heading", { name: "رادیو فردا" })).toBeVisible();

  // Moving the approved podcast to an outside feed says it will wait for approval again, and that it did.
  await page.goto(`/creator/edit-podcast?id=${podcast?.id}`);
  await page.getByLabel("منبع RSS").selectOption("external");
  await expect(page.getByText(/^با ذخیره‌ی این تغییر، پادکست دوباره در انتظار تایید مدیر/)).toBeVisible();
  // This server's own chai-o-code feed serves as the outside one, so the test needs no other host.
  await page
    .getByLabel("آدرس RSS Feed")
    .fill(new URL("/pelanor/podcasts/chai-o-code/rss.xml", page.url()).href);
  for (const [width, height] of [
    [390, 844],
    [1280, 900],
  ] as const) {
    await page.setViewportSize({ width, height });
    await saveScreenshot(page, `studio-feed-change-${width}`);
    await checkManagementScreen(page);
  }
  await page.getByRole("button", { name: "ذخیره تغییرات" }).click();
  // The message has to tell the creator that the podcast went back to waiting, not just that the
  // change was saved.
  await expect(page.getByRole("status")).toHaveText(
    /^تغییرات ذخیره شد و پادکست برای بررسی دوباره به انتظار تایید مدیر برگشت/,
  );
  await saveScreenshot(page, "studio-feed-change-saved");
  await checkManagementScreen(page);
  // While it waits for approval again, the public API no longer gives the podcast out, even under
  // its current slug.
  expect((await request.get("/api/podcasts/radio-farda")).status()).toBe(404);
});
