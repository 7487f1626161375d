/*
 * Renders the creator's dashboard against mocked backend routes and checks what each answer puts
 * on the screen, in the token store, in the log and on the wire. Tests go through `open`, which
 * registers the routes, renders the page and returns the live lists of requests; they then wait
 * with `loaded` and look inside one podcast's card with `card`. The groups follow the page:
 * loading the list, a card's badges and buttons, copying the feed address, logging out, and the
 * figures that load after the list. The chart is replaced by a stub that records its data in the
 * shared `drawn` array.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { afterEach, describe, expect, it, vi } from "vitest";
import { feedAddress } from "../backend/feedAddress";
import { memoryClipboard } from "../platform/clipboard";
import { platform } from "../platform/platform";
import { failedAnswer } from "../test/failedAnswers";
import { avifOffered } from "../test/pictures";
import { answer, currentRoute, deferred, failures, json, renderScreen, settle } from "../test/renderScreen";
import { backend } from "../test/setup";
import { CreatorDashboardPage } from "./CreatorDashboardPage";

const externalHint = "پادکست‌های با فید خارجی از این پنل مدیریت اپیزود ندارند";
const approvalHint = "پس از تایید پادکست، مدیریت اپیزودها فعال می‌شود";
const mendHint = "پس از اصلاح و ذخیره‌ی پادکست، دوباره برای تایید فرستاده می‌شود";

/**
 * The defaults describe a podcast with everything enabled: approved, with an internal feed.
 * `extra` is spread last, so it can override a field, even with undefined to stand for a missing
 * one. There is no `active` field by default, so the feed address tests add it.
 */
const podcast = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  slug: `p${id}`,
  title: `پادکست ${id}`,
  image: `https://cdn.example/${id}.jpg`,
  status: "approved",
  type: "podcast",
  rss_type: "internal",
  ...extra,
});

// The plot draws on a canvas, which jsdom does not have; what it is given is checked instead.
const drawn = vi.hoisted(() => [] as { listens: number[]; downloads: number[]; deliveries: number[] }[]);
// `vi.mock` is hoisted above the imports, so the array its factory refers to is created with
// `vi.hoisted`, which runs just as early.
vi.mock("../ui/activityPlot", () => ({
  drawActivity: (_target: HTMLElement, data: (typeof drawn)[number]) => {
    drawn.push(data);
    return () => {};
  },
}));

type Reply = () => Response | Promise<Response>;

/** Plays a route of each approved podcast's figures, recording each request's path and query. */
function figuresRoute(name: "activity" | "episode-figures", reply: Reply) {
  // Returned still empty and filled as requests arrive, so a test reads it only after waiting for
  // their effect on the screen.
  const asked: string[] = [];
  backend.use(
    http.get(`*/api/creator/podcasts/:id/${name}`, ({ request }) => {
      const url = new URL(request.url);
      // The query is kept with the path so that a test can check the span of days asked for.
      asked.push(url.pathname + url.search);
      return reply();
    }),
  );
  return asked;
}

/**
 * Both figures routes answer with empty lists unless told otherwise, so tests about other matters
 * see no failed figures. The routes are registered before the render, so the page's first requests
 * already find them.
 */
function open(
  reply?: () => Response,
  store: Record<string, string> = { creatorToken: "tok" },
  figures: { activity?: Reply; episodes?: Reply } = {},
) {
  // `drawn` outlives a single test. It is emptied in place, because the chart stub holds on to
  // this same array.
  drawn.length = 0;
  const sent = answer("get", "/creator/podcasts", reply);
  const asked = {
    activity: figuresRoute("activity", figures.activity ?? json({ days: [] })),
    episodes: figuresRoute("episode-figures", figures.episodes ?? json({ episodes: [] })),
  };
  const platform = renderScreen(CreatorDashboardPage, "/creator/dashboard", { store });
  return { sent, asked, ...platform };
}

/**
 * The heading marks the end of loading for the tests below. It also appears when the list could
 * not be loaded, so the failure tests wait for it too.
 */
const loaded = () => screen.findByRole("heading", { name: "پادکست‌های من" });
const cards = () => screen.getAllByRole("listitem");
/**
 * Finds the card by its heading, so tests don't depend on the order of cards, and throws with the
 * title when there is none, which tells more than a failed query further on.
 */
const card = (title: string) => {
  const found = cards().find((item) => within(item).queryByRole("heading", { name: title }));
  if (!found) throw new Error(`no card ${title}`);
  return within(found);
};

describe("loading the creator's podcasts", () => {
  it.each([
    ["no token", {}],
    ["an empty token", { creatorToken: "" }],
  ])("with %s sends nothing and goes to the login", async (_, store) => {
    // The store given here replaces the default one entirely, so the empty object really means no
    // token.
    const { sent } = open(undefined, store);
    await waitFor(() => expect(currentRoute()).toBe("/creator/login"));
    // Reaching the login does not yet prove that nothing was sent; settling first gives a late
    // request the chance to show up in `sent`.
    await settle();
    expect(sent).toEqual([]);
  });

  it("shows the loading text, then one card per podcast in the order received", async () => {
    const thumbnail = "https://pelanor.example/media/3.small.webp";
    // The ids come as 2, 1, 3, so a page that sorted them would fail. The second has an empty
    // image address, which must give no picture at all instead of a broken one.
    const { sent } = open(() =>
      HttpResponse.json([podcast(2), podcast(1, { image: "" }), podcast(3, { thumbnail })]),
    );
    expect(screen.getByText("درحال بارگذاری ...")).toBeTruthy();
    await loaded();
    expect(cards().map((item) => within(item).getByRole("heading").textContent)).toEqual([
      "پادکست 2",
      "پادکست 1",
      "پادکست 3",
    ]);
    expect(card("پادکست 2").getByRole("img", { name: "پادکست 2" }).getAttribute("src")).toBe(
      "https://cdn.example/2.jpg",
    );
    expect(card("پادکست 1").queryByRole("img")).toBeNull();
    // A stored cover's small copy, offered first in AVIF.
    const small = card("پادکست 3").getByRole("img", { name: "پادکست 3" });
    expect(small.getAttribute("src")).toBe(thumbnail);
    expect(avifOffered(small)).toBe("https://pelanor.example/media/3.small.avif");
    expect(sent).toEqual([{ path: "/api/creator/podcasts", authorization: "Bearer tok", body: undefined }]);
  });

  it("says so when the creator has no podcast", async () => {
    open(() => HttpResponse.json([]));
    await loaded();
    expect(screen.getByText("هنوز پادکستی ثبت نکرده‌اید.")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // 403 ends the login just as 401 does. In the third row the body is not JSON, yet the outcome is
  // the same, since the status alone decides.
  it.each([
    ["401", () => HttpResponse.json({ error: "نشست شما منقضی شده است." }, { status: 401 })],
    ["403", () => HttpResponse.json({ error: "حساب شما فعال نیست." }, { status: 403 })],
    ["401 without JSON", () => new HttpResponse("<html>", { status: 401 })],
  ])("after %s forgets the token and goes to the login", async (_, reply) => {
    const { store } = open(reply);
    await waitFor(() => expect(currentRoute()).toBe("/creator/login"));
    expect(store.read("creatorToken")).toBeUndefined();
  });

  // The last column says whether the failure is logged. A JSON refusal is not, being the backend's
  // own answer, and shows its text or a general one; no answer, or one that cannot be read, is
  // logged and shown as a server error.
  it.each([
    [
      "500 with error",
      () => HttpResponse.json({ error: "خطای پایگاه داده." }, { status: 500 }),
      "خطای پایگاه داده.",
      false,
    ],
    ["404 without error", () => HttpResponse.json({}, { status: 404 }), "خطا در بارگذاری.", false],
    [...failedAnswer.none, "خطای سرور.", true],
    [...failedAnswer.notJson, "خطای سرور.", true],
    ["a body that is not a list", () => HttpResponse.json({ podcasts: [] }), "خطای سرور.", true],
  ])(
    "after %s shows its text and a retry, never an empty account, and keeps the token",
    async (_, reply, text, logged) => {
      // Only the first call gets the failing reply. Later ones get a good list, so the retry
      // button has something to recover to.
      let calls = 0;
      const { store, log } = open(() => (calls++ === 0 ? reply() : HttpResponse.json([podcast(1)])));
      await loaded();
      // `textContent` joins the message and the retry button's label without a space, so this one
      // comparison covers both.
      expect(screen.getByRole("alert").textContent).toBe(`${text}تلاش دوباره`);
      expect(screen.queryByText("هنوز پادکستی ثبت نکرده‌اید.")).toBeNull();
      expect(store.read("creatorToken")).toBe("tok");
      expect(currentRoute()).toBe("/creator/dashboard");
      expect(failures(log.lines)).toEqual(
        logged ? [expect.stringMatching(/^GET \/creator\/podcasts failed: /)] : [],
      );
      fireEvent.click(screen.getByRole("button", { name: "تلاش دوباره" }));
      await screen.findByText("پادکست 1");
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );
});

describe("a podcast's card", () => {
  // The columns are status, feed type, badge, whether episodes are enabled, and hint. An external
  // feed outweighs the status: pending and external gives the external hint, not the approval one.
  // A missing feed type counts as internal, and an unknown or missing status is treated as not yet
  // approved.
  it.each([
    ["approved", "internal", "تایید شده", true, undefined],
    ["approved", undefined, "تایید شده", true, undefined],
    ["approved", "external", "تایید شده", false, externalHint],
    ["pending", "internal", "در انتظار تایید", false, approvalHint],
    ["pending", "external", "در انتظار تایید", false, externalHint],
    ["rejected", "internal", "رد شده", false, mendHint],
    // A status outside the badge table shows no status badge.
    ["archived", "internal", undefined, false, approvalHint],
    [undefined, "internal", undefined, false, approvalHint],
  ])(
    "with status %s and feed %s shows badge %s, episodes enabled: %s, hint %s",
    async (status, rss_type, badge, enabled, hint) => {
      open(() => HttpResponse.json([podcast(1, { status, rss_type })]));
      await loaded();
      // Collects each of the three badges found on the card, so a second, contradictory badge
      // fails the test as surely as a missing one.
      const badges = ["در انتظار تایید", "تایید شده", "رد شده"].filter((text) =>
        card("پادکست 1").queryByText(text),
      );
      expect(badges).toEqual(badge ? [badge] : []);
      const episodes = card("پادکست 1").getByRole("button", { name: "مدیریت اپیزودها" }) as HTMLButtonElement;
      expect(episodes.disabled).toBe(!enabled);
      // `getAttribute` gives null for an absent attribute, so a row without a hint requires that
      // there be no title, not an empty one.
      expect(episodes.getAttribute("title")).toBe(hint ?? null);
      // The hint is also a visible line, for touch screens, and describes the button.
      if (hint) {
        expect(card("پادکست 1").getByText(hint).id).toBe(episodes.getAttribute("aria-describedby"));
      } else {
        expect(episodes.getAttribute("aria-describedby")).toBeNull();
        expect(screen.queryByText(approvalHint) ?? screen.queryByText(externalHint)).toBeNull();
      }
    },
  );

  // The second podcast is rejected without a reason, and the third carries a reason while pending
  // again; neither may show the line.
  it("shows why a rejected podcast was rejected, and nothing of a reason on any other", async () => {
    open(() =>
      HttpResponse.json([
        podcast(1, { status: "rejected", rejection_reason: "کیفیت صدا پایین است." }),
        podcast(2, { status: "rejected", rejection_reason: null }),
        podcast(3, { status: "pending", rejection_reason: "مانده از قبل" }),
      ]),
    );
    await loaded();
    // The label has an element of its own, so the reason is read from its parent. The result is
    // undefined when the card has no such label.
    const reason = (title: string) => card(title).queryByText(/^دلیل رد:/)?.parentElement?.textContent;
    expect(reason("پادکست 1")).toBe("دلیل رد: کیفیت صدا پایین است.");
    expect(reason("پادکست 2")).toBeUndefined();
    expect(reason("پادکست 3")).toBeUndefined();
  });

  // Only the exact value "podcast" counts as one. A capital letter or a missing type falls to the
  // audiobook label.
  it.each([
    ["podcast", "پادکست"],
    ["audiobook", "کتاب صوتی"],
    ["Podcast", "کتاب صوتی"],
    [undefined, "کتاب صوتی"],
  ])("with type %s shows %s", async (type, text) => {
    open(() => HttpResponse.json([podcast(1, { type, title: "عنوان" })]));
    await loaded();
    const other = text === "پادکست" ? "کتاب صوتی" : "پادکست";
    expect(card("عنوان").getByText(text)).toBeTruthy();
    expect(card("عنوان").queryByText(other)).toBeNull();
  });

  it.each([
    ["ویرایش پادکست", "/creator/edit-podcast?id=7"],
    ["مدیریت اپیزودها", "/creator/episodes?id=7"],
  ])("%s opens %s", async (name, route) => {
    open(() => HttpResponse.json([podcast(7)]));
    await loaded();
    fireEvent.click(card("پادکست 7").getByRole("button", { name }));
    expect(currentRoute()).toBe(route);
  });

  it("does nothing when its disabled episode button is pressed", async () => {
    open(() => HttpResponse.json([podcast(7, { status: "pending" })]));
    await loaded();
    fireEvent.click(card("پادکست 7").getByRole("button", { name: "مدیریت اپیزودها" }));
    expect(currentRoute()).toBe("/creator/dashboard");
  });
});

describe("a podcast's feed address", () => {
  // Some tests here fake the timers; left in place, they would stall the waiting of whichever test
  // comes next.
  afterEach(() => vi.useRealTimers());
  const copyButton = (title: string) => card(title).getByRole("button", { name: "کپی آدرس فید RSS" });
  const copyStatus = (title: string) => card(title).getByRole("status").textContent;
  // The asynchronous `act` lets the clipboard's promise and the update that follows it finish
  // before the status is read, so no polling is needed while timers are faked.
  const copy = (title: string) =>
    act(async () => {
      fireEvent.click(copyButton(title));
    });

  // Each row changes one condition of a podcast that would otherwise show its address: `active: 1`
  // is set first and the row's fields are spread over it.
  it.each([
    ["approved, internal and switched on", {}, true],
    ["switched off", { active: 0 }, false],
    ["pending", { status: "pending" }, false],
    ["rejected", { status: "rejected" }, false],
    ["of an outside feed", { rss_type: "external", rss_url: "https://feeds.example/own.xml" }, false],
  ])("shows for a podcast %s: %s", async (_, extra, shown) => {
    open(() => HttpResponse.json([podcast(1, { active: 1, ...extra })]));
    await loaded();
    expect(card("پادکست 1").queryByText(feedAddress("p1")) !== null).toBe(shown);
    expect(card("پادکست 1").queryByRole("button", { name: "کپی آدرس فید RSS" }) !== null).toBe(shown);
    // An outside feed's own address must not appear in place of the missing one.
    expect(screen.queryByText("https://feeds.example/own.xml")).toBeNull();
  });

  it("is copied from each card, with a confirmation that goes after a moment", async () => {
    const { clipboard } = open(() =>
      HttpResponse.json([podcast(1, { active: 1 }), podcast(2, { active: 1 })]),
    );
    await loaded();
    expect(feedAddress("p2")).toMatch(/^http:\/\/localhost(:\d+)?\/pelanor\/podcasts\/p2\/rss\.xml$/);
    // Faked only once the list is there, so loading runs on real timers. Only the two timeout
    // functions are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    expect(copyStatus("پادکست 2")).toBe("");
    await copy("پادکست 2");
    expect(clipboard.copied).toEqual([feedAddress("p2")]);
    expect(copyStatus("پادکست 2")).toBe("کپی شد");
    expect(copyStatus("پادکست 1")).toBe("");
    act(() => {
      // Together with the single millisecond below this pins the limit: the confirmation still
      // stands at 1999 ms and is gone at 2000.
      vi.advanceTimersByTime(1999);
    });
    expect(copyStatus("پادکست 2")).toBe("کپی شد");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(copyStatus("پادکست 2")).toBe("");
  });

  it("says so when the clipboard refuses, until the next try", async () => {
    open(() => HttpResponse.json([podcast(1, { active: 1 })]));
    await loaded();
    // Swapped after the render, so the page has to look the clipboard up when the button is
    // pressed, not keep the one it started with.
    platform().clipboard = memoryClipboard({ refuses: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await copy("پادکست 1");
    expect(copyStatus("پادکست 1")).toBe("کپی نشد؛ آدرس را خودتان کپی کنید");
    act(() => {
      // Five times as long as a confirmation lasts, to show that the refusal does not expire by
      // itself.
      vi.advanceTimersByTime(10_000);
    });
    expect(copyStatus("پادکست 1")).toBe("کپی نشد؛ آدرس را خودتان کپی کنید");
    // The address stays on the card, to be selected and copied by hand.
    expect(card("پادکست 1").getByText(feedAddress("p1"))).toBeTruthy();
    platform().clipboard = memoryClipboard();
    await copy("پادکست 1");
    expect(copyStatus("پادکست 1")).toBe("کپی شد");
  });
});

describe("the heading's buttons", () => {
  it("open the new-podcast editor", async () => {
    open(() => HttpResponse.json([]));
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "+ پادکست جدید" }));
    expect(currentRoute()).toBe("/creator/create-podcast");
  });

  // The three rows cover a session that was ended, a refusal and no answer at all. Logging out on
  // this device must not depend on which it is.
  it.each([
    ["ended", json({ ok: true })],
    ["refused", json({ error: "خطا" }, 500)],
    ["unanswered", () => HttpResponse.error()],
  ])(
    "log out, the session %s: the token is forgotten, the login opens and only the log-out is sent",
    async (_, reply) => {
      const logout = answer("post", "/creator/logout", reply);
      const { sent, store } = open(() => HttpResponse.json([podcast(1)]));
      await loaded();
      fireEvent.click(screen.getByRole("button", { name: "خروج" }));
      // Checked straight after the click, without waiting: the token goes and the login opens
      // before the backend has answered.
      expect(store.read("creatorToken")).toBeUndefined();
      expect(currentRoute()).toBe("/creator/login");
      await settle();
      // Still just the one request from the first load: forgetting the token must not set off
      // another.
      expect(sent).toHaveLength(1);
      // The log-out carries the token although the store has already lost it, so it must be taken
      // before it is forgotten.
      expect(logout).toEqual([{ path: "/api/creator/logout", authorization: "Bearer tok", body: undefined }]);
    },
  );
});

describe("a podcast's figures", () => {
  // Without `extra` a day has no `deliveries` field at all, which the page treats differently from
  // a count.
  const day = (date: string, listens: number, downloads: number, extra: Record<string, unknown> = {}) => ({
    date,
    listens,
    downloads,
    ...extra,
  });
  const figures = (title: string) =>
    within(card(title).getByRole("region", { name: `آمار پادکست ${title}` }) as HTMLElement);
  // Pairs each value with the element before it, its label, so a test checks labels, values and
  // their order together.
  const totals = (title: string) =>
    figures(title)
      .getAllByRole("definition")
      .map((value) => [value.previousElementSibling?.textContent, value.textContent]);
  const toggle = (title: string) => figures(title).getByRole("button", { name: "نمودار و آمار اپیزودها" });

  it("load after the list, for approved podcasts only, and sum the month in grouped Persian digits", async () => {
    // Holds back the figures of both approved podcasts until resolved, so the test can see the
    // list already shown while they are loading.
    const activity = deferred<void>();
    const { asked } = open(
      () => HttpResponse.json([podcast(1), podcast(2, { status: "pending" }), podcast(3)]),
      undefined,
      {
        activity: async () => {
          await activity.promise;
          return HttpResponse.json({
            days: [day("2026-12-23", 1200, 3), day("2026-12-24", 34, 2), { date: "not a day", listens: 9 }],
          });
        },
      },
    );
    await loaded();
    expect(figures("پادکست 1").getByText("در حال بارگذاری آمار...")).toBeTruthy();
    expect(card("پادکست 2").queryByRole("region", { name: /^آمار پادکست/ })).toBeNull();
    activity.resolve();
    // Downloads are 3 + 2 = 5 and listens 1200 + 34 = 1234. The entry whose date is no day is
    // dropped; counted, its 9 would make the listens 1243.
    await waitFor(() =>
      expect(totals("پادکست 1")).toEqual([
        ["دانلود", "۵"],
        ["شنیدن", "۱٬۲۳۴"],
      ]),
    );
    expect(totals("پادکست 3")).toEqual(totals("پادکست 1"));
    // The two requests may arrive in either order, so they are sorted before comparing.
    expect(asked.activity.sort()).toEqual([
      "/api/creator/podcasts/1/activity?days=30",
      "/api/creator/podcasts/3/activity?days=30",
    ]);
    // Figures per episode are asked for only when a card is unfolded.
    expect(asked.episodes).toEqual([]);
  });

  it("show deliveries where the answers count them", async () => {
    open(() => HttpResponse.json([podcast(1)]), undefined, {
      activity: json({
        days: [day("2026-12-23", 1, 2, { deliveries: 4 }), day("2026-12-24", 0, 0, { deliveries: 3000 })],
      }),
      episodes: json({
        episodes: [{ episode_id: "a", title: "الف", listens: 1, downloads: 2, likes: 0, deliveries: 3004 }],
      }),
    });
    await loaded();
    // Deliveries add up to 4 + 3000 = 3004 and come first. When no day counts them, as in the test
    // above, the line is left out instead of showing zero.
    await waitFor(() =>
      expect(totals("پادکست 1")).toEqual([
        ["دریافت‌ها", "۳٬۰۰۴"],
        ["دانلود", "۲"],
        ["شنیدن", "۱"],
      ]),
    );
    fireEvent.click(toggle("پادکست 1"));
    const table = await figures("پادکست 1").findByRole("table", { name: "آمار هر اپیزود از ابتدا" });
    // A row's text runs its cells together: after the title come 1 listen, 2 downloads, 0 likes
    // and 3004 deliveries.
    expect(
      within(table)
        .getAllByRole("row")
        .map((row) => row.textContent),
    ).toEqual(["اپیزودشنیدندانلودلایکدریافت‌ها", "الف۱۲۰۳٬۰۰۴"]);
  });

  it.each([
    ["a refusal", json({ error: "خطا" }, 500)],
    [...failedAnswer.none],
    ["an answer without days", json({ days: "none" })],
  ])("after %s say so in that podcast's figures only", async (_, reply) => {
    // Counts requests across both cards, so whichever asks first gets the failure and the other
    // gets good figures.
    let calls = 0;
    const { log } = open(() => HttpResponse.json([podcast(1), podcast(2)]), undefined, {
      activity: () => (++calls === 1 ? reply() : HttpResponse.json({ days: [day("2026-12-24", 7, 0)] })),
    });
    await loaded();
    await waitFor(() => expect(screen.getByText("آمار بارگذاری نشد.")).toBeTruthy());
    // Which card asked first is not fixed, so the failed one is looked up by its message and the
    // remaining one is checked for its totals.
    const failed = cards().find((item) => within(item).queryByText("آمار بارگذاری نشد."));
    const other = failed === cards()[0] ? "پادکست 2" : "پادکست 1";
    await waitFor(() =>
      expect(totals(other)).toEqual([
        ["دانلود", "۰"],
        ["شنیدن", "۷"],
      ]),
    );
    // The failure stays inside its card: no alert for the whole page, and both podcasts are still
    // listed.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(cards()).toHaveLength(2);
    // Exactly one line, for either podcast. A JSON refusal is logged here too, unlike a refusal of
    // the podcast list itself.
    expect(failures(log.lines)).toEqual([
      expect.stringMatching(/^GET \/creator\/podcasts\/\d\/activity failed: /),
    ]);
  });

  it("open to the console's chart and each episode's figures, and fold again", async () => {
    const { asked } = open(() => HttpResponse.json([podcast(1)]), undefined, {
      activity: json({ days: [day("2026-12-23", 3, 1), day("2026-12-24", 12, 0)] }),
      episodes: json({
        episodes: [
          {
            episode_id: "https://cdn.example/a.mp3",
            title: "قسمت تازه",
            listens: 1500,
            downloads: 2,
            likes: 1,
          },
          { episode_id: "https://cdn.example/gone-e09.mp3", title: null, listens: 4, downloads: 0, likes: 0 },
        ],
      }),
    });
    await loaded();
    expect(toggle("پادکست 1").getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle("پادکست 1"));
    expect(toggle("پادکست 1").getAttribute("aria-expanded")).toBe("true");

    // The chart gets one value per day in each series. Days that count no deliveries are plotted
    // as 0, although the table below leaves out that column.
    await waitFor(() =>
      expect(drawn).toEqual([
        { days: expect.any(Array), listens: [3, 12], downloads: [1, 0], deliveries: [0, 0] },
      ]),
    );
    expect(figures("پادکست 1").getByRole("figure").textContent).toContain("شنیدن و دانلود این پادکست");
    const table = await figures("پادکست 1").findByRole("table", { name: "آمار هر اپیزود از ابتدا" });
    // The second episode has no title, so its row is named from its address: "gone-e09.mp3" gives
    // number 09, in Persian digits with the leading zero kept.
    expect(
      within(table)
        .getAllByRole("row")
        .map((row) => [...row.children].map((cell) => cell.textContent)),
    ).toEqual([
      ["اپیزود", "شنیدن", "دانلود", "لایک"],
      ["قسمت تازه", "۱٬۵۰۰", "۲", "۱"],
      ["اپیزود ۰۹", "۴", "۰", "۰"],
    ]);
    expect(asked.episodes).toEqual(["/api/creator/podcasts/1/episode-figures"]);

    // Folding removes the table and the chart from the page; hiding them by style alone would fail
    // the queries below.
    fireEvent.click(toggle("پادکست 1"));
    expect(toggle("پادکست 1").getAttribute("aria-expanded")).toBe("false");
    expect(figures("پادکست 1").queryByRole("table")).toBeNull();
    expect(figures("پادکست 1").queryByRole("figure")).toBeNull();
  });

  // The last row is valid JSON of the wrong shape, a bare list where an object with `episodes` is
  // expected, and must read as a failure, not as a podcast without episodes.
  it.each([
    ["a refusal", json({ error: "خطا" }, 404)],
    [...failedAnswer.none],
    ["an answer without episodes", json([])],
  ])("after %s for the episodes say so under the chart", async (_, episodes) => {
    open(() => HttpResponse.json([podcast(1)]), undefined, {
      activity: json({ days: [day("2026-12-24", 1, 1)] }),
      episodes,
    });
    await loaded();
    fireEvent.click(toggle("پادکست 1"));
    expect(await figures("پادکست 1").findByText("آمار اپیزودها بارگذاری نشد.")).toBeTruthy();
    // The chart and the totals come from the other request, so they must appear in full although
    // the episodes failed.
    await waitFor(() => expect(drawn).toHaveLength(1));
    expect(totals("پادکست 1")).toEqual([
      ["دانلود", "۱"],
      ["شنیدن", "۱"],
    ]);
  });
});
