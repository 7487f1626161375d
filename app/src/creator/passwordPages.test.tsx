/*
 * Tests the ways a creator's password is changed: with the current one while logged in, by asking
 * for a reset link, and by opening such a link. Each describe block has its own open, which
 * renders one page at its route with the stored values it needs. Replies are registered with
 * answer before the form is submitted, and the list it returns shows what was sent. What the
 * creator is told is read from the alert and status boxes, and the stored creatorToken shows
 * whether the session survived.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { answer, currentRoute, renderScreen, settle } from "../test/renderScreen";
import { CreatorLoginPage } from "./accountPages";
import { CreatorForgotPasswordPage, CreatorPasswordPage, CreatorResetPasswordPage } from "./passwordPages";

const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
const submit = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Gives null when no box is shown, so a test can also check that there is no error.
 */
const alertText = () => screen.queryByRole("alert")?.textContent ?? null;
const statusText = () => screen.queryByRole("status")?.textContent ?? null;

describe("the login's way to a forgotten password", () => {
  it("opens the form that asks for a reset link", () => {
    renderScreen(CreatorLoginPage, "/creator/login");
    fireEvent.click(screen.getByRole("link", { name: "رمز عبور را فراموش کرده‌اید؟" }));
    expect(currentRoute()).toBe("/creator/forgot-password");
  });
});

describe("changing the password", () => {
  const open = (store: Record<string, string> = { creatorToken: "tok" }) =>
    renderScreen(CreatorPasswordPage, "/creator/password", { store });
  // The repeat defaults to the new password, so a matching pair needs one argument and a mismatch
  // is spelled out.
  const fill = (current: string, password: string, repeat = password) => {
    type("رمز عبور کنونی", current);
    type("رمز عبور تازه", password);
    type("تکرار رمز عبور تازه", repeat);
  };

  it("goes to the login without a stored token", async () => {
    open({});
    await waitFor(() => expect(currentRoute()).toBe("/creator/login"));
  });

  // Each row breaks one rule: an empty current password, seven characters where eight are needed,
  // and a repeat that differs in its last digit.
  it.each([
    ["no current password", "", "12345678", "12345678", "رمز عبور کنونی را وارد کنید."],
    ["a short new one", "old pass 1", "1234567", "1234567", "رمز عبور باید حداقل ۸ کاراکتر باشد."],
    ["a repeat that differs", "old pass 1", "12345678", "12345679", "رمز عبور و تکرار آن یکسان نیستند."],
  ])("refuses %s and sends nothing", async (_, current, password, repeat, error) => {
    const sent = answer("post", "/creator/password");
    open();
    fill(current, password, repeat);
    submit("تغییر رمز عبور");
    // The wait comes before the checks because a request sent by mistake could otherwise reach the
    // list after it was found empty.
    await settle();
    expect(alertText()).toBe(error);
    expect(sent).toEqual([]);
  });

  it("sends the current and new passwords with the token, says it is done and empties the fields", async () => {
    const sent = answer("post", "/creator/password", () => HttpResponse.json({ ok: true }));
    open();
    fill("old pass 1", "new pass 22");
    submit("تغییر رمز عبور");
    await waitFor(() =>
      expect(statusText()).toBe("رمز عبور تغییر کرد. ورود با این حساب در دستگاه‌های دیگر پایان یافت."),
    );
    // The repeat is checked in the page and is not part of the body; the token travels in the
    // authorization header.
    expect(sent).toEqual([
      {
        path: "/api/creator/password",
        authorization: "Bearer tok",
        body: { current: "old pass 1", password: "new pass 22" },
      },
    ]);
    expect((screen.getByLabelText("رمز عبور کنونی") as HTMLInputElement).value).toBe("");
  });

  // The server's own text wins when it has one, otherwise the page's fallback is shown. Neither
  // refusal touches the login, unlike the 401 of the next test.
  it.each([
    [400, { error: "رمز عبور کنونی درست نیست." }, "رمز عبور کنونی درست نیست."],
    [500, {}, "تغییر رمز عبور ناموفق بود."],
  ])("shows a refusal (%s) and keeps the token", async (status, body, error) => {
    answer("post", "/creator/password", () => HttpResponse.json(body, { status }));
    const { store } = open();
    fill("old pass 1", "new pass 22");
    submit("تغییر رمز عبور");
    await waitFor(() => expect(alertText()).toBe(error));
    expect(store.read("creatorToken")).toBe("tok");
  });

  it("forgets a refused token and goes to the login", async () => {
    answer("post", "/creator/password", () => HttpResponse.json({ error: "x" }, { status: 401 }));
    const { store } = open();
    fill("old pass 1", "new pass 22");
    submit("تغییر رمز عبور");
    await waitFor(() => expect(currentRoute()).toBe("/creator/login"));
    // The token has to go from the store too, or the password page would find it there on the next
    // visit and not send the creator to the login.
    expect(store.read("creatorToken")).toBeUndefined();
  });
});

describe("asking for a reset link", () => {
  const open = () => renderScreen(CreatorForgotPasswordPage, "/creator/forgot-password");

  it("needs an address", async () => {
    const sent = answer("post", "/creator/password-reset");
    open();
    submit("فرستادن پیوند بازنشانی");
    await settle();
    expect(alertText()).toBe("ایمیل الزامی است.");
    expect(sent).toEqual([]);
  });

  // The last two columns are the texts of the success and error boxes; null means that box must be
  // absent, so success and failure are never shown together.
  it.each([
    [200, { message: "اگر حسابی باشد، فرستاده شد." }, "اگر حسابی باشد، فرستاده شد.", null],
    [503, { error: "با مدیر تماس بگیرید." }, null, "با مدیر تماس بگیرید."],
  ])("sends the address as typed and tells what came of it (%s)", async (status, body, told, error) => {
    const sent = answer("post", "/creator/password-reset", () => HttpResponse.json(body, { status }));
    open();
    type("ایمیل", " sara@example.com ");
    // Enter goes through the field's onEnter, which calls the same submit as the button does.
    fireEvent.keyDown(screen.getByLabelText("ایمیل"), { key: "Enter" });
    await waitFor(() => expect(sent).toHaveLength(1));
    await settle();
    // The address keeps its outer spaces: the page trims it only to see whether it is empty.
    expect(sent[0]?.body).toEqual({ email: " sara@example.com " });
    expect(statusText()).toBe(told);
    expect(alertText()).toBe(error);
  });
});

describe("setting a new password with a reset link", () => {
  // The store starts with an old login, so that the tests can see whether the reset removes it.
  const open = (fragment = "#token=t0k-en_1") =>
    renderScreen(CreatorResetPasswordPage, `/creator/reset-password${fragment}`, {
      store: { creatorToken: "old" },
    });

  it("sends the token of the link's fragment, then says so and forgets this device's ended session", async () => {
    const sent = answer("post", "/creator/password-reset/complete", () => HttpResponse.json({ ok: true }));
    const { store } = open();
    type("رمز عبور تازه", "new pass 22");
    type("تکرار رمز عبور تازه", "new pass 22");
    submit("ثبت رمز عبور تازه");
    await waitFor(() => expect(statusText()).toMatch(/^رمز عبور تازه ثبت شد/));
    // The token sent is the one from the address, not the "old" one in the store.
    expect(sent.map((request) => request.body)).toEqual([{ token: "t0k-en_1", password: "new pass 22" }]);
    expect(store.read("creatorToken")).toBeUndefined();
    // The fields leave the page after success, so the same form cannot be sent a second time.
    expect(screen.queryByLabelText("رمز عبور تازه")).toBeNull();
    expect(screen.getByRole("link", { name: "ورود" })).toBeTruthy();
  });

  it("shows the server's refusal of a used or expired link", async () => {
    answer("post", "/creator/password-reset/complete", () =>
      HttpResponse.json({ error: "این پیوند بازنشانی معتبر نیست." }, { status: 400 }),
    );
    open();
    type("رمز عبور تازه", "new pass 22");
    type("تکرار رمز عبور تازه", "new pass 22");
    submit("ثبت رمز عبور تازه");
    await waitFor(() => expect(alertText()).toBe("این پیوند بازنشانی معتبر نیست."));
  });

  it("says a link without its token is not whole, and offers no way to send", () => {
    // An empty fragment holds no token, and the message is there from the first render, so there
    // is nothing to wait for.
    open("");
    expect(alertText()).toMatch(/^این پیوند بازنشانی کامل نیست/);
    expect((screen.getByRole("button", { name: "ثبت رمز عبور تازه" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});
