/*
 * Drives the admin screen of one creator's podcasts as rendered, checking visible text, the route,
 * the stored token, the dialogs shown and the requests recorded. Tests open the screen through one
 * helper, which registers the answer to the list request before rendering, because the screen asks
 * for its data as soon as it mounts. They then wait for the creator's heading and reach a
 * podcast's controls through its title. Tests of a review action register the POST handler before
 * opening, then use the number of list requests to tell whether a reload followed.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { failedAnswer } from "../test/failedAnswers";
import { answer, currentRoute, deferred, failures, renderScreen, settle } from "../test/renderScreen";
import { persianNumericDate } from "../ui/format";
import { REASON_LINE } from "../ui/useRowAction";
import { AdminCreatorPodcastsPage } from "./AdminCreatorPodcastsPage";

/**
 * Written out here because the screen keeps its own copy private; a changed text there makes these
 * tests fail.
 */
const LOADING = "درحال بارگذاری ...";

/**
 * The id matches the default route's `?id=7`, so the expected request paths contain
 * `/creators/7/`. The name is the heading that `loaded` waits for, so an answer meant to load
 * normally has to carry it.
 */
const maker = {
  id: 7,
  name: "مریم",
  email: "maryam@example.com",
  status: "active",
  created_at: "2025-01-01T12:00:00.000Z",
};
/**
 * `extra` is spread last and overrides any default, the status included: `podcast(1, "", { status:
 * "pending" })` is pending, and `{ image: null }` takes the picture away.
 */
const podcast = (id: number, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `پادکست ${id}`,
  image: `https://cdn.example/${id}.jpg`,
  status,
  type: "podcast",
  active: true,
  slug: `show-${id}`,
  ...extra,
});
/**
 * Gives back a function rather than a response, so each request gets a fresh one. A response body
 * can be read only once, and a reload asks a second time.
 */
const answered =
  (podcasts: unknown[], creator: unknown = maker) =>
  () =>
    HttpResponse.json({ creator, podcasts });

/**
 * Passing `undefined` for the route or the reply keeps its default, which lets a test change only
 * a later argument. The default list has one pending and one approved podcast, so both sets of
 * review buttons are on screen.
 */
function open(
  route = "/admin/creator-podcasts?id=7",
  reply: () => Response | Promise<Response> = answered([podcast(1, "pending"), podcast(2, "approved")]),
  options: { store?: Record<string, string>; confirms?: boolean[] } = {},
) {
  const loads = answer("get", "/admin/creators/:id/podcasts", reply);
  // `options` is spread after the default store, so a test's `store: {}` replaces it whole and
  // opens the screen without a token.
  const platform = renderScreen(AdminCreatorPodcastsPage, route, {
    store: { adminToken: "tok" },
    ...options,
  });
  return { loads, ...platform };
}

/**
 * A failed load also draws a level 1 heading, but with the error as its text, so this resolves
 * only once the creator is on screen.
 */
const loaded = () => screen.findByRole("heading", { level: 1, name: "مریم" });
const titles = () =>
  screen.getAllByRole("listitem").map((item) => within(item).getByRole("heading").textContent);
/**
 * Starts at the title and climbs to its list item, so equal badge or button texts in other rows do
 * not match. A heading outside a row throws an error that names the title.
 */
const row = (title: string) => {
  const found = screen.getByRole("heading", { name: title }).closest("li");
  if (!found) throw new Error(`no row ${title}`);
  return within(found);
};
/**
 * Looks the button up again at each call. A reload replaces the rows, and an element kept from
 * before it would still report its old `disabled` value.
 */
const button = (title: string, name: string) => row(title).getByRole("button", { name }) as HTMLButtonElement;

describe("loading a creator's podcasts", () => {
  // A missing parameter and an empty one both reach the screen as an empty id, for which it asks
  // nothing.
  it.each(["/admin/creator-podcasts", "/admin/creator-podcasts?id="])(
    "at %s stays on the loading text and sends nothing",
    async (route) => {
      const { loads } = open(route);
      // Gives an unwanted request time to be recorded; an empty list checked straight after
      // rendering would prove little.
      await settle();
      expect(screen.getByText(LOADING)).toBeTruthy();
      expect(loads).toEqual([]);
    },
  );

  it.each([
    ["no token", {}],
    ["an empty token", { adminToken: "" }],
  ])("with %s sends nothing and opens the login", async (_, store) => {
    const { loads } = open(undefined, undefined, { store });
    await waitFor(() => expect(currentRoute()).toBe("/admin/login"));
    await settle();
    expect(loads).toEqual([]);
  });

  it("shows the creator, then the podcasts in the order received", async () => {
    // Podcast 2 comes before podcast 1 in the answer, so a screen that sorted by id would fail
    // here.
    const { loads } = open(undefined, answered([podcast(2, "approved"), podcast(1, "pending")]));
    expect(screen.getByText(LOADING)).toBeTruthy();
    await loaded();
    expect(screen.getByText("maryam@example.com").getAttribute("dir")).toBe("ltr");
    expect(screen.getByText(`عضویت از ${persianNumericDate(maker.created_at)}`)).toBeTruthy();
    expect(screen.getByRole("heading", { level: 2, name: "پادکست‌ها" })).toBeTruthy();
    expect(titles()).toEqual(["پادکست 2", "پادکست 1"]);
    // Comparing the whole array also proves that opening the screen sends a single request.
    expect(loads).toEqual([
      { path: "/api/admin/creators/7/podcasts", authorization: "Bearer tok", body: undefined },
    ]);
  });

  it("puts the route's id into the path as one encoded segment", async () => {
    // The id is encoded here for the query and decoded when the screen reads it as `7/x?y`. It has
    // to be encoded again for the request: a bare `/` would add a path segment and a bare `?`
    // would start a query.
    const { loads } = open(`/admin/creator-podcasts?id=${encodeURIComponent("7/x?y")}`);
    await loaded();
    expect(loads[0]?.path).toBe("/api/admin/creators/7%2Fx%3Fy/podcasts");
  });

  it("loads again when the route's id changes", async () => {
    const { loads } = open();
    await loaded();
    // The address changes while the screen stays mounted, so the second request can only come from
    // the load depending on the id.
    act(() => window.history.pushState(null, "", "/admin/creator-podcasts?id=8"));
    await waitFor(() => expect(loads.map((load) => load.path)).toContain("/api/admin/creators/8/podcasts"));
    expect(loads).toHaveLength(2);
  });

  it("says when the creator has no podcasts yet", async () => {
    open(undefined, answered([]));
    await loaded();
    expect(screen.getByText("این سازنده هنوز پادکستی ثبت نکرده است.")).toBeTruthy();
    expect(screen.queryByRole("listitem")).toBeNull();
  });

  // The first case does carry a podcast, yet no row may appear: the check for a creator comes
  // before the list is drawn.
  it.each([
    ["no creator", () => HttpResponse.json({ podcasts: [podcast(1, "pending")] })],
    ["creator null", () => HttpResponse.json({ creator: null, podcasts: [] })],
    ["an empty object", () => HttpResponse.json({})],
  ])("after a 2xx answer with %s shows only that the creator was not found", async (_, reply) => {
    open(undefined, reply);
    expect(await screen.findByText("سازنده‌ای یافت نشد.")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("after 401 forgets the token and opens the login", async () => {
    const { store } = open(undefined, () => HttpResponse.json({}, { status: 401 }));
    await waitFor(() => expect(currentRoute()).toBe("/admin/login"));
    expect(store.read("adminToken")).toBeUndefined();
  });

  // The last column tells whether a failure line is logged. A refusal with a JSON body is not
  // logged, while a missing or unreadable answer is. Each `failedAnswer` entry is spread to fill
  // the first two columns, the case's name and its reply.
  it.each([
    [
      "403 with error, an ordinary failure here",
      () => HttpResponse.json({ error: "ممنوع." }, { status: 403 }),
      "ممنوع.",
      false,
    ],
    [
      "404 with error",
      () => HttpResponse.json({ error: "سازنده پیدا نشد." }, { status: 404 }),
      "سازنده پیدا نشد.",
      false,
    ],
    ["500 without error", () => HttpResponse.json({}, { status: 500 }), "خطا در بارگذاری.", false],
    [...failedAnswer.none, "خطای سرور.", true],
    [...failedAnswer.notJson, "خطای سرور.", true],
    ["a creator without a list of podcasts", () => HttpResponse.json({ creator: maker }), "خطای سرور.", true],
  ])("after %s shows only its text and keeps the token", async (_, reply, text, logged) => {
    const { store, log } = open(undefined, reply);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(text));
    // The text stands for the screen, as its one heading.
    expect(screen.getAllByRole("heading").map((heading) => heading.outerHTML)).toEqual([
      expect.stringMatching(new RegExp(`^<h1[^>]*>${text}</h1>$`)),
    ]);
    expect(screen.queryByRole("button")).toBeNull();
    expect(store.read("adminToken")).toBe("tok");
    // The logged path has the id filled in but lacks the `/api` with which the recorded request
    // paths begin.
    expect(failures(log.lines)).toEqual(
      logged ? [expect.stringMatching(/^GET \/admin\/creators\/7\/podcasts failed: /)] : [],
    );
  });

  it("leads back to the creators", async () => {
    open();
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "← بازگشت به لیست سازندگان" }));
    expect(currentRoute()).toBe("/admin/creators");
  });
});

describe("a podcast's row", () => {
  // The full set of badge texts the test looks for, so each case also proves that the badges it
  // does not list are absent.
  const badges = ["در انتظار تایید", "تایید شده", "رد شده", "پادکست", "کتاب صوتی", "نمایان", "پنهان"];

  // "draft" stands for a status the screen has no case for: it gets no status badge and no review
  // buttons, but keeps its type, its visibility and the episodes button.
  it.each([
    [{ status: "pending" }, ["در انتظار تایید", "پادکست", "نمایان"], ["تایید", "رد", "اپیزودها"]],
    [{ status: "approved" }, ["تایید شده", "پادکست", "نمایان"], ["پنهان کردن", "اپیزودها"]],
    [{ status: "approved", active: false }, ["تایید شده", "پادکست", "پنهان"], ["نمایش دادن", "اپیزودها"]],
    [{ status: "rejected", type: "audiobook" }, ["رد شده", "کتاب صوتی", "نمایان"], ["اپیزودها"]],
    [{ status: "draft", active: false }, ["پادکست", "پنهان"], ["اپیزودها"]],
  ])("with %j shows the badges %j and the buttons %j", async (fields, shown, buttons) => {
    open(undefined, answered([podcast(1, "", fields)]));
    await loaded();
    // The text has to match as a whole, so the button "پنهان کردن" is not mistaken for the badge
    // "پنهان", nor the button "رد" for "رد شده".
    for (const text of badges) expect(row("پادکست 1").queryByText(text) !== null).toBe(shown.includes(text));
    expect(
      row("پادکست 1")
        .getAllByRole("button")
        .map((item) => item.textContent),
    ).toEqual(buttons);
  });

  it.each([
    ["a picture", "https://cdn.example/1.jpg", true],
    ["an empty picture", "", false],
    ["no picture", null, false],
  ])("with %s shows it or none", async (_, image, pictured) => {
    open(undefined, answered([podcast(1, "approved", { image })]));
    await loaded();
    const picture = row("پادکست 1").queryByRole("img", { name: "پادکست 1" });
    // With no picture found the optional chain gives `undefined`, so one assertion serves both
    // outcomes.
    expect(picture?.getAttribute("src")).toBe(pictured ? image : undefined);
  });

  it.each(["pending", "approved", "rejected"])(
    "opens the episodes of a %s podcast by its slug",
    async (status) => {
      // A slug with spaces and Persian letters shows that it is encoded for the query; a plain one
      // would pass either way.
      open(undefined, answered([podcast(1, status, { slug: "شب و روز" })]));
      await loaded();
      fireEvent.click(button("پادکست 1", "اپیزودها"));
      expect(currentRoute()).toBe(`/admin/episodes?slug=${encodeURIComponent("شب و روز")}`);
    },
  );
});

describe("a review action", () => {
  // Only the reject question ends with `REASON_LINE`, since reject is the one action the screen
  // runs with a reason asked for.
  it.each([
    [{ status: "pending" }, "تایید", "approve", "این پادکست تایید شود؟"],
    [{ status: "pending" }, "رد", "reject", `این پادکست رد شود؟\n\n${REASON_LINE}`],
    [{ status: "approved" }, "پنهان کردن", "toggle", "وضعیت نمایش این پادکست تغییر کند؟"],
    [{ status: "approved", active: false }, "نمایش دادن", "toggle", "وضعیت نمایش این پادکست تغییر کند؟"],
  ])("on %j, %s asks first and sends nothing when declined", async (fields, name, _, question) => {
    // The handler is here only to record, so that a request sent in spite of the refusal would
    // show up in `actions`.
    const actions = answer("post", "/admin/podcasts/:id/:action");
    const { dialogs, loads } = open(undefined, answered([podcast(1, "", fields)]), { confirms: [false] });
    await loaded();
    fireEvent.click(button("پادکست 1", name));
    await settle();
    expect(dialogs.shown).toEqual([question]);
    expect(actions).toEqual([]);
    expect(loads).toHaveLength(1);
  });

  it.each([
    [{ status: "pending" }, "تایید", "approve", "این پادکست تایید شود؟"],
    [{ status: "pending" }, "رد", "reject", `این پادکست رد شود؟\n\n${REASON_LINE}`],
    [{ status: "approved", active: false }, "نمایش دادن", "toggle", "وضعیت نمایش این پادکست تغییر کند؟"],
  ])("on %j, %s sends %s once agreed and reloads", async (fields, name, action, question) => {
    const actions = answer("post", "/admin/podcasts/:id/:action", () => HttpResponse.json({ ok: true }));
    // Without `confirms` the question is agreed to. Agreeing to a rejection without typing a
    // reason sends no body, which is why `body` is undefined in all three cases.
    const { dialogs, loads } = open(undefined, answered([podcast(1, "", fields)]));
    await loaded();
    fireEvent.click(button("پادکست 1", name));
    // The second request is recorded before its answer is drawn, so the heading has to be awaited
    // again afterwards.
    await waitFor(() => expect(loads).toHaveLength(2));
    await loaded();
    expect(actions).toEqual([
      { path: `/api/admin/podcasts/1/${action}`, authorization: "Bearer tok", body: undefined },
    ]);
    expect(dialogs.shown).toEqual([question]);
  });

  it("disables the podcast's review buttons while it is out, then shows what the reload brings", async () => {
    // Holds the action's answer back, so the disabled buttons can be checked while the request is
    // still out.
    const reply = deferred<Response>();
    answer("post", "/admin/podcasts/:id/:action", () => reply.promise);
    let calls = 0;
    const { loads } = open(undefined, () =>
      ++calls === 1
        ? HttpResponse.json({ creator: maker, podcasts: [podcast(1, "pending"), podcast(2, "pending")] })
        : HttpResponse.json({ creator: maker, podcasts: [podcast(1, "approved"), podcast(2, "pending")] }),
    );
    await loaded();
    fireEvent.click(button("پادکست 1", "تایید"));
    await waitFor(() => expect(button("پادکست 1", "تایید").disabled).toBe(true));
    expect(button("پادکست 1", "رد").disabled).toBe(true);
    // The episodes button only navigates and stays usable. Podcast 2 stays usable too, because the
    // busy mark is compared with each podcast's own id.
    expect(button("پادکست 1", "اپیزودها").disabled).toBe(false);
    expect(button("پادکست 2", "تایید").disabled).toBe(false);

    reply.resolve(HttpResponse.json({ ok: true, status: "approved", active: true }));
    // The whole screen returns to the loading text. The approved row seen next comes from the
    // second list answer, not from the status in the action's reply.
    expect(await screen.findByText(LOADING)).toBeTruthy();
    await loaded();
    expect(row("پادکست 1").getByText("تایید شده")).toBeTruthy();
    expect(button("پادکست 1", "پنهان کردن").disabled).toBe(false);
    expect(loads).toHaveLength(2);
  });

  it.each([
    [
      "a refusal with error",
      () => HttpResponse.json({ error: "قبلا تصمیم گرفته شده." }, { status: 409 }),
      "قبلا تصمیم گرفته شده.",
      false,
    ],
    [
      "a refused token, shown like any failure",
      () => HttpResponse.json({}, { status: 401 }),
      "عملیات ناموفق بود.",
      false,
    ],
    ["a refusal without error", () => HttpResponse.json({}, { status: 500 }), "عملیات ناموفق بود.", false],
    [...failedAnswer.none, "خطای سرور.", true],
    [...failedAnswer.refusalNotJson, "خطای سرور.", true],
    ["a success that is not JSON", () => new HttpResponse("done", { status: 200 }), "خطای سرور.", true],
  ])("after %s shows a message box and does not reload", async (_, reply, message, logged) => {
    answer("post", "/admin/podcasts/:id/:action", reply);
    const { dialogs, loads, log, store } = open();
    await loaded();
    fireEvent.click(button("پادکست 2", "پنهان کردن"));
    // Questions and message boxes are recorded in one list, in the order shown, so this also
    // proves that the message came after the question.
    await waitFor(() => expect(dialogs.shown).toEqual(["وضعیت نمایش این پادکست تغییر کند؟", message]));
    await waitFor(() => expect(button("پادکست 2", "پنهان کردن").disabled).toBe(false));
    expect(titles()).toEqual(["پادکست 1", "پادکست 2"]);
    expect(loads).toHaveLength(1);
    // A 401 to an action leaves the token and the route alone, unlike a 401 to the list request,
    // which opens the login.
    expect(store.read("adminToken")).toBe("tok");
    expect(currentRoute()).toBe("/admin/creator-podcasts?id=7");
    expect(failures(log.lines)).toEqual(
      logged ? [expect.stringMatching(/^POST \/admin\/podcasts\/2\/toggle failed: /)] : [],
    );
  });

  it("marks only the action started last, and clears the mark when any action ends", async () => {
    const [first, second] = [deferred<Response>(), deferred<Response>()];
    // Replies are handed out in the order the requests arrive, so the first promise belongs to
    // podcast 1 and the second to podcast 2.
    const queue = [first, second];
    answer("post", "/admin/podcasts/:id/:action", () => queue.shift()?.promise ?? HttpResponse.error());
    const { dialogs } = open(undefined, answered([podcast(1, "pending"), podcast(2, "pending")]));
    await loaded();
    fireEvent.click(button("پادکست 1", "رد"));
    // Waiting for the mark before the second click keeps the two actions in a known order.
    await waitFor(() => expect(button("پادکست 1", "رد").disabled).toBe(true));
    fireEvent.click(button("پادکست 2", "رد"));
    await waitFor(() => expect(button("پادکست 2", "رد").disabled).toBe(true));
    // There is one mark for the whole list. Starting podcast 2's action moves it there and frees
    // podcast 1's buttons, although podcast 1's request is still out.
    expect(button("پادکست 1", "رد").disabled).toBe(false);

    first.resolve(HttpResponse.json({ error: "نشد." }, { status: 409 }));
    // The end of podcast 1's action clears the mark that podcast 2 had set, while podcast 2's own
    // request is still waiting.
    await waitFor(() => expect(button("پادکست 2", "رد").disabled).toBe(false));
    second.resolve(HttpResponse.json({ error: "نشد." }, { status: 409 }));
    await waitFor(() =>
      expect(dialogs.shown).toEqual([
        `این پادکست رد شود؟\n\n${REASON_LINE}`,
        `این پادکست رد شود؟\n\n${REASON_LINE}`,
        "نشد.",
        "نشد.",
      ]),
    );
  });
});
