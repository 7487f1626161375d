/*
 * Tests the administrator's dashboard as a whole screen, with its requests answered by a mock
 * backend. `open` registers a reply for each endpoint, renders the page and returns the recorded
 * requests with the platform's store, history and log; a test overrides just the replies it cares
 * about. The suites follow the page from entry and logout through waiting counts, comment
 * moderation, content analytics, the daily chart and app shares to the account area. Many cases
 * share one pattern: a first reply fails, the panel says so, and a retry or reload gets a
 * different reply.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { describe, expect, it, vi } from "vitest";
import { failedAnswer } from "../test/failedAnswers";
import { answer, currentRoute, deferred, json, renderScreen, settle } from "../test/renderScreen";
import { backend } from "../test/setup";
import { AdminDashboardPage } from "./AdminDashboardPage";

// The plot draws on a canvas, which jsdom does not have; what it is given is checked instead.
const drawn = vi.hoisted(
  () => [] as { days: number[]; listens: number[]; downloads: number[]; deliveries: number[] }[],
);
// The mock factory is hoisted above the imports, which is why `drawn` has to come from
// `vi.hoisted`: an ordinary constant would not exist yet. The stub returns an empty function in
// the place of the plot's cleanup.
vi.mock("../ui/activityPlot", () => ({
  drawActivity: (_target: HTMLElement, data: (typeof drawn)[number]) => {
    drawn.push(data);
    return () => {};
  },
}));

/**
 * A function and not a finished Response, because a body can be read just once and the same reply
 * may have to answer several requests, as when a list reloads.
 */
type Reply = () => Response | Promise<Response>;

/**
 * The default answer for the waiting counts, under which the page offers no way into any of the
 * three.
 */
const nothingWaits = { creators: 0, podcasts: 0, comments: 0, podcast_creator_id: null };

/**
 * Dates run from the first of December 2026, so `count` may be at most 31 before the text stops
 * being a real date.
 */
const quietDays = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    date: `2026-12-${String(index + 1).padStart(2, "0")}`,
    listens: 0,
    downloads: 0,
    deliveries: 0,
  }));

/** Plays GET /admin/activity and records the query of each request. */
function activity(reply: Reply = json({ days: quietDays(30) })) {
  // Returned while still empty and filled as requests arrive, so tests must wait before comparing
  // it. A request without a query is recorded as an empty string.
  const queries: string[] = [];
  backend.use(
    http.get("*/api/admin/activity", ({ request }) => {
      queries.push(new URL(request.url).search);
      return reply();
    }),
  );
  return queries;
}

/**
 * Replies are registered before rendering, since the page sends its first request as soon as it is
 * mounted. The store holds a token by default; passing an empty object as the second argument
 * opens the page logged out.
 */
function open(
  replies: {
    /**
     * Left out, this goes to `answer` as undefined, while the panels get empty but well-formed
     * replies, either below or from the default of `activity`.
     */
    verify?: Reply;
    stats?: Reply;
    comments?: Reply;
    analytics?: Reply;
    activity?: Reply;
    apps?: Reply;
    waiting?: Reply;
  } = {},
  store: Record<string, string> = { adminToken: "tok" },
) {
  // Empties the array in place, because the mocked plot keeps pushing to this same one. Without
  // it, drawings of an earlier test would be counted in the next.
  drawn.length = 0;
  const sent = {
    verify: answer("get", "/admin/verify", replies.verify),
    stats: answer("get", "/admin/stats", replies.stats ?? json({})),
    comments: answer("get", "/admin/comments", replies.comments ?? json([])),
    analytics: answer("get", "/admin/content-analytics", replies.analytics ?? json([])),
    activity: activity(replies.activity),
    apps: answer("get", "/admin/delivery-apps", replies.apps ?? json({ apps: [] })),
    waiting: answer("get", "/admin/waiting", replies.waiting ?? json(nothingWaits)),
  };
  const platform = renderScreen(AdminDashboardPage, "/admin/dashboard", { store });
  return { sent, ...platform };
}

const CARDS = ["مشترکین", "شنیدن", "دانلود", "لایک", "دیدگاه", "دریافت‌ها"];

/**
 * The heading appears once the guard has let the page in, so awaiting this is how tests know the
 * dashboard itself is on screen.
 */
const shown = () => screen.findByRole("heading", { name: "داشبورد پلانور" });
/**
 * Finds the card by its title and reads the last element beside it. The search stays within the
 * totals region, because words such as «دانلود» also occur in the chart and the analytics.
 */
const cardValue = (title: string) => {
  const cards = within(screen.getByRole("region", { name: "آمار" }));
  return cards.getByText(title).parentElement?.lastElementChild?.textContent;
};

describe("entering the dashboard", () => {
  // Holds the guard's check open with a deferred promise, so that what is sent before and after it
  // can be told apart.
  it("asks for the totals at once, while the guard checks, and the panels only once it lets them in", async () => {
    const verified = deferred<void>();
    const { sent } = open({
      verify: async () => {
        await verified.promise;
        return new HttpResponse(null, { status: 200 });
      },
      stats: json({ subscribers: 3, listens: 4, downloads: 5, likes: 6, comments: 7, deliveries: 8 }),
    });
    await waitFor(() => expect(sent.stats).toHaveLength(1));
    expect(sent.stats[0]?.authorization).toBe("Bearer tok");
    expect(screen.getByText("در حال بررسی...")).toBeTruthy();
    expect(screen.queryByText("مشترکین")).toBeNull();
    // An absence proves something only after waiting: `settle` gives panel requests the time to go
    // out, so the empty lists below mean that none was sent.
    await settle();
    expect([sent.comments, sent.analytics, sent.activity, sent.apps]).toEqual([[], [], [], []]);

    verified.resolve();
    await shown();
    expect(CARDS.map(cardValue)).toEqual(["۳", "۴", "۵", "۶", "۷", "۸"]);
    expect(screen.getByText("شمارش‌ها پس از حذف تکرارها و ربات‌ها")).toBeTruthy();
    await waitFor(() => expect(sent.activity).toEqual(["?days=30"]));
    expect(sent.comments).toHaveLength(1);
    expect(sent.analytics).toHaveLength(1);
    expect(sent.apps).toHaveLength(1);
    // Counted again at the end: letting the page in must reuse the totals already asked for, not
    // fetch them a second time.
    expect(sent.stats).toHaveLength(1);
  });

  // The empty authorization shows that the totals do not wait for a token. A step of 0 shows that
  // the login took the dashboard's place in the history, so going back does not lead to a page
  // that redirects again.
  it("asks for the totals even without a token, and goes to the login by route replacement", async () => {
    const { sent, history } = open({}, {});
    await waitFor(() => expect(currentRoute()).toBe("/admin/login"));
    expect(sent.stats).toEqual([{ path: "/api/admin/stats", authorization: "", body: undefined }]);
    expect(history.step()).toBe(0);
  });

  // The columns are the case's name, the reply, the six card values in the order of `CARDS`,
  // whether a line is logged, and whether the page says loading failed. The last two differ: a 401
  // with a JSON body shows the failure notice without logging, while an array counts as a loaded
  // answer and gives plain zeros.
  it.each([
    [
      "seven digits, grouped; likes absent; downloads null",
      json({ subscribers: 1234567, listens: 0, downloads: null, comments: 12, deliveries: 40 }),
      ["۱٬۲۳۴٬۵۶۷", "۰", "۰", "۰", "۱۲", "۴۰"],
      false,
      false,
    ],
    [
      "a refusal, used like any answer",
      json({ error: "refused" }, 401),
      ["۰", "۰", "۰", "۰", "۰", "۰"],
      false,
      true,
    ],
    ["an answer that is not an object", json([1, 2]), ["۰", "۰", "۰", "۰", "۰", "۰"], false, false],
    [...failedAnswer.notJson, ["۰", "۰", "۰", "۰", "۰", "۰"], true, true],
    [...failedAnswer.none, ["۰", "۰", "۰", "۰", "۰", "۰"], true, true],
  ])("with %s shows the cards", async (_, stats, values, logged, failed) => {
    const { sent, log } = open({ stats });
    await shown();
    // All cards may read zero before the answer has arrived as well, so the request and a settled
    // page are awaited before the values are compared.
    await waitFor(() => expect(sent.stats).toHaveLength(1));
    await settle();
    expect(CARDS.map(cardValue)).toEqual(values);
    const lines = log.lines.filter((line) => line.startsWith("خطا در بارگذاری آمار: "));
    expect(lines).toHaveLength(logged ? 1 : 0);
    // Zeros that did not load say so, with a way to ask again.
    expect(screen.queryByText("بارگذاری نشد.") !== null).toBe(failed);
    if (!failed) return;
    // A handler added later takes precedence over the one from `open`, so the retry gets 9 where
    // the first request failed.
    backend.use(http.get("*/api/admin/stats", () => HttpResponse.json({ subscribers: 9 })));
    fireEvent.click(screen.getByRole("button", { name: "تلاش دوباره" }));
    await waitFor(() => expect(cardValue("مشترکین")).toBe("۹"));
    expect(screen.queryByText("بارگذاری نشد.")).toBeNull();
  });

  // A step of 1 means the route was pushed, so the browser's back button returns to the dashboard.
  it.each([
    ["مدیریت تبلیغات", "/admin/ads"],
    ["مدیریت محتوا", "/admin/podcasts"],
    ["مدیریت سازندگان", "/admin/creators"],
  ])("%s opens %s", async (name, route) => {
    const { history } = open();
    await shown();
    fireEvent.click(screen.getByRole("button", { name }));
    expect(currentRoute()).toBe(route);
    expect(history.step()).toBe(1);
  });

  it.each([
    ["ended", json({ ok: true })],
    ["refused", json({ error: "خطا" }, 500)],
    ["unanswered", () => HttpResponse.error()],
  ])(
    "logs out, the session %s: the token is forgotten and the application loads afresh at the login",
    async (_, reply) => {
      const logout = answer("post", "/admin/logout", reply);
      const { store, history } = open();
      await shown();
      fireEvent.click(screen.getByRole("button", { name: "خروج از حساب" }));
      // Checked right after the click with no waiting: the token is dropped and the restart
      // requested before the server has answered, which is why the three outcomes look the same.
      expect(store.read("adminToken")).toBeUndefined();
      expect(history.restarts).toEqual(["/admin/login"]);
      // The request still carries the token, so it must be read before the store forgets it.
      await waitFor(() =>
        expect(logout).toEqual([{ path: "/api/admin/logout", authorization: "Bearer tok", body: undefined }]),
      );
    },
  );
});

describe("what waits", () => {
  // The pattern is anchored at the start, because the count follows the name and because «مدیریت
  // سازندگان» also contains the word but is a different button.
  const entry = (name: string) => screen.findByRole("button", { name: new RegExp(`^${name}`) });

  it("counts the waiting creators, podcasts and comments, each leading to where it is decided", async () => {
    // The three counts are all above zero, since an entry is a button only then.
    const { history } = open({
      waiting: json({ creators: 119, podcasts: 2, comments: 1507, podcast_creator_id: 7 }),
    });
    expect((await entry("سازندگان")).textContent).toContain("۱۱۹");
    expect((await entry("دیدگاه‌ها")).textContent).toContain("۱٬۵۰۷");
    fireEvent.click(await entry("دیدگاه‌ها"));
    // Comments are decided on this same page, so their entry moves the focus to the panel's
    // heading, where the other two change the route.
    expect(document.activeElement?.textContent).toBe("دیدگاه‌های در انتظار تایید");
    fireEvent.click(await entry("سازندگان"));
    expect(currentRoute()).toBe("/admin/creators?status=pending");
    // The entry for creators has left the dashboard, so the test steps back and waits for it to
    // appear again before trying the next one.
    window.history.back();
    await shown();
    fireEvent.click(await entry("پادکست‌ها"));
    expect(currentRoute()).toBe("/admin/podcasts?status=pending");
    expect(history.step()).toBeGreaterThan(0);
  });

  it("offers no way into what nothing waits for", async () => {
    open({ waiting: json({ creators: 0, podcasts: 0, comments: 3, podcast_creator_id: null }) });
    await entry("دیدگاه‌ها");
    expect(screen.queryByRole("button", { name: /^سازندگان/ })).toBeNull();
    // Without a button the entry is still there as text: its name followed directly by a Persian
    // zero.
    expect(screen.getByText("سازندگان").parentElement?.textContent).toBe("سازندگان۰");
  });

  // The two failures part ways: with no answer the page stays and shows an alert, but a 401
  // forgets the token and leads to the login, even though the guard's own check had passed.
  it.each([
    [...failedAnswer.none, "/admin/dashboard"],
    ["a refused token", json({ error: "Invalid or expired token" }, 401), "/admin/login"],
  ])("after %s says it did not load, or opens the login", async (_, waiting, route) => {
    const { store } = open({ waiting });
    await shown();
    await waitFor(() => expect(currentRoute()).toBe(route));
    if (route === "/admin/login") expect(store.read("adminToken")).toBeUndefined();
    else expect((await screen.findByRole("alert")).textContent).toContain("بارگذاری نشد.");
  });
});

describe("comment moderation", () => {
  const heading = "دیدگاه‌های در انتظار تایید";
  // A function, so each call looks at the current page; a panel kept from before a reload could
  // point at elements that are gone.
  const panel = () => within(screen.getByRole("heading", { name: heading }).parentElement as HTMLElement);
  // Waits for the heading and then for one author, because the heading can stand before its
  // comments have loaded.
  const listed = async (author: string) => {
    await screen.findByRole("heading", { name: heading });
    await panel().findByText(author);
  };
  // The two comments differ on purpose of coverage: a numeric id with both titles, and a text id
  // containing a slash, with no titles.
  const waiting = [
    {
      id: 5,
      author: "سارا",
      message: "عالی بود",
      episode_id: "x",
      episode_title: "قسمت اول",
      podcast_title: "چای و کد",
    },
    { id: "a/b", author: "رضا", message: "ممنون" },
  ];

  // The texts are compared as whole strings, so they also pin the order within a comment: author,
  // message, episode with podcast, then the buttons.
  it("lists the waiting comments in the answer's order, each named by episode and podcast, with their two buttons", async () => {
    open({ comments: json(waiting) });
    await listed("سارا");
    const items = panel().getAllByRole("listitem");
    expect(
      items.map((item) =>
        within(item)
          .getAllByRole("button")
          .map((button) => button.textContent),
      ),
    ).toEqual([
      ["تایید", "رد"],
      ["تایید", "رد"],
    ]);
    // Without titles, the episode is named by its label.
    expect(items.map((item) => item.textContent)).toEqual([
      "ساراعالی بودقسمت اول · چای و کدتاییدرد",
      "رضاممنوناپیزودتاییدرد",
    ]);
  });

  // The third case covers the encoding: the id "a/b" has to be sent as "a%2Fb", or the slash would
  // split it into two path segments.
  it.each([
    ["تایید", "approve", 0, "/api/admin/comments/5/approve"],
    ["رد", "reject", 0, "/api/admin/comments/5/reject"],
    ["تایید", "approve", 1, "/api/admin/comments/a%2Fb/approve"],
  ])("%s sends %s for the comment and loads the list again", async (button, action, index, path) => {
    const decided = answer("post", `/admin/comments/:id/${action}`, json({ ok: true }));
    let loads = 0;
    // The counter is compared before it is raised: the first load gives both comments, and any
    // later one an empty list. The list can therefore become empty only through a reload.
    open({ comments: () => HttpResponse.json(loads++ === 0 ? waiting : []) });
    await listed("سارا");
    const item = panel().getAllByRole("listitem")[index] as HTMLElement;
    fireEvent.click(within(item).getByRole("button", { name: button }));
    await waitFor(() => expect(panel().queryAllByRole("listitem")).toEqual([]));
    expect(decided).toEqual([{ path, authorization: "Bearer tok", body: undefined }]);
    expect(loads).toBe(2);
    // The last one decided, the heading stands alone.
    expect(panel().getByRole("heading").parentElement?.textContent).toBe(heading);
  });

  // The number is how many loads are expected in total. An answered refusal or fault loads the
  // list again, giving 2, while a request without any answer leaves it at 1. The message joins the
  // button's failure with the server's own text when there is one.
  it.each([
    [
      "a refusal, then reloads",
      "تایید",
      json({ error: "قبلاً تصمیم گرفته شده." }, 409),
      2,
      "تایید ناموفق بود. قبلاً تصمیم گرفته شده.",
    ],
    ["a server fault, then reloads", "رد", json({}, 500), 2, "رد ناموفق بود."],
    ["no answer, and keeps the list", "تایید", () => HttpResponse.error(), 1, "تایید ناموفق بود. خطای سرور."],
  ])("after %s, saying so beside the comment", async (_, button, reply, expectedLoads, failure) => {
    answer("post", "/admin/comments/:id/:action", reply);
    let loads = 0;
    open({
      comments: () => {
        loads++;
        return HttpResponse.json(waiting);
      },
    });
    await listed("سارا");
    fireEvent.click(
      within(panel().getAllByRole("listitem")[0] as HTMLElement).getByRole("button", { name: button }),
    );
    await settle();
    // Reached after `settle`, so in the case without an answer a second load would have had time
    // to show up and break the count of 1.
    await waitFor(() => expect(loads).toBe(expectedLoads));
    const [first, second] = panel().getAllByRole("listitem") as HTMLElement[];
    expect(within(first as HTMLElement).getByRole("alert").textContent).toBe(failure);
    // The failure belongs to the first comment, which must keep its alert even after the reload;
    // its neighbour stays without one.
    expect(within(second as HTMLElement).queryByRole("alert")).toBeNull();
  });

  it("keeps its empty list when the answer is not a list, saying it did not load", async () => {
    const { log } = open({ comments: json({ error: "x" }, 500) });
    await shown();
    // The log line marks the moment the answer has been handled. Checking for an empty list
    // earlier would also pass while it was still loading.
    await waitFor(() =>
      expect(log.lines.some((line) => line.startsWith("GET /admin/comments failed"))).toBe(true),
    );
    expect(panel().queryAllByRole("listitem")).toEqual([]);
    expect(panel().getByRole("alert").textContent).toContain("بارگذاری نشد.");
  });

  // Ids run from `from` to `from + count - 1`: `many(200, 7)` gives 200 to 206. The number is
  // repeated in the author's name, so a row can be recognised by its text.
  const many = (from: number, count: number) =>
    Array.from({ length: count }, (_, index) => ({
      id: from + index,
      author: `نویسنده ${from + index}`,
      message: "پیام",
    }));

  it("pages through all the waiting comments with «بیشتر», folded under the heading, and reloads every page shown after a decision", async () => {
    const queries: string[] = [];
    let decided = false;
    open();
    // Added after rendering, yet in time for the first list, because comments are requested only
    // once the guard has let the page in. It is needed to tell the pages apart by their query.
    backend.use(
      http.get("*/api/admin/comments", ({ request }) => {
        const { search } = new URL(request.url);
        queries.push(search);
        // Before the decision the second page has seven comments, 200 to 206; after it, comment
        // 200 is gone and six remain. The totals are thus 207 and then 206.
        const rest = decided ? many(201, 6) : many(200, 7);
        return HttpResponse.json(search === "" ? many(0, 200) : search === "?offset=200" ? rest : []);
      }),
    );
    const approved = answer("post", "/admin/comments/:id/approve", json({ ok: true }));
    const summary = (await screen.findByText("باز کردن فهرست")).closest("summary") as HTMLElement;
    const folded = summary.parentElement as HTMLDetailsElement;
    // A long list starts folded, so the summary has to be pressed before its rows can be worked
    // with.
    expect(folded.open).toBe(false);
    fireEvent.click(summary);
    await waitFor(() => expect(folded.open).toBe(true));
    expect(within(folded).getAllByRole("listitem")).toHaveLength(200);

    fireEvent.click(within(folded).getByRole("button", { name: "بیشتر: دیدگاه‌های بعدی" }));
    await waitFor(() => expect(within(folded).getAllByRole("listitem")).toHaveLength(207));
    // The first empty query is the page's own load. «بیشتر» then asks for both pages, the first
    // again and the second by its offset, which gives three requests and not two.
    expect(queries).toEqual(["", "", "?offset=200"]);
    expect(within(folded).queryByRole("button", { name: "بیشتر: دیدگاه‌های بعدی" })).toBeNull();

    // A decision reloads what was shown, then the focus goes to the next comment.
    const scrolled = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    // Set before the click, so that the reload which follows the decision already gets the shorter
    // second page.
    decided = true;
    // Index 200 is the first row of the second page, so the test shows that a decision beyond the
    // first page keeps that page loaded.
    const row = within(folded).getAllByRole("listitem")[200] as HTMLElement;
    fireEvent.click(within(row).getByRole("button", { name: "تایید" }));
    await waitFor(() => expect(within(folded).getAllByRole("listitem")).toHaveLength(206));
    expect(approved.map((sent) => sent.path)).toEqual(["/api/admin/comments/200/approve"]);
    // The first three queries belong to the steps above; what follows is the reload, which covers
    // both shown pages in order.
    expect(queries.slice(3)).toEqual(["", "?offset=200"]);
    await waitFor(() => expect(document.activeElement?.closest("li")?.textContent).toContain("نویسنده 201"));
    // The focus rests on the same kind of button that was pressed, now on the next comment, so
    // someone using the keyboard can go on deciding.
    expect(document.activeElement?.textContent).toBe("تایید");
    expect(scrolled).toHaveBeenCalled();
    expect(folded.open).toBe(true);
    // Gives the window its own `scrollTo` back, so the stub does not reach into later tests.
    scrolled.mockRestore();
  }, 20_000);
});

describe("content analytics", () => {
  // Covers three shapes: an episode whose file name ends in a number, one whose name has none, and
  // a podcast without episodes. One listens value is text, "34", and must appear as ۳۴ like a
  // number.
  const entries = [
    {
      podcast_slug: "chai",
      podcast_title: "چای و کد",
      listens: 1234,
      episodes: [
        { episode_id: "https://cdn.example/chai-e07.mp3", listens: 1200, downloads: 30, likes: 4 },
        { episode_id: "https://cdn.example/intro.mp3", listens: "34", downloads: 0, likes: 0 },
      ],
    },
    { podcast_slug: "shab", podcast_title: "قصه‌های شب", listens: 9, episodes: [] },
  ];
  const header = (title: string) => screen.getByRole("button", { name: new RegExp(title) });
  // Reads the decorative mark of both headers in a fixed order: a plus when closed, a minus when
  // open. Comparing the pair at once shows that opening one closes the other.
  const signs = () =>
    ["چای و کد", "قصه‌های شب"].map((title) => header(title).querySelector("[aria-hidden]")?.textContent);

  it("shows one closed card per podcast with its title and listens, in the answer's order", async () => {
    open({ analytics: json(entries) });
    await screen.findByText("چای و کد");
    // The trailing plus is the mark of a closed card and not part of the count.
    expect(header("چای و کد").textContent).toBe("چای و کد🎧 ۱٬۲۳۴+");
    expect(header("قصه‌های شب").textContent).toBe("قصه‌های شب🎧 ۹+");
    expect(screen.queryByText("اپیزود ۰۷")).toBeNull();
  });

  it("opens one entry at a time, closes it when pressed again, and asks for its daily chart", async () => {
    const { sent } = open({ analytics: json(entries) });
    await screen.findByText("چای و کد");
    fireEvent.click(header("چای و کد"));
    expect(signs()).toEqual(["−", "+"]);
    const rows = screen.getAllByText(/^اپیزود/).map((label) => label.parentElement?.textContent);
    // The label comes from the audio address: "chai-e07.mp3" gives ۰۷ with its leading zero, while
    // "intro.mp3" leaves the bare word.
    expect(rows).toEqual(["اپیزود ۰۷🎧شنیدن۱٬۲۰۰⬇️دانلود۳۰❤️لایک۴", "اپیزود🎧شنیدن۳۴⬇️دانلود۰❤️لایک۰"]);
    await waitFor(() => expect(sent.activity).toContain("?days=30&podcast=chai"));

    fireEvent.click(header("قصه‌های شب"));
    expect(signs()).toEqual(["+", "−"]);
    expect(screen.queryByText("اپیزود ۰۷")).toBeNull();
    fireEvent.click(header("قصه‌های شب"));
    expect(signs()).toEqual(["+", "+"]);
    // The state is also checked through `expanded`, which is what assistive technology is told,
    // and not just through the visible mark.
    expect(screen.getAllByRole("button", { expanded: false })).toHaveLength(2);
  });

  it("shows nothing for an empty list", async () => {
    const { sent } = open({ analytics: json([]) });
    await shown();
    await waitFor(() => expect(sent.analytics).toHaveLength(1));
    // The heading is missing before the answer too, so the test lets the page settle before
    // concluding that an empty list shows nothing.
    await settle();
    expect(screen.queryByText("آمار محتوا")).toBeNull();
  });

  it.each([
    ["a refusal", json({ error: "x" }, 500)],
    [...failedAnswer.none],
    ["an answer that is not a list", json({})],
  ])("after %s says under its heading that it did not load, and tries again", async (_, reply) => {
    let calls = 0;
    // The first call gets the failure and the retry an empty list, so a successful retry is
    // recognised by the whole panel disappearing.
    open({ analytics: () => (calls++ === 0 ? reply() : HttpResponse.json([])) });
    const panel = await screen.findByRole("region", { name: "آمار محتوا" });
    expect(within(panel).getByRole("alert").textContent).toContain("آمار محتوا بارگذاری نشد.");
    fireEvent.click(within(panel).getByRole("button", { name: "تلاش دوباره" }));
    await waitFor(() => expect(screen.queryByText("آمار محتوا")).toBeNull());
  });
});

describe("the platform's daily chart", () => {
  const chart = () => screen.getByRole("figure");

  it("draws the days oldest first, sums them in the legend and lists them for screen readers", async () => {
    // The middle day has no `deliveries` at all; it must be drawn as 0, or the three series would
    // no longer line up with the days.
    const days = [
      { date: "2026-12-22", listens: 3, downloads: 0, deliveries: 4 },
      { date: "2026-12-23", listens: 0, downloads: 0 },
      { date: "2026-12-24", listens: 12, downloads: 2, deliveries: 1 },
    ];
    open({ activity: json({ days }) });
    await waitFor(() => expect(drawn).toHaveLength(1));
    // The plot takes days as seconds since the epoch at midnight UTC, hence the division by 1000.
    // Months count from zero in `Date.UTC`, so 11 is December.
    expect(drawn[0]).toEqual({
      days: [Date.UTC(2026, 11, 22) / 1000, Date.UTC(2026, 11, 23) / 1000, Date.UTC(2026, 11, 24) / 1000],
      listens: [3, 0, 12],
      downloads: [0, 0, 2],
      deliveries: [4, 0, 1],
    });
    const legend = within(within(chart()).getByRole("list", { name: "راهنمای نمودار" }));
    // The legend holds sums over the days: 3 + 0 + 12 = 15 listens, 0 + 0 + 2 = 2 downloads and 4
    // + 0 + 1 = 5 deliveries.
    expect(legend.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "شنیدن۱۵",
      "دانلود۲",
      "دریافت‌ها۵",
    ]);
    // The slice drops the header row. The dates are then expected in the Persian calendar, where
    // 22 December 2026 is the first of Dey.
    const rows = within(chart()).getAllByRole("row").slice(1);
    expect(rows.map((row) => [...row.children].map((cell) => cell.textContent))).toEqual([
      ["سه‌شنبه ۱ دی", "۳", "۰", "۴"],
      ["چهارشنبه ۲ دی", "۰", "۰", "۰"],
      ["پنجشنبه ۳ دی", "۱۲", "۲", "۱"],
    ]);
    expect(screen.queryByText("فعالیتی در این مدت ثبت نشده")).toBeNull();
  });

  it("says when the month had no activity", async () => {
    open();
    expect(await screen.findByText("فعالیتی در این مدت ثبت نشده")).toBeTruthy();
  });

  it("counts a month of deliveries alone as activity", async () => {
    // Listens and downloads are zero here, so a check for activity that left out deliveries would
    // wrongly show the notice.
    open({ activity: json({ days: [{ date: "2026-12-24", listens: 0, downloads: 0, deliveries: 3 }] }) });
    await waitFor(() => expect(drawn).toHaveLength(1));
    expect(screen.queryByText("فعالیتی در این مدت ثبت نشده")).toBeNull();
  });

  it.each([
    ["a refusal", json({ error: "x" }, 500)],
    [...failedAnswer.none],
    ["an answer without days", json({})],
  ])("after %s says the chart could not be loaded", async (_, reply) => {
    open({ activity: reply });
    expect(await screen.findByText("نمودار بارگذاری نشد.")).toBeTruthy();
    // After a failure the plot must not be called at all, not even with empty series.
    expect(drawn).toEqual([]);
  });
});

describe("the podcast apps' shares of deliveries", () => {
  const heading = "دریافت‌ها به تفکیک برنامه";
  const panel = () => within(screen.getByRole("region", { name: heading }));

  it("lists each app, most first as the answer orders them, with its share and count in Persian digits", async () => {
    open({
      apps: json({
        apps: [
          { app: "apple-podcasts", name: "Apple Podcasts", deliveries: 1500, share: 0.6 },
          { app: "pelanor", name: "پلانور", deliveries: 750, share: 0.3 },
          { app: "other", name: "دیگر", deliveries: 250, share: 0.1 },
        ],
      }),
    });
    await screen.findByRole("region", { name: heading });
    // Shares arrive as fractions and are shown as percentages: 0.6 becomes ۶۰٪, with the count of
    // 1500 grouped in brackets.
    expect(
      panel()
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Apple Podcasts۶۰٪ (۱٬۵۰۰)", "پلانور۳۰٪ (۷۵۰)", "دیگر۱۰٪ (۲۵۰)"]);
  });

  // No apps is a valid answer with its own sentence, distinct from the failure message of the next
  // test.
  it("says when there are none yet", async () => {
    open();
    await screen.findByRole("region", { name: heading });
    expect(panel().getByText("هنوز دریافتی ثبت نشده")).toBeTruthy();
  });

  it.each([
    ["a refusal", json({ error: "x" }, 500)],
    [...failedAnswer.none],
    ["an answer without apps", json({})],
  ])("after %s says under its heading that it did not load, and tries again", async (_, reply) => {
    let calls = 0;
    open({ apps: () => (calls++ === 0 ? reply() : HttpResponse.json({ apps: [] })) });
    await screen.findByText("آمار دریافت‌ها بارگذاری نشد.");
    // Scoped to this panel's section, since another panel may have a retry button with the same
    // name.
    const section = within(screen.getByText(heading).closest("section") as HTMLElement);
    fireEvent.click(section.getByRole("button", { name: "تلاش دوباره" }));
    expect(await screen.findByText("هنوز دریافتی ثبت نشده")).toBeTruthy();
    expect(screen.queryByText("آمار دریافت‌ها بارگذاری نشد.")).toBeNull();
  });
});

describe("the account area", () => {
  it("says the administrator's password changes only in the server's settings, with the command that hashes one", async () => {
    open();
    const heading = await screen.findByRole("heading", { name: "حساب مدیر" });
    const area = heading.parentElement as HTMLElement;
    // The setting names are Latin text within a right-to-left page, so each must carry its own
    // direction to be displayed in the right order.
    for (const setting of ["ADMIN_PASSWORD", "ADMIN_PASSWORD_HASH"])
      expect(within(area).getByText(setting).getAttribute("dir")).toBe("ltr");
    expect(within(area).getByText("npm run hash-password")).toBeTruthy();
    expect(within(area).getByRole("button", { name: /کپی/ })).toBeTruthy();
  });
});
