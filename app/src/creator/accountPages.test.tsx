/*
 * Renders the creator sign-up and login screens, works them by label and button as a user would,
 * and checks what reaches the backend, what is shown and where the route ends. A test registers
 * its reply with `answer` before it acts; the list this returns fills as requests arrive and is
 * compared at the end. `renderScreen` hands back the history, store and log that the screen used,
 * so restarts, the stored token and logged failures can be read after the event.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { failedAnswer } from "../test/failedAnswers";
import { answer, currentRoute, deferred, failures, renderScreen, settle } from "../test/renderScreen";
import { CreatorLoginPage, CreatorSignupPage } from "./accountPages";

/**
 * A string label must match the whole label text, so "رمز عبور" does not also find "تکرار رمز
 * عبور". The value is replaced in one input event, not added to key by key.
 */
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
/**
 * Throws when no button has exactly this name. As a busy button changes its text, finding it by
 * its idle name also proves that it is no longer busy.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Gives null without an alert, where a `getBy` query would throw, so that the absence of an error
 * can be checked too.
 */
const alertText = () => screen.queryByRole("alert")?.textContent ?? null;

describe("sign-up", () => {
  // The repeat follows the password unless a case passes its own, so only the cases about a
  // differing repeat need to name it.
  const fill = (name: string, email: string, password: string, repeat = password) => {
    type("نام و نام خانوادگی", name);
    type("ایمیل", email);
    type("رمز عبور", password);
    type("تکرار رمز عبور", repeat);
  };
  const open = () => renderScreen(CreatorSignupPage, "/creator/signup");

  it("shows its heading, note, fields and link", () => {
    open();
    expect(screen.getByRole("heading", { name: "ثبت‌نام سازنده محتوا" })).toBeTruthy();
    expect(screen.getByText("پس از ثبت‌نام، حساب شما باید توسط مدیر تایید شود.")).toBeTruthy();
    expect(screen.getByLabelText("ایمیل").getAttribute("dir")).toBe("ltr");
    expect(screen.getByLabelText("ایمیل").getAttribute("inputmode")).toBe("email");
    expect(screen.getByLabelText("رمز عبور").getAttribute("type")).toBe("password");
    expect(screen.getByLabelText("تکرار رمز عبور").getAttribute("type")).toBe("password");
    expect(screen.getByText("حساب دارید؟")).toBeTruthy();
    expect(alertText()).toBeNull();
  });

  it.each([
    ["a name of spaces", "   ", "a@b.c", "12345678", "12345678", "نام الزامی است."],
    ["an e-mail address of spaces", "علی", " \t ", "12345678", "12345678", "ایمیل الزامی است."],
    ["everything empty: the name comes first", "", "", "", "", "نام الزامی است."],
    ["no e-mail and a short password", "علی", "", "1", "2", "ایمیل الزامی است."],
    [
      "7 characters whose repeat differs",
      "علی",
      "a@b.c",
      "1234567",
      "7654321",
      "رمز عبور باید حداقل ۸ کاراکتر باشد.",
    ],
    [
      "3 astral characters (6 code units)",
      "علی",
      "a@b.c",
      "😀😀😀",
      "😀😀😀",
      "رمز عبور باید حداقل ۸ کاراکتر باشد.",
    ],
    ["a repeat that differs", "علی", "a@b.c", "12345678", "12345679", "رمز عبور و تکرار آن یکسان نیستند."],
    [
      "a repeat with a trailing space",
      "علی",
      "a@b.c",
      "12345678",
      "12345678 ",
      "رمز عبور و تکرار آن یکسان نیستند.",
    ],
  ])("refuses %s and sends nothing", async (_, name, email, password, repeat, message) => {
    const sent = answer("post", "/creator/signup");
    open();
    fill(name, email, password, repeat);
    fireEvent.click(button("ثبت‌نام"));
    // The message shows which check came first. "1234567" with "7654321" fails both the length and
    // the repeat check, and the length wins; three emoji have a `length` of 6 and are refused,
    // though the four of the accepted case reach 8.
    await waitFor(() => expect(alertText()).toBe(message));
    // The message alone does not prove that nothing was sent: a request still on its way would be
    // missing from `sent`. The list is compared only after this wait.
    await settle();
    expect(sent).toEqual([]);
    expect(currentRoute()).toBe("/creator/signup");
  });

  it.each([
    ["surrounding spaces, kept", " علی رضایی ", " a@b.c ", "12345678"],
    ["8 spaces as password", "علی", "a@b.c", "        "],
    ["4 astral characters (8 code units)", "علی", "a@b.c", "😀😀😀😀"],
    ["8 Persian letters", "علی", "not an address", "رمزعبورم"],
  ])(
    "accepts %s, sends the texts as typed and opens the login with its notice",
    async (_, name, email, password) => {
      // The `id` in the reply has no effect, since `sendSignup` reads nothing from a success.
      const sent = answer("post", "/creator/signup", () => HttpResponse.json({ id: 7 }, { status: 201 }));
      open();
      fill(name, email, password);
      fireEvent.click(button("ثبت‌نام"));
      await waitFor(() => expect(currentRoute()).toBe("/creator/login?signup=success"));
      expect(sent).toEqual([
        { path: "/api/creator/signup", authorization: null, body: { name, email, password } },
      ]);
    },
  );

  it("clears the last error when submitted again", async () => {
    answer("post", "/creator/signup", () => HttpResponse.json({}, { status: 201 }));
    open();
    // Seven characters fail the length check, which leaves an alert on the screen without any
    // request.
    fill("علی", "a@b.c", "1234567");
    fireEvent.click(button("ثبت‌نام"));
    await waitFor(() => expect(alertText()).not.toBeNull());
    fill("علی", "a@b.c", "12345678");
    fireEvent.click(button("ثبت‌نام"));
    // Checked without waiting: `submitSignup` empties the error before it awaits the request, so
    // the old text must be gone as soon as the click is handled, not only when the answer comes.
    expect(alertText()).toBeNull();
    await waitFor(() => expect(currentRoute()).toBe("/creator/login?signup=success"));
  });

  it.each([
    [
      "a refusal with its error",
      () => HttpResponse.json({ error: "این ایمیل قبلا ثبت شده است." }, { status: 409 }),
      "این ایمیل قبلا ثبت شده است.",
      false,
    ],
    ["a refusal without error", () => HttpResponse.json({}, { status: 400 }), "خطا در ثبت‌نام.", false],
    ["a refusal with an empty body", () => new HttpResponse(null, { status: 500 }), "خطا در ثبت‌نام.", false],
    [...failedAnswer.none, "خطای سرور.", true],
    [...failedAnswer.notJson, "خطای سرور.", true],
    [...failedAnswer.refusalNotJson, "خطای سرور.", true],
  ])("after %s shows its text and keeps the form", async (_, reply, message, logged) => {
    // The `failedAnswer` rows bring their own name and reply; each row here adds the text expected
    // on the screen and whether the failure is logged.
    answer("post", "/creator/signup", reply);
    const { log } = open();
    fill("علی", "a@b.c", "12345678");
    fireEvent.click(button("ثبت‌نام"));
    await waitFor(() => expect(alertText()).toBe(message));
    expect(currentRoute()).toBe("/creator/signup");
    // A failure only sets the error and leaves the form state alone, so the user can correct one
    // field and submit again.
    expect((screen.getByLabelText("نام و نام خانوادگی") as HTMLInputElement).value).toBe("علی");
    expect((screen.getByLabelText("تکرار رمز عبور") as HTMLInputElement).value).toBe("12345678");
    expect(button("ثبت‌نام").disabled).toBe(false);
    // A refusal is a proper answer and is not logged, even with an empty body and status 500. Only
    // an outcome that is no usable answer gives a line, and then exactly one.
    expect(failures(log.lines)).toEqual(
      logged ? [expect.stringMatching(/^POST \/creator\/signup failed: /)] : [],
    );
  });

  it("is busy while the request is out, and Enter in a field sends nothing", async () => {
    // Holds the answer back until `resolve` is called, so the busy state lasts long enough to be
    // examined.
    const reply = deferred<Response>();
    const sent = answer("post", "/creator/signup", () => reply.promise);
    open();
    fill("علی", "a@b.c", "12345678");
    // The sign-up fields get no `onEnter`, unlike those of the login, so this key must start
    // nothing in any of them.
    for (const label of ["نام و نام خانوادگی", "ایمیل", "رمز عبور", "تکرار رمز عبور"]) {
      fireEvent.keyDown(screen.getByLabelText(label), { key: "Enter" });
    }
    await settle();
    expect(sent).toEqual([]);

    fireEvent.click(button("ثبت‌نام"));
    const busy = await screen.findByRole("button", { name: "در حال ثبت‌نام..." });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    // A second click while the first request is out; the length of `sent` at the end shows that it
    // added none.
    fireEvent.click(busy);
    reply.resolve(HttpResponse.json({}, { status: 201 }));
    await waitFor(() => expect(currentRoute()).toBe("/creator/login?signup=success"));
    expect(sent).toHaveLength(1);
  });

  it("links to the login by loading the application afresh", () => {
    const { history } = open();
    fireEvent.click(screen.getByRole("link", { name: "ورود" }));
    // `RestartLink` calls `restart` and not `push`, so the target appears among the restarts while
    // the current route stays as it was.
    expect(history.restarts).toEqual(["/creator/login"]);
    expect(currentRoute()).toBe("/creator/signup");
  });
});

describe("login", () => {
  const notice = "ثبت‌نام با موفقیت انجام شد. پس از تایید مدیر می‌توانید وارد شوید.";
  const fill = (email: string, password: string) => {
    type("ایمیل", email);
    type("رمز عبور", password);
  };
  // `store` fills the local store before the screen is rendered, which lets a test start with an
  // older token in place.
  const open = (route = "/creator/login", store: Record<string, string> = {}) =>
    renderScreen(CreatorLoginPage, route, { store });

  it("shows its heading, fields and link", () => {
    open();
    expect(screen.getByRole("heading", { name: "ورود سازنده محتوا" })).toBeTruthy();
    expect(screen.getByLabelText("ایمیل").getAttribute("dir")).toBe("ltr");
    expect(screen.getByLabelText("رمز عبور").getAttribute("type")).toBe("password");
    expect(screen.getByText("حساب ندارید؟")).toBeTruthy();
  });

  it.each([
    ["/creator/login?signup=success", true],
    ["/creator/login?signup=Success", false],
    ["/creator/login?signup=", false],
    ["/creator/login?signup=yes", false],
    ["/creator/login", false],
  ])("at %s shows the sign-up notice: %s", (route, shown) => {
    open(route);
    // The parameter must equal "success" exactly: "Success" with a capital, an empty value and a
    // missing parameter all leave the notice out.
    expect(screen.queryByText(notice) !== null).toBe(shown);
  });

  it("keeps the sign-up notice beside an error", async () => {
    open("/creator/login?signup=success");
    // The fields are still empty, so the screen's own check fails and no reply has to be
    // registered.
    fireEvent.click(button("ورود"));
    await waitFor(() => expect(alertText()).toBe("ایمیل و رمز عبور الزامی است."));
    // The notice depends on the route's parameter alone, which a failed login does not change.
    expect(screen.getByText(notice)).toBeTruthy();
  });

  it.each([
    ["no e-mail address", "", "secret"],
    ["an e-mail address of spaces", "   ", "secret"],
    ["no password", "a@b.c", ""],
  ])("refuses %s and sends nothing", async (_, email, password) => {
    const sent = answer("post", "/creator/login");
    open();
    fill(email, password);
    fireEvent.click(button("ورود"));
    await waitFor(() => expect(alertText()).toBe("ایمیل و رمز عبور الزامی است."));
    await settle();
    expect(sent).toEqual([]);
  });

  it.each([
    ["the button", () => fireEvent.click(button("ورود"))],
    ["Enter in the e-mail field", () => fireEvent.keyDown(screen.getByLabelText("ایمیل"), { key: "Enter" })],
    [
      "Enter in the password field",
      () => fireEvent.keyDown(screen.getByLabelText("رمز عبور"), { key: "Enter" }),
    ],
  ])(
    "by %s sends the texts as typed, stores the token as received and opens the dashboard",
    async (_, submit) => {
      // Spaces at both ends, a slash, a plus sign and a letter outside ASCII would show any
      // trimming or encoding on the way into the store.
      const token = " a.b/c+ä= ";
      const sent = answer("post", "/creator/login", () => HttpResponse.json({ token }));
      const { store } = open("/creator/login", { creatorToken: "older" });
      // A password of four spaces passes, because only the empty string counts as missing; the
      // address is trimmed for the check but sent untrimmed.
      fill(" a@b.c ", "    ");
      submit();
      await waitFor(() => expect(currentRoute()).toBe("/creator/dashboard"));
      // Can be read as soon as the dashboard is open, since `submitLogin` stores the token before
      // it pushes the route.
      expect(store.read("creatorToken")).toBe(token);
      // `authorization` is null although an older token is in the store: the login goes through
      // `request`, not through `creatorRequest`, which sends the stored one.
      expect(sent).toEqual([
        { path: "/api/creator/login", authorization: null, body: { email: " a@b.c ", password: "    " } },
      ]);
    },
  );

  it("starts nothing more while a login runs: the button is busy and Enter does nothing", async () => {
    const reply = deferred<Response>();
    const sent = answer("post", "/creator/login", () => reply.promise);
    open();
    fill("a@b.c", "secret");
    fireEvent.keyDown(screen.getByLabelText("رمز عبور"), { key: "Enter" });
    // Enter calls `submitLogin` directly, so a disabled button would not stop it. The `sending()`
    // check at its start does.
    fireEvent.keyDown(screen.getByLabelText("رمز عبور"), { key: "Enter" });
    const busy = (await screen.findByRole("button", { name: "در حال ورود..." })) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    fireEvent.keyDown(screen.getByLabelText("ایمیل"), { key: "Enter" });
    fireEvent.click(busy);
    // A refusal ends the run without leaving the screen, so the button's return to its idle state
    // can be seen as well.
    reply.resolve(HttpResponse.json({ error: "ایمیل یا رمز عبور اشتباه است." }, { status: 401 }));
    await waitFor(() => expect(alertText()).toBe("ایمیل یا رمز عبور اشتباه است."));
    expect(button("ورود").disabled).toBe(false);
    // Three presses of Enter and one click came to one request.
    expect(sent).toHaveLength(1);
  });

  it.each([
    ["a refusal without error", () => HttpResponse.json({}, { status: 401 }), "ورود ناموفق بود.", false],
    [
      "a refusal with an empty body",
      () => new HttpResponse(null, { status: 401 }),
      "ورود ناموفق بود.",
      false,
    ],
    [
      "a refusal with its error",
      () => HttpResponse.json({ error: "حساب شما هنوز تایید نشده است." }, { status: 403 }),
      "حساب شما هنوز تایید نشده است.",
      false,
    ],
    [...failedAnswer.none, "خطای سرور.", true],
    [...failedAnswer.notJson, "خطای سرور.", true],
    ["a success without token", () => HttpResponse.json({ ok: true }), "خطای سرور.", true],
  ])("after %s shows its text and keeps the stored token", async (_, reply, message, logged) => {
    answer("post", "/creator/login", reply);
    const { store, log } = open("/creator/login", { creatorToken: "older" });
    fill("a@b.c", "secret");
    fireEvent.click(button("ورود"));
    await waitFor(() => expect(alertText()).toBe(message));
    // Only a "done" result reaches `storeCreatorToken`. The reply `{ ok: true }` has a success
    // status, but `sendLogin` turns it into a failure for want of a token, so the older one stays.
    expect(store.read("creatorToken")).toBe("older");
    expect(currentRoute()).toBe("/creator/login");
    expect((screen.getByLabelText("ایمیل") as HTMLInputElement).value).toBe("a@b.c");
    expect(failures(log.lines)).toEqual(
      logged ? [expect.stringMatching(/^POST \/creator\/login failed: /)] : [],
    );
  });

  it("links to the sign-up by loading the application afresh", () => {
    const { history } = open();
    fireEvent.click(screen.getByRole("link", { name: "ثبت‌نام" }));
    expect(history.restarts).toEqual(["/creator/signup"]);
  });
});
