/*
 * Tests the console's access path from the request helper up to the two screens around it: which
 * headers `api` sends and how it reports an answer, when the guard lets its content show, and how
 * the login page stores a token. Requests are caught by msw handlers, which must be registered
 * before the call or render that sends them. The token lives in the test platform's store under
 * `adminToken`, which tests seed beforehand and read back to see whether it was kept, replaced or
 * forgotten.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { failedAnswer } from "../test/failedAnswers";
import { answer, currentRoute, deferred, failures, renderScreen, settle } from "../test/renderScreen";
import { backend } from "../test/setup";
import { installTestPlatform } from "../test/testPlatform";
import { AdminGuard } from "./AdminGuard";
import { AdminLoginPage } from "./AdminLoginPage";
import { api } from "./api";

/**
 * Expected for a 401 and a 500 alike, whatever error text the answer carried.
 */
const REFUSED = "نام کاربری یا رمز اشتباه است";

/** Records every header of each request to `path` (after the API base). */
function headersOf(method: "get" | "post" | "delete", path: string) {
  // Returned while still empty and filled as requests arrive, so a test reads it after its call
  // has ended or waits for it.
  const seen: { headers: [string, string][]; body: string }[] = [];
  backend.use(
    http[method](`*/api${path}`, async ({ request }) => {
      // A request without a body reads as an empty string, which is why the expectations have
      // `body: ""`.
      seen.push({ headers: [...request.headers.entries()], body: await request.text() });
      // Status 418 is an answer like any other to `api`, which does not throw on it, so the header
      // tests need no failure handling.
      return HttpResponse.json({ ok: true }, { status: 418 });
    }),
  );
  return seen;
}

describe("api", () => {
  it.each([
    ["a GET without a token", {}, undefined, { "content-type": "application/json", authorization: "" }],
    [
      "a GET with a token",
      { adminToken: "tok" },
      undefined,
      { "content-type": "application/json", authorization: "Bearer tok" },
    ],
    [
      "an empty token, as none",
      { adminToken: "" },
      undefined,
      { "content-type": "application/json", authorization: "" },
    ],
    [
      "the caller's Authorization, whatever its case",
      { adminToken: "tok" },
      { authorization: "Bearer other" },
      { "content-type": "application/json", authorization: "Bearer other" },
    ],
    [
      "the caller's content type and other headers",
      { adminToken: "tok" },
      { "Content-Type": "text/plain", "X-Trace": "7" },
      { "content-type": "text/plain", authorization: "Bearer tok", "x-trace": "7" },
    ],
  ])(
    "sends %s with the JSON type, the credential, then the caller's headers",
    async (_, store, headers, expected) => {
      installTestPlatform({ store });
      const seen = headersOf("get", "/admin/stats");
      await api("/admin/stats", { headers });
      // Headers iterate in order of their lower-case names, so the expected entries are sorted to
      // match: `authorization` comes before `content-type`, then `x-trace`. Comparing the whole
      // list also fails on a header that was not expected.
      expect(seen).toEqual([{ headers: Object.entries(expected).sort(), body: "" }]);
    },
  );

  it("sends DELETE with the JSON type and no body, and POST with the caller's body", async () => {
    installTestPlatform({ store: { adminToken: "tok" } });
    const deleted = headersOf("delete", "/admin/ads/3");
    const posted = headersOf("post", "/admin/ads");
    await api("/admin/ads/3", { method: "DELETE" });
    await api("/admin/ads", { method: "POST", json: { title: "ت" } });
    const json = [
      ["authorization", "Bearer tok"],
      ["content-type", "application/json"],
    ];
    expect(deleted).toEqual([{ headers: json, body: "" }]);
    expect(posted).toEqual([{ headers: json, body: '{"title":"ت"}' }]);
  });

  it.each([
    ["a GET without a token", {}, undefined, {}],
    ["an empty token, as none", { adminToken: "" }, undefined, {}],
    ["a GET with a token", { adminToken: "tok" }, undefined, { authorization: "Bearer tok" }],
    [
      "a body with a token",
      { adminToken: "tok" },
      { title: "ت" },
      { authorization: "Bearer tok", "content-type": "application/json" },
    ],
  ])(
    "sends %s bearer-only: the token when one is stored, a content type only with a body",
    async (_, store, json, expected) => {
      installTestPlatform({ store });
      const seen = headersOf(json ? "post" : "get", "/admin/podcasts");
      // Without `json` the spread adds nothing and the call stays a GET. In this mode a missing or
      // empty token leaves the header out, where the default mode sends `authorization` with an
      // empty value.
      await api("/admin/podcasts", { bearerOnly: true, ...(json && { method: "POST", json }) });
      expect(seen).toEqual([
        { headers: Object.entries(expected).sort(), body: json ? JSON.stringify(json) : "" },
      ]);
    },
  );

  it("reads the token at each call and hands the answer back unexamined", async () => {
    const platform = installTestPlatform({ store: { adminToken: "first" } });
    const sent = answer("get", "/admin/stats", () => HttpResponse.json({ error: "no" }, { status: 401 }));
    const refused = await api("/admin/stats");
    // Written between the two calls: a token cached at the first would show as "Bearer first"
    // twice.
    platform.store.write("adminToken", "second");
    await api("/admin/stats");
    expect(sent.map((request) => request.authorization)).toEqual(["Bearer first", "Bearer second"]);
    // A 401 resolves with its status and parsed body; deciding what it means is left to the
    // caller.
    expect(refused).toEqual({ kind: "answer", status: 401, ok: false, body: { error: "no" } });
  });

  it("fails to the caller when the request cannot be sent", async () => {
    installTestPlatform();
    // msw turns this into a network error, so there is no status at all; the call still resolves,
    // with a kind of its own.
    backend.use(http.get("*/api/admin/stats", () => HttpResponse.error()));
    expect((await api("/admin/stats")).kind).toBe("no-answer");
  });
});

describe("AdminGuard", () => {
  const Guarded = () => (
    <AdminGuard>
      <p>محتوای مدیر</p>
    </AdminGuard>
  );

  // Starts from a known address, and registers the answer before rendering, since the guard sends
  // its check by itself once shown.
  function open(store: Record<string, string>, reply?: () => Response | Promise<Response>) {
    window.history.replaceState(null, "", "/");
    const sent = answer("get", "/admin/verify", reply);
    const platform = renderScreen(Guarded, "/admin/ads", { store });
    return { sent, ...platform };
  }

  it.each([
    ["no token", {}],
    ["an empty token", { adminToken: "" }],
  ])("with %s replaces the route with the login and sends nothing", async (_, store) => {
    const { sent, history } = open(store);
    await waitFor(() => expect(currentRoute()).toBe("/admin/login"));
    // Gives a request that should not exist the time to arrive before the empty list is asserted.
    await settle();
    expect(sent).toEqual([]);
    // A replacement: back leaves the console instead of returning to the refused screen.
    expect(history.step()).toBe(0);
    // The screen is rendered regardless of the route here, so the guard is still mounted and must
    // keep its content hidden.
    expect(screen.getByText("در حال بررسی...")).toBeTruthy();
    expect(screen.queryByText("محتوای مدیر")).toBeNull();
  });

  // The three statuses are treated alike: a server error costs the administrator the token just as
  // a refusal does.
  it.each([
    ["401", 401],
    ["403", 403],
    ["500", 500],
  ])("after %s forgets the token and replaces the route with the login", async (_, status) => {
    const { sent, store, history } = open({ adminToken: "tok" }, () =>
      HttpResponse.json({ error: "x" }, { status }),
    );
    await waitFor(() => expect(currentRoute()).toBe("/admin/login"));
    expect(store.read("adminToken")).toBeUndefined();
    expect(history.step()).toBe(0);
    expect(sent).toEqual([{ path: "/api/admin/verify", authorization: "Bearer tok", body: undefined }]);
    expect(screen.queryByText("محتوای مدیر")).toBeNull();
  });

  // No answer at all counts differently from a refusing one: the guard lets the content through
  // and the token stays, so a lost connection does not log the administrator out.
  it.each([["a 2xx answer", () => new HttpResponse(null, { status: 204 })], [...failedAnswer.none]])(
    "after %s shows the content and keeps the token",
    async (_, reply) => {
      // Holds the answer back so that the checking text can be seen before it gives way to the
      // content.
      const held = deferred<void>();
      const { store } = open({ adminToken: "tok" }, async () => {
        await held.promise;
        return reply();
      });
      expect(screen.getByText("در حال بررسی...")).toBeTruthy();
      held.resolve();
      await screen.findByText("محتوای مدیر");
      expect(screen.queryByText("در حال بررسی...")).toBeNull();
      expect(store.read("adminToken")).toBe("tok");
      expect(currentRoute()).toBe("/admin/ads");
    },
  );

  it("sends the check without a content type", async () => {
    installTestPlatform();
    const seen = headersOf("get", "/admin/verify");
    renderScreen(Guarded, "/admin/ads", { store: { adminToken: "tok" } });
    await waitFor(() => expect(seen).toHaveLength(1));
    // The exact list shows that the guard uses the bearer-only form; the 418 that answers it plays
    // no part here.
    expect(seen[0]?.headers).toEqual([["authorization", "Bearer tok"]]);
  });
});

describe("AdminLoginPage", () => {
  // Looks the elements up anew at each call. The button is found by its idle label, so a call
  // succeeds only when the page is not busy.
  const fields = () => ({
    username: screen.getByPlaceholderText("نام کاربری") as HTMLInputElement,
    password: screen.getByPlaceholderText("رمز عبور") as HTMLInputElement,
    button: screen.getByRole("button", { name: "ورود" }) as HTMLButtonElement,
  });

  function open(reply: () => Response | Promise<Response>, store: Record<string, string> = {}) {
    const sent = answer("post", "/admin/login", reply);
    const platform = renderScreen(AdminLoginPage, "/admin/login", { store });
    return { sent, ...platform };
  }

  it("sends the fields as typed, shows the busy button, stores the token and opens the dashboard", async () => {
    const held = deferred<void>();
    const { sent, store, dialogs, history } = open(
      async () => {
        await held.promise;
        return HttpResponse.json({ token: "new-token" });
      },
      { adminToken: "old" },
    );
    expect(screen.getByRole("heading", { name: "ورود مدیر" })).toBeTruthy();
    const { username, password, button } = fields();
    expect(password.type).toBe("password");
    fireEvent.input(username, { target: { value: " admin " } });
    fireEvent.input(password, { target: { value: "pass word" } });
    fireEvent.click(button);
    const busy = await screen.findByRole("button", { name: "در حال ورود..." });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    held.resolve();
    await waitFor(() => expect(currentRoute()).toBe("/admin/dashboard"));
    // The stored token "old" is not sent along, so `authorization` is null, and the spaces around
    // the name arrive untrimmed.
    expect(sent).toEqual([
      { path: "/api/admin/login", authorization: null, body: { username: " admin ", password: "pass word" } },
    ]);
    expect(store.read("adminToken")).toBe("new-token");
    // One step forward, unlike the guard's replacement, so back returns to the login.
    expect(history.step()).toBe(1);
    expect(dialogs.shown).toEqual([]);
  });

  it("sends empty fields as they are", async () => {
    const { sent } = open(() => HttpResponse.json({ token: "t" }));
    fireEvent.click(fields().button);
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]?.body).toEqual({ username: "", password: "" });
  });

  it("does not log in on Enter in a field", async () => {
    const { sent } = open(() => HttpResponse.json({ token: "t" }));
    fireEvent.keyDown(fields().password, { key: "Enter" });
    await settle();
    expect(sent).toEqual([]);
  });

  // The server's error text is shown for the 429 alone; for the 401 here «رمز نادرست» gives way to
  // the fixed message.
  it.each([
    ["401 with an error", () => HttpResponse.json({ error: "رمز نادرست" }, { status: 401 }), REFUSED],
    ["500 without JSON", () => new HttpResponse("<html>", { status: 500 }), REFUSED],
    // Throttled, the password may be right: the wait is what to tell.
    ["429", () => HttpResponse.json({ error: "تلاش زیاد" }, { status: 429 }), "تلاش زیاد"],
    [
      "429 without JSON",
      () => new HttpResponse("<html>", { status: 429 }),
      "تلاش‌ها بیش از اندازه بوده است؛ کمی بعد دوباره امتحان کنید.",
    ],
  ])("after %s shows its refusal message and keeps the fields", async (_, reply, message) => {
    const { store, dialogs } = open(reply, { adminToken: "old" });
    const { username } = fields();
    fireEvent.input(username, { target: { value: "admin" } });
    fireEvent.click(fields().button);
    await waitFor(() => expect(dialogs.shown).toEqual([message]));
    expect(fields().username.value).toBe("admin");
    expect(fields().button.disabled).toBe(false);
    expect(store.read("adminToken")).toBe("old");
    expect(currentRoute()).toBe("/admin/login");
  });

  // These are failures to get a usable answer rather than refusals, so each writes one log line as
  // well as showing a message. A 2xx without a token belongs here: there is nothing to store.
  it.each([
    [...failedAnswer.none, "ارتباط با سرور برقرار نشد."],
    [...failedAnswer.notJson, "خطای سرور."],
    ["a 2xx answer without a token", () => HttpResponse.json({}), "خطای سرور."],
  ])("after %s ends the busy state, logs the failure and says so", async (_, reply, message) => {
    const { store, dialogs, log } = open(reply);
    fireEvent.click(fields().button);
    await waitFor(() => expect(dialogs.shown).toEqual([message]));
    expect(fields().button.disabled).toBe(false);
    expect(failures(log.lines)).toEqual([expect.stringMatching(/^POST \/admin\/login failed: /)]);
    expect(store.read("adminToken")).toBeUndefined();
  });
});
