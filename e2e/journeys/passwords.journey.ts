/*
 * Follows one creator account through three passwords: the one from sign-up, one set from the
 * dashboard, and one set through a mailed link. The page acts as the creator's own device, while
 * logins made through the request fixture stand for other devices whose tokens are tested after
 * each change. The mailbox hands over the mails the server sends, and the link is read from their
 * text. The steps depend on each other, since each login needs the password set by the step before
 * it. It ends in the admin console, where an administrator sends the same kind of link.
 */
import { expect, test } from "@playwright/test";
import { checkScreen } from "./accessibility";
import { ADMIN_PASSWORD, adminHeaders, approveCreator } from "./admin";
import { linkIn, startMailbox } from "./mail";
import { saveScreenshot } from "./screenshots";

const EMAIL = "forgetful.creator@example.com";
/**
 * The passwords are used in this order, and each must differ from the others for a login to show
 * which one is in force.
 */
const FIRST = "first-password";
const SECOND = "second-password";
const THIRD = "third-password";

test("a creator changes the password, forgets it, and sets a new one through the e-mailed link", async ({
  page,
  request,
}) => {
  const mailbox = await startMailbox();
  // The mailbox is closed in the finally block, so a failed step does not leave it running.
  try {
    await request.post("/api/creator/signup", {
      data: { name: "نگار فراموشکار", email: EMAIL, password: FIRST },
    });
    await approveCreator(request, await adminHeaders(request), EMAIL);
    // Expects the login screen to be open already, and returns once the dashboard's address is
    // reached.
    const logIn = async (password: string) => {
      await page.getByLabel("ایمیل").fill(EMAIL);
      await page.getByLabel("رمز عبور", { exact: true }).fill(password);
      await page.getByRole("button", { name: "ورود" }).click();
      await expect(page).toHaveURL(/\/creator\/dashboard$/);
    };
    // Logs in through the API and returns the token, which gives the account a session apart from
    // the page's.
    const elsewhere = async (password: string) =>
      (await (await request.post("/api/creator/login", { data: { email: EMAIL, password } })).json()).token;
    // Gives the HTTP status of an authorized request, not a boolean: 401 means that the token's
    // session has ended.
    const stillIn = async (token: string) =>
      (
        await request.get("/api/creator/podcasts", { headers: { authorization: `Bearer ${token}` } })
      ).status();

    // A change from the dashboard ends the session on another device, not this one.
    await page.goto("/creator/login");
    await logIn(FIRST);
    // Taken before the change, because the test needs a session that existed when the password was
    // replaced.
    const otherDevice = await elsewhere(FIRST);
    await page.getByRole("button", { name: "تغییر رمز عبور" }).click();
    await expect(page.getByRole("heading", { name: "تغییر رمز عبور" })).toBeVisible();
    await page.getByLabel("رمز عبور کنونی").fill(FIRST);
    // The label of the repeat field contains this label, so without the exact match the locator
    // would find two fields and fail.
    await page.getByLabel("رمز عبور تازه", { exact: true }).fill(SECOND);
    await page.getByLabel("تکرار رمز عبور تازه").fill(SECOND);
    await page.getByRole("button", { name: "تغییر رمز عبور" }).click();
    await expect(page.getByRole("status")).toContainText("رمز عبور تغییر کرد.");
    await saveScreenshot(page, "studio-password-changed");
    await checkScreen(page);
    expect(await stillIn(otherDevice)).toBe(401);
    // Going back to the podcast list without a new login shows that this page's own session
    // outlived the change.
    await page.getByRole("button", { name: "بازگشت به پادکست‌های من" }).click();
    await expect(page.getByRole("heading", { name: "پادکست‌های من" })).toBeVisible();
    await saveScreenshot(page, "studio-dashboard-password");

    // Forgotten: the login leads to the form that mails a link.
    const laterDevice = await elsewhere(SECOND);
    // The token just taken belongs to another session, so leaving here ends the page's login while
    // that one stays for the check after the reset.
    await page.getByRole("button", { name: "خروج" }).click();
    await saveScreenshot(page, "studio-login-forgot-link");
    await checkScreen(page);
    await page.getByRole("link", { name: "رمز عبور را فراموش کرده‌اید؟" }).click();
    await expect(page.getByRole("heading", { name: "بازیابی رمز عبور" })).toBeVisible();
    await page.getByLabel("ایمیل").fill(EMAIL);
    await page.getByRole("button", { name: "فرستادن پیوند بازنشانی" }).click();
    await expect(page.getByRole("status")).toContainText("پیوند بازنشانی رمز عبور به آن فرستاده شد");
    await saveScreenshot(page, "studio-forgot-password");
    await checkScreen(page);

    const mail = await mailbox.next();
    expect(mail.to).toEqual([EMAIL]);
    const link = linkIn(mail.text);
    // The token sits in the URL's fragment, which a browser does not send to the server when it
    // opens the link.
    expect(link).toContain("/creator/reset-password#token=");
    await page.goto(link);
    await expect(page.getByRole("heading", { name: "گذاشتن رمز عبور تازه" })).toBeVisible();
    await page.getByLabel("رمز عبور تازه", { exact: true }).fill(THIRD);
    await page.getByLabel("تکرار رمز عبور تازه").fill(THIRD);
    await saveScreenshot(page, "studio-reset-password");
    await checkScreen(page);
    await page.getByRole("button", { name: "ثبت رمز عبور تازه" }).click();
    await expect(page.getByRole("status")).toContainText("رمز عبور تازه ثبت شد");
    await saveScreenshot(page, "studio-reset-password-done");
    await checkScreen(page);
    await page.setViewportSize({ width: 1280, height: 900 });
    await checkScreen(page);
    await page.setViewportSize({ width: 390, height: 844 });
    // Every session of the account is over, and the link works only once.
    expect(await stillIn(laterDevice)).toBe(401);
    // The hash is "#token=" followed by the token, so removing that prefix leaves the value the
    // API takes. The token was already spent by the form above, hence the 400.
    const again = await request.post("/api/creator/password-reset/complete", {
      data: { token: new URL(link).hash.replace("#token=", ""), password: FIRST },
    });
    expect(again.status()).toBe(400);

    await page.getByRole("link", { name: "ورود" }).click();
    await logIn(THIRD);

    // The console's account area says how the administrator's password changes; its creators
    // screen sends a creator a reset link.
    await page.goto("/admin/login");
    await page.getByPlaceholder("نام کاربری").fill("admin");
    await page.getByPlaceholder("رمز عبور").fill(ADMIN_PASSWORD);
    await page.getByRole("button", { name: "ورود" }).click();
    const account = page.getByRole("heading", { name: "حساب مدیر" });
    await account.scrollIntoViewIfNeeded();
    await expect(page.getByText("npm run hash-password")).toBeVisible();
    await saveScreenshot(page, "console-admin-account");
    await page.goto("/admin/creators?status=active");
    // Registered before the click because Playwright dismisses a dialog that has no listener,
    // which would cancel the sending. It accepts one dialog and is then removed.
    page.once("dialog", (dialog) => void dialog.accept());
    // Narrowed by e-mail address, so the button and the status message belong to this creator's
    // card.
    const card = page.getByRole("listitem").filter({ hasText: EMAIL });
    await card.getByRole("button", { name: "پیوند بازنشانی رمز" }).click();
    await expect(card.getByRole("status")).toHaveText("پیوند بازنشانی رمز به ایمیل سازنده فرستاده شد.");
    await saveScreenshot(page, "console-creator-reset-link");
    await checkScreen(page);
    // The reset mail from earlier was already taken from the mailbox, so this waits for the one
    // the console caused.
    expect(linkIn((await mailbox.next()).text)).toContain("/creator/reset-password#token=");
  } finally {
    await mailbox.close();
  }
});
