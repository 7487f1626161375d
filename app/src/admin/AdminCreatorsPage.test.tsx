/*
 * Drives the admin list of creators as rendered: loading, status tabs, search, paging, account
 * actions and password-reset links. The opening helper registers the list answer, renders the
 * screen and returns the recorded requests together with the dialogs, store and log. Entries are
 * found by the creator's name in a card or a table row, so the same helpers serve both forms.
 * Which form appears depends on a faked `matchMedia`, set before the screen opens; its listeners
 * are shared at module level and emptied after each test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { HttpResponse } from "msw";
import { afterEach, describe, expect, it, vi } from "vitest";
import { failedAnswer } from "../test/failedAnswers";
import { answer, currentRoute, deferred, failures, renderScreen, settle } from "../test/renderScreen";
import { persianNumericDate } from "../ui/format";
import { REASON_LINE } from "../ui/useRowAction";
import { AdminCreatorsPage } from "./AdminCreatorsPage";

const LOADING = "درحال بارگذاری ...";

const creator = (id: number, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `سازنده ${id}`,
  email: `maker${id}@example.com`,
  status,
  created_at: "2025-01-01T12:00:00.000Z",
  ...extra,
});
/**
 * Two pending creators, one active, one rejected and one with a status that no tab covers. The
 * last one appears only under the tab for all.
 */
const everyStatus = [
  creator(1, "pending"),
  creator(2, "active"),
  creator(3, "pending"),
  creator(4, "rejected"),
  creator(5, "banned"),
];

type Layout = "cards" | "table";
/**
 * The callbacks the screen has registered for width changes, kept so that a test can announce a
 * change by hand.
 */
const listeners = new Set<() => void>();
let wideNow = false;

/** The window's width as the screen's media query sees it; jsdom alone has none, so cards. */
function setLayout(layout: Layout) {
  wideNow = layout === "table";
  vi.stubGlobal("matchMedia", (media: string) => ({
    media,
    // A getter rather than a fixed value: a query object the screen already holds then sees a
    // later change of `wideNow`.
    get matches() {
      return wideNow;
    },
    // The event's name is ignored, since a test only ever announces a change. Removal works by
    // identity, so it needs the very function that was added.
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  }));
}
// Removing the stub brings back a window without `matchMedia`, so a test that does not call
// `setLayout` gets cards. Listeners left over would belong to screens of finished tests.
afterEach(() => {
  vi.unstubAllGlobals();
  listeners.clear();
});

/**
 * The route is one of the options here. An entry of `confirms` may be a string, which agrees and
 * also types that text as the reason.
 */
function open(
  reply: () => Response | Promise<Response> = () => HttpResponse.json(everyStatus),
  options: { store?: Record<string, string>; confirms?: (boolean | string)[]; route?: string } = {},
) {
  const loads = answer("get", "/admin/creators", reply);
  // The spread replaces the default store whole, so `store: {}` opens the screen without a token.
  const platform = renderScreen(AdminCreatorsPage, options.route ?? "/admin/creators", {
    store: { adminToken: "tok" },
    ...options,
  });
  return { loads, ...platform };
}

/**
 * This heading also stands above a failed load, so waiting for it does not prove that the list
 * arrived. It is absent while the loading text shows, so it can be awaited again after a reload.
 */
const loaded = () => screen.findByRole("heading", { level: 1, name: "مدیریت سازندگان محتوا" });
/**
 * Looks through all buttons, not just the tab group, and is used for the paging button too. A
 * string has to match the whole name, count included, as in "در انتظار (۲)".
 */
const tab = (name: string | RegExp) => screen.getByRole("button", { name });
const tabLabels = () =>
  within(screen.getByRole("group", { name: "وضعیت حساب" }))
    .getAllByRole("button")
    .map((button) => button.textContent);
/** The card or table row that shows a creator's name. */
const entry = (name: string) => {
  // A card is an `li` and a table row a `tr`, so one lookup serves both forms. The name has to be
  // on screen just once, or `getByText` throws.
  const found = screen.getByText(name).closest("li, tr");
  if (!(found instanceof HTMLElement)) throw new Error(`no entry for ${name}`);
  return within(found);
};
/**
 * The selector covers the headings of cards and the first cells of table rows. The names come in
 * document order, so comparisons also check the sorting.
 */
const shownNames = () =>
  [...document.querySelectorAll("li h2, tbody tr td:first-child")].map((cell) => cell.textContent);
const buttonTexts = (name: string) =>
  entry(name)
    .getAllByRole("button")
    .map((button) => button.textContent);

describe("loading the creators", () => {
  it.each([
    ["no token", {}],
    ["an empty token", { adminToken: "" }],
  ])("with %s sends nothing and opens the login", async (_, store) => {
    const { loads } = open(undefined, { store });
    await waitFor(() => expect(currentRoute()).toBe("/admin/login"));
    await settle();
    expect(loads).toEqual([]);
  });

  it("shows the loading text, then every creator in the order received", async () => {
    const { loads } = open();
    expect(screen.getByText(LOADING)).toBeTruthy();
    await loaded();
    expect(shownNames()).toEqual(["سازنده 1", "سازنده 2", "سازنده 3", "سازنده 4", "سازنده 5"]);
    // The whole array is compared, so a second request while opening would fail the test.
    expect(loads).toEqual([{ path: "/api/admin/creators", authorization: "Bearer tok", body: undefined }]);
  });

  it("after 401 forgets the token and opens the login", async () => {
    const { store } = open(() => HttpResponse.json({ error: "نشست تمام شد." }, { status: 401 }));
    await waitFor(() => expect(currentRoute()).toBe("/admin/login"));
    expect(store.read("adminToken")).toBeUndefined();
  });

  // A 401 has its own test above, because it leaves the screen. The last column tells whether a
  // failure line is logged: not for a JSON refusal, but for a missing answer, an unreadable one or
  // a 2xx body that is not a list.
  it.each([
    [
      "403 with error, an ordinary failure here",
      () => HttpResponse.json({ error: "ممنوع." }, { status: 403 }),
      "ممنوع.",
      false,
    ],
    ["500 without error", () => HttpResponse.json({}, { status: 500 }), "خطا در بارگذاری.", false],
    [...failedAnswer.none, "خطای سرور.", true],
    [...failedAnswer.notJson, "خطای سرور.", true],
    ["a 2xx answer that is not a list", () => HttpResponse.json({ creators: [] }), "خطای سرور.", true],
  ])(
    "after %s shows its text and a retry, no tabs and no empty list, and keeps the token",
    async (_, reply, text, logged) => {
      // The counter is compared before it grows, so only the first request gets the failing reply.
      // The retry then receives the full list.
      let calls = 0;
      const { store, log } = open(() => (calls++ === 0 ? reply() : HttpResponse.json(everyStatus)));
      await loaded();
      // `textContent` runs the message and the retry button's label together, which is why no
      // space stands between them.
      expect(screen.getByRole("alert").textContent).toBe(`${text}تلاش دوباره`);
      // A failed load must not look like an empty list, so neither the tabs nor the empty text may
      // be there.
      expect(screen.queryByRole("button", { name: "همه" })).toBeNull();
      expect(screen.queryByText("موردی یافت نشد.")).toBeNull();
      expect(store.read("adminToken")).toBe("tok");
      expect(failures(log.lines)).toEqual(
        logged ? [expect.stringMatching(/^GET \/admin\/creators failed: /)] : [],
      );
      fireEvent.click(screen.getByRole("button", { name: "تلاش دوباره" }));
      await waitFor(() => expect(tab("همه")).toBeTruthy());
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );

  it("leads back to the podcasts", async () => {
    open();
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "بازگشت به پادکست‌ها" }));
    expect(currentRoute()).toBe("/admin/podcasts");
  });
});

describe("the status tabs", () => {
  it.each([
    ["همه", ["سازنده 1", "سازنده 2", "سازنده 3", "سازنده 4", "سازنده 5"]],
    ["در انتظار (۲)", ["سازنده 1", "سازنده 3"]],
    ["فعال (۱)", ["سازنده 2"]],
    ["رد شده (۱)", ["سازنده 4"]],
  ])(
    "%s filters without asking the backend again, and the counts stay those of the whole list",
    async (name, names) => {
      const { loads } = open();
      await loaded();
      fireEvent.click(tab(name));
      expect(shownNames()).toEqual(names);
      expect(tab(name).getAttribute("aria-pressed")).toBe("true");
      // The counts add up to 2 + 1 + 1 + 0 = 4 for five creators, because the one with status
      // "banned" belongs to no tab. Choosing a tab leaves all the labels unchanged.
      expect(tabLabels()).toEqual(["همه", "در انتظار (۲)", "فعال (۱)", "رد شده (۱)", "مسدود (۰)"]);
      expect(screen.getAllByRole("button", { pressed: true })).toHaveLength(1);
      // Gives a request set off by the tab time to be recorded before the count is checked.
      await settle();
      expect(loads).toHaveLength(1);
    },
  );

  it("shows the empty text under a status nobody has, while its count reads zero", async () => {
    open();
    await loaded();
    fireEvent.click(tab("مسدود (۰)"));
    expect(screen.getByText("موردی یافت نشد.")).toBeTruthy();
    expect(shownNames()).toEqual([]);
  });

  // The query's status picks the first tab; a value that no tab knows falls back to the whole
  // list.
  it.each([
    ["?status=pending", "در انتظار (۲)", ["سازنده 1", "سازنده 3"]],
    ["?status=unknown", "همه", ["سازنده 1", "سازنده 2", "سازنده 3", "سازنده 4", "سازنده 5"]],
  ])("opened with %s starts on %s", async (query, chosen, names) => {
    open(undefined, { route: `/admin/creators${query}` });
    await loaded();
    expect(tab(chosen).getAttribute("aria-pressed")).toBe("true");
    expect(shownNames()).toEqual(names);
  });

  it("starts on the whole list", async () => {
    open(() => HttpResponse.json([]));
    await loaded();
    expect(tab("همه").getAttribute("aria-pressed")).toBe("true");
    expect(tabLabels()).toEqual(["همه", "در انتظار (۰)", "فعال (۰)", "رد شده (۰)", "مسدود (۰)"]);
    expect(screen.getByText("موردی یافت نشد.")).toBeTruthy();
  });
});

describe("the search", () => {
  const search = (text: string) =>
    fireEvent.input(screen.getByLabelText("جستجو در نام و ایمیل"), { target: { value: text } });

  // The Arabic and Persian forms of yeh and kaf look alike but are different characters, so a
  // plain comparison would miss "کیان". The third case also shows that addresses are searched and
  // that capitals do not matter.
  it.each([
    ["an Arabic yeh and kaf for the Persian ones", "كيان", ["کیان"]],
    ["the name written without its non-joiner", "میثم", ["می‌ثم"]],
    ["part of an e-mail address, in capitals", "MAKER2@", ["سازنده 2"]],
    ["nothing", "", ["سازنده 1", "کیان", "سازنده 2", "می‌ثم"]],
  ])("finds creators by %s as one types, within the chosen tab", async (_, text, names) => {
    // Two creators are pending and two active, so choosing a tab always hides some of them and the
    // second check cannot pass by showing everybody.
    open(() =>
      HttpResponse.json([
        creator(1, "pending"),
        creator(6, "pending", { name: "کیان" }),
        creator(2, "active"),
        creator(7, "active", { name: "می‌ثم" }),
      ]),
    );
    await loaded();
    search(text);
    expect(shownNames()).toEqual(names);
    // The label reads two whatever was typed, since the counts ignore the search.
    fireEvent.click(tab("فعال (۲)"));
    // Tab and search apply together. After the search that found only "کیان", who is pending, the
    // expected list under this tab is empty.
    expect(shownNames()).toEqual(names.filter((name) => name === "سازنده 2" || name === "می‌ثم"));
  });
});

describe("the pages of the list", () => {
  // Counts level 2 headings, which carry the names in the card form only; these tests leave the
  // layout at cards.
  const names = () => screen.queryAllByRole("heading", { level: 2 }).map((heading) => heading.textContent);
  // Ids 1 to 60 are pending and 61 to 124 active. The total of 124 makes two full pages of fifty
  // and a last one of 24.
  const many = Array.from({ length: 124 }, (_, index) =>
    creator(index + 1, index < 60 ? "pending" : "active"),
  );

  it("shows fifty creators, and fifty more at each «بیشتر», counting what the tab and search find", async () => {
    open(() => HttpResponse.json(many));
    await loaded();
    expect(names()).toHaveLength(50);
    expect(screen.getByText("۵۰ از ۱۲۴")).toBeTruthy();
    // The first click brings the list to 100, the second to all 124, after which there is nothing
    // more to offer and the button goes.
    fireEvent.click(tab("بیشتر: سازندگان بعدی"));
    fireEvent.click(tab("بیشتر: سازندگان بعدی"));
    expect(names()).toHaveLength(124);
    expect(screen.queryByRole("button", { name: "بیشتر: سازندگان بعدی" })).toBeNull();
    // A tab or a search starts again at the first fifty of what it finds.
    fireEvent.click(tab("در انتظار (۶۰)"));
    expect(names()).toHaveLength(50);
    expect(screen.getByText("۵۰ از ۶۰")).toBeTruthy();
    fireEvent.input(screen.getByLabelText("جستجو در نام و ایمیل"), { target: { value: "maker1" } });
    // Among pending ids 1 to 60, "maker1" matches 1 and 10 to 19, which makes 11. Ids from 100 up
    // match the text as well but are active, so the tab keeps them out.
    expect(names()).toHaveLength(11);
    expect(screen.queryByRole("button", { name: "بیشتر: سازندگان بعدی" })).toBeNull();
  });

  it("keeps the pages shown across the reload after a decision", async () => {
    let list = many;
    answer("post", "/admin/creators/:id/:action", () => {
      // Builds a new array instead of changing `many`, which the other test shares. The reload
      // then reads the replaced `list`.
      list = list.map((c) => (c.id === 51 ? { ...c, status: "active" } : c));
      return HttpResponse.json({ ok: true });
    });
    const { loads } = open(() => HttpResponse.json(list), { route: "/admin/creators?status=pending" });
    await loaded();
    // Creator 51 is the first one on the second page of pending creators, so it can be reached
    // only after this click.
    fireEvent.click(tab("بیشتر: سازندگان بعدی"));
    fireEvent.click(entry("سازنده 51").getByRole("button", { name: "تایید" }));
    await waitFor(() => expect(loads).toHaveLength(2));
    await loaded();
    // One of the 60 pending creators has left, and the other 59 are still shown. Had the reload
    // gone back to the first page, there would be 50.
    expect(names()).toHaveLength(59);
  });
});

describe("a creator's entry", () => {
  // The table uses shorter labels for the same actions. A status the screen does not know has no
  // badge, given as `undefined`, and keeps only the button to the podcasts.
  it.each<[Layout, string, string | undefined, string[]]>([
    ["cards", "pending", "در انتظار تایید", ["مشاهده پادکست‌ها", "تایید", "رد"]],
    ["cards", "active", "فعال", ["مشاهده پادکست‌ها", "مسدود کردن حساب", "پیوند بازنشانی رمز"]],
    ["cards", "rejected", "رد شده", ["مشاهده پادکست‌ها", "فعال‌سازی مجدد"]],
    ["cards", "suspended", "مسدود شده", ["مشاهده پادکست‌ها", "فعال‌سازی مجدد"]],
    ["cards", "banned", undefined, ["مشاهده پادکست‌ها"]],
    ["table", "pending", "در انتظار تایید", ["پادکست‌ها", "تایید", "رد"]],
    ["table", "active", "فعال", ["پادکست‌ها", "مسدود کردن", "بازنشانی رمز"]],
    ["table", "rejected", "رد شده", ["پادکست‌ها", "فعال‌سازی"]],
    ["table", "suspended", "مسدود شده", ["پادکست‌ها", "فعال‌سازی"]],
    ["table", "banned", undefined, ["پادکست‌ها"]],
  ])("as %s, %s, shows the badge %s and the buttons %j", async (layout, status, badge, buttons) => {
    // Has to come before `open`, as the form is already chosen when the screen first renders.
    setLayout(layout);
    open(() => HttpResponse.json([creator(7, status)]));
    await loaded();
    const row = entry("سازنده 7");
    expect(buttonTexts("سازنده 7")).toEqual(buttons);
    for (const text of ["در انتظار تایید", "فعال", "رد شده", "مسدود شده"])
      expect(row.queryByText(text) !== null).toBe(text === badge);
  });

  it("as a card shows the e-mail left to right and the joining date", async () => {
    // No layout is set here: without `matchMedia` the screen falls back to cards.
    open(() => HttpResponse.json([creator(7, "active")]));
    await loaded();
    expect(screen.queryByRole("table")).toBeNull();
    const row = entry("سازنده 7");
    expect(row.getByText("maker7@example.com").getAttribute("dir")).toBe("ltr");
    expect(row.getByText(`تاریخ عضویت: ${persianNumericDate("2025-01-01T12:00:00.000Z")}`)).toBeTruthy();
  });

  it("as a table row shows the columns in order", async () => {
    setLayout("table");
    open(() => HttpResponse.json([creator(7, "active")]));
    await loaded();
    expect(screen.getAllByRole("columnheader").map((cell) => cell.textContent)).toEqual([
      "نام",
      "ایمیل",
      "وضعیت",
      "تاریخ ثبت‌نام",
      "عملیات",
    ]);
    const cells = screen.getAllByRole("cell").map((cell) => cell.textContent);
    // The last cell holds three buttons, whose labels run together in `textContent`.
    expect(cells).toEqual([
      "سازنده 7",
      "maker7@example.com",
      "فعال",
      persianNumericDate("2025-01-01T12:00:00.000Z"),
      "پادکست‌هامسدود کردنبازنشانی رمز",
    ]);
    expect(entry("سازنده 7").getByText("maker7@example.com").getAttribute("dir")).toBe("ltr");
  });

  it.each([
    ["not a date", "soon"],
    ["missing", undefined],
  ])("shows no date when created_at is %s", async (_, created_at) => {
    open(() => HttpResponse.json([creator(7, "active", { created_at })]));
    await loaded();
    // The pattern finds the line whatever follows the label; the exact comparison then shows that
    // nothing but the label's own space is there, no "Invalid Date" or "undefined".
    expect(entry("سازنده 7").getByText(/^تاریخ عضویت:/).textContent).toBe("تاریخ عضویت: ");
  });

  it.each<[Layout, string]>([
    ["cards", "مشاهده پادکست‌ها"],
    ["table", "پادکست‌ها"],
  ])("as %s opens the creator's podcasts", async (layout, button) => {
    setLayout(layout);
    open(() => HttpResponse.json([creator(7, "active")]));
    await loaded();
    fireEvent.click(entry("سازنده 7").getByRole("button", { name: button }));
    expect(currentRoute()).toBe("/admin/creator-podcasts?id=7");
  });

  it("follows the window across the width where cards become a table", async () => {
    setLayout("cards");
    open(() => HttpResponse.json([creator(7, "pending")]));
    await loaded();
    expect(screen.queryByRole("table")).toBeNull();
    // The width changes before the listeners are called, because a listener that reads `matches`
    // earlier would still get the old value. `act` lets the new render finish, so the table can be
    // checked at once.
    act(() => {
      wideNow = true;
      for (const listener of listeners) listener();
    });
    expect(screen.getByRole("table")).toBeTruthy();
    expect(buttonTexts("سازنده 7")).toEqual(["پادکست‌ها", "تایید", "رد"]);
  });
});

describe("a password-reset link", () => {
  const RESET_QUESTION =
    "پیوند تازه‌ای برای گذاشتن رمز عبور این حساب ساخته شود؟ پیوند پیشین آن از کار می‌افتد.";
  // The creator is active because only active ones have this button. With `confirms` empty the
  // question is agreed to. The helper waits with `settle` rather than for one particular sign, as
  // its callers end in a link, a status text, a message box or nothing.
  const ask = async (reply: () => Response, confirms: boolean[] = []) => {
    const made = answer("post", "/admin/creators/:id/password-reset", reply);
    const { dialogs, loads } = open(() => HttpResponse.json([creator(7, "active")]), { confirms });
    await loaded();
    fireEvent.click(entry("سازنده 7").getByRole("button", { name: "پیوند بازنشانی رمز" }));
    await settle();
    return { made, dialogs, loads };
  };

  it("asks first, then shows the link to hand over, until when it works, without reloading", async () => {
    const url = "https://pelanor.example/creator/reset-password#token=abc";
    // `mailed: false` comes with the link itself, so the admin has to pass it on; the mailed case
    // below carries no link and shows only a status text.
    const { made, dialogs, loads } = await ask(() =>
      HttpResponse.json({ mailed: false, url, expires_at: "2026-12-24T08:30:00Z" }),
    );
    expect(dialogs.shown).toEqual([RESET_QUESTION]);
    expect(made).toEqual([
      { path: "/api/admin/creators/7/password-reset", authorization: "Bearer tok", body: undefined },
    ]);
    const row = entry("سازنده 7");
    expect(row.getByText(url)).toBeTruthy();
    // The hour as the device's clock reads it, whatever its time zone (12:00 in Tehran).
    const hour = new Intl.DateTimeFormat("fa-IR", { hour: "2-digit", minute: "2-digit" }).format(
      new Date("2026-12-24T08:30:00Z"),
    );
    expect(row.getByText(`پیوند بازنشانی رمز: یک بار، تا ساعت ${hour}`)).toBeTruthy();
    expect(loads).toHaveLength(1);
  });

  // `status` is the text shown inside the entry on success, and `messages` are the boxes expected
  // after the question. A failure gives a box and no status.
  it.each([
    [
      "mailed",
      () => HttpResponse.json({ mailed: true }),
      "پیوند بازنشانی رمز به ایمیل سازنده فرستاده شد.",
      [],
    ],
    ["refused", () => HttpResponse.json({ error: "نشد." }, { status: 502 }), undefined, ["نشد."]],
    ["without an answer", () => HttpResponse.error(), undefined, ["خطای سرور."]],
  ])("says when the link was %s", async (_, reply, status, messages) => {
    const { dialogs } = await ask(reply);
    // Drops the question, which is the first dialog in each case, and keeps what came after the
    // answer.
    expect(dialogs.shown.slice(1)).toEqual(messages);
    if (status) expect(entry("سازنده 7").getByRole("status").textContent).toBe(status);
  });

  it("sends nothing when declined", async () => {
    // The reply describes a success but is never used, since declining stops the action before the
    // request.
    const { made } = await ask(() => HttpResponse.json({ mailed: true }), [false]);
    expect(made).toEqual([]);
  });
});

describe("an account action", () => {
  // `approve` also brings back rejected and suspended accounts, under another label but with the
  // same question.
  it.each([
    ["pending", "تایید", "approve", "این حساب تایید شود؟"],
    ["pending", "رد", "reject", `این حساب رد شود؟\n\n${REASON_LINE}`],
    ["active", "مسدود کردن حساب", "suspend", "این حساب مسدود شود؟"],
    ["rejected", "فعال‌سازی مجدد", "approve", "این حساب تایید شود؟"],
    ["suspended", "فعال‌سازی مجدد", "approve", "این حساب تایید شود؟"],
  ])(
    "on a %s creator, %s asks first and sends nothing when declined",
    async (status, button, _, question) => {
      // Without a reply the handler serves only to record a request that should not have been
      // sent.
      const actions = answer("post", "/admin/creators/:id/:action");
      const { dialogs, loads } = open(() => HttpResponse.json([creator(7, status)]), { confirms: [false] });
      await loaded();
      fireEvent.click(entry("سازنده 7").getByRole("button", { name: button }));
      await settle();
      expect(dialogs.shown).toEqual([question]);
      expect(actions).toEqual([]);
      expect(loads).toHaveLength(1);
    },
  );

  // `agreed` is the answer given to the question: `true` agrees without a text and sends no body,
  // while a string is the typed reason. The spaces around it are trimmed before it is sent as
  // `reason`.
  it.each([
    ["pending", "تایید", "approve", "این حساب تایید شود؟", true, undefined],
    ["pending", "رد", "reject", `این حساب رد شود؟\n\n${REASON_LINE}`, true, undefined],
    [
      "pending",
      "رد",
      "reject",
      `این حساب رد شود؟\n\n${REASON_LINE}`,
      " نمونه کار ندارد ",
      { reason: "نمونه کار ندارد" },
    ],
    ["active", "مسدود کردن حساب", "suspend", "این حساب مسدود شود؟", true, undefined],
    ["suspended", "فعال‌سازی مجدد", "approve", "این حساب تایید شود؟", true, undefined],
  ])("on a %s creator, %s sends %s once agreed", async (status, button, action, question, agreed, body) => {
    const actions = answer("post", "/admin/creators/:id/:action", () => HttpResponse.json({ ok: true }));
    const { dialogs, loads } = open(() => HttpResponse.json([creator(7, status)]), { confirms: [agreed] });
    await loaded();
    fireEvent.click(entry("سازنده 7").getByRole("button", { name: button }));
    // The request is recorded before its answer is drawn, so the heading is awaited once more on
    // the next line.
    await waitFor(() => expect(loads).toHaveLength(2));
    await loaded();
    expect(actions).toEqual([{ path: `/api/admin/creators/7/${action}`, authorization: "Bearer tok", body }]);
    expect(dialogs.shown).toEqual([question]);
  });

  // The two cases differ in what becomes of creator 2. Under the tab for all it stays in the list
  // as active, and under pending it disappears; in both, focus has to land on creator 3.
  it.each<[Layout, string, string]>([
    ["cards", "همه", "مشاهده پادکست‌ها"],
    ["table", "در انتظار (۳)", "پادکست‌ها"],
  ])(
    "as %s on «%s», after the reload puts the scroll back and focuses the next creator's first control",
    async (layout, chosen, first) => {
      setLayout(layout);
      answer("post", "/admin/creators/:id/:action", () => HttpResponse.json({ ok: true }));
      // Nothing is laid out in jsdom, so restoring the scroll can be seen only as a call to this
      // function.
      const scrolled = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
      let calls = 0;
      const pending = [creator(1, "pending"), creator(2, "pending"), creator(3, "pending")];
      // The first request gets three pending creators and the reload gets creator 2 as active, as
      // though the approval had been stored.
      open(() => HttpResponse.json(++calls === 1 ? pending : [pending[0], creator(2, "active"), pending[2]]));
      await loaded();
      fireEvent.click(tab(chosen));
      fireEvent.click(entry("سازنده 2").getByRole("button", { name: "تایید" }));
      // The loading text takes the place of the list, and the clicked button goes with it. That is
      // why the focus and the scroll position have to be put back afterwards.
      expect(await screen.findByText(LOADING)).toBeTruthy();
      await loaded();
      // The focus may move only after the heading is drawn, so this waits for it instead of
      // checking at once.
      await waitFor(() => expect(document.activeElement?.textContent).toBe(first));
      expect(document.activeElement?.closest("li, tr")?.textContent).toContain("سازنده 3");
      // The position put back is 0 because the window was never scrolled in this test.
      expect(scrolled).toHaveBeenCalledWith({ top: 0, behavior: "instant" });
      // The spy sits on `window` itself and would outlast the test: the shared cleanup undoes only
      // stubbed globals.
      scrolled.mockRestore();
    },
  );

  it("disables the creator's action buttons while it is out, then reloads and keeps the chosen tab", async () => {
    // Keeps the action unanswered until the test resolves it, so the disabled buttons can be
    // observed.
    const reply = deferred<Response>();
    answer("post", "/admin/creators/:id/:action", () => reply.promise);
    let calls = 0;
    const { loads } = open(() =>
      HttpResponse.json(
        ++calls === 1 ? everyStatus : [creator(1, "active"), creator(2, "active"), creator(3, "pending")],
      ),
    );
    await loaded();
    fireEvent.click(tab("در انتظار (۲)"));
    fireEvent.click(entry("سازنده 1").getByRole("button", { name: "تایید" }));
    await waitFor(() =>
      expect((entry("سازنده 1").getByRole("button", { name: "تایید" }) as HTMLButtonElement).disabled).toBe(
        true,
      ),
    );
    expect((entry("سازنده 1").getByRole("button", { name: "رد" }) as HTMLButtonElement).disabled).toBe(true);
    expect(
      (entry("سازنده 1").getByRole("button", { name: "مشاهده پادکست‌ها" }) as HTMLButtonElement).disabled,
    ).toBe(false);
    // Creator 3 has the same buttons but another id, which shows that only the entry being acted
    // on is disabled.
    expect((entry("سازنده 3").getByRole("button", { name: "تایید" }) as HTMLButtonElement).disabled).toBe(
      false,
    );

    reply.resolve(HttpResponse.json({ ok: true, status: "active" }));
    expect(await screen.findByText(LOADING)).toBeTruthy();
    await loaded();
    // The approved creator has left the pending list.
    expect(tab("در انتظار (۱)").getAttribute("aria-pressed")).toBe("true");
    // After the reload creator 1 is active, so the pending count goes from 2 to 1 and creator 3 is
    // the only one left under the tab.
    expect(shownNames()).toEqual(["سازنده 3"]);
    expect((entry("سازنده 3").getByRole("button", { name: "تایید" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    expect(loads).toHaveLength(2);
  });

  it("counts a success whose body is not JSON as a success", async () => {
    // Here a 2xx status is enough. The screen of a creator's podcasts differs: there a success
    // that is not JSON ends in an error message and no reload.
    answer("post", "/admin/creators/:id/:action", () => new HttpResponse("done", { status: 200 }));
    const { loads, dialogs } = open(() => HttpResponse.json([creator(7, "pending")]));
    await loaded();
    fireEvent.click(entry("سازنده 7").getByRole("button", { name: "تایید" }));
    await waitFor(() => expect(loads).toHaveLength(2));
    expect(dialogs.shown).toEqual(["این حساب تایید شود؟"]);
  });

  it.each([
    [
      "a refusal with error",
      () => HttpResponse.json({ error: "این حساب فعال است." }, { status: 409 }),
      "این حساب فعال است.",
    ],
    [
      "a refused token, shown like any failure",
      () => HttpResponse.json({}, { status: 401 }),
      "عملیات ناموفق بود.",
    ],
    ["a refusal without error", () => HttpResponse.json({}, { status: 500 }), "عملیات ناموفق بود."],
    [...failedAnswer.none, "خطای سرور."],
    [...failedAnswer.refusalNotJson, "خطای سرور."],
  ])("after %s shows a message box, leaves the list and writes no log line", async (_, reply, message) => {
    answer("post", "/admin/creators/:id/:action", reply);
    const { dialogs, loads, log, store } = open();
    await loaded();
    // Creator 2 is the only active one in the default list, so it alone has the button to block.
    fireEvent.click(entry("سازنده 2").getByRole("button", { name: "مسدود کردن حساب" }));
    await waitFor(() => expect(dialogs.shown).toEqual(["این حساب مسدود شود؟", message]));
    // The message box can be seen before the mark is cleared, so the button's return is awaited
    // separately.
    await waitFor(() =>
      expect(
        (entry("سازنده 2").getByRole("button", { name: "مسدود کردن حساب" }) as HTMLButtonElement).disabled,
      ).toBe(false),
    );
    expect(shownNames()).toHaveLength(5);
    expect(loads).toHaveLength(1);
    // A 401 to an action is shown like any other failure; only a 401 to the list request forgets
    // the token and opens the login.
    expect(store.read("adminToken")).toBe("tok");
    expect(currentRoute()).toBe("/admin/creators");
    // Not even a missing or unreadable answer is logged here, whereas a failed load of this same
    // list does write a line in those cases.
    expect(failures(log.lines)).toEqual([]);
  });

  it("marks only the action started last, and clears the mark when any action ends", async () => {
    const [first, second] = [deferred<Response>(), deferred<Response>()];
    const queue = [first, second];
    // Replies follow the order of the requests: the first promise goes to creator 1, the second to
    // creator 3, and a further request would get a network error.
    answer("post", "/admin/creators/:id/:action", () => queue.shift()?.promise ?? HttpResponse.error());
    const { dialogs } = open();
    await loaded();
    const approve = (name: string) => entry(name).getByRole("button", { name: "تایید" }) as HTMLButtonElement;
    fireEvent.click(approve("سازنده 1"));
    // The second click waits for this mark, so it is certain which action was started last.
    await waitFor(() => expect(approve("سازنده 1").disabled).toBe(true));
    fireEvent.click(approve("سازنده 3"));
    await waitFor(() => expect(approve("سازنده 3").disabled).toBe(true));
    // One mark serves the whole list, so starting creator 3's action frees creator 1's buttons
    // while creator 1's request is still out.
    expect(approve("سازنده 1").disabled).toBe(false);

    first.resolve(HttpResponse.json({ error: "نشد." }, { status: 409 }));
    // Creator 1's refusal clears the mark although it now belonged to creator 3, whose request has
    // not been answered yet.
    await waitFor(() => expect(approve("سازنده 3").disabled).toBe(false));
    second.resolve(HttpResponse.json({ error: "نشد." }, { status: 409 }));
    // Both questions come before both refusals, because neither reply is released until the two
    // actions have started.
    await waitFor(() =>
      expect(dialogs.shown).toEqual(["این حساب تایید شود؟", "این حساب تایید شود؟", "نشد.", "نشد."]),
    );
  });
});
