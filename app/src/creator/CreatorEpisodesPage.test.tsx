/*
 * Exercises the creator's episode list screen through its rendered output and the requests it
 * sends. Each case registers mocked backend answers, renders the page at a route with a stored
 * token, waits for the podcast's heading and then checks text, requests, dialogs, log lines or the
 * current route. The groups follow the screen's life: loading and its failures, the content of a
 * row, the controls, and deletion with its reload. The arrays returned by the answer helper fill
 * up as requests arrive, so their length and contents show what was sent and how often.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { failedAnswer } from "../test/failedAnswers";
import { answer, currentRoute, deferred, failures, renderScreen, settle } from "../test/renderScreen";
import { persianMediumDate } from "../ui/format";
import { CreatorEpisodesPage } from "./CreatorEpisodesPage";

/**
 * Has to match the page's confirmation text character for character, blank line included, because
 * the dialogs are compared with toEqual.
 */
const question = "آیا از حذف این اپیزود اطمینان دارید؟\n\nاین عملیات قابل بازگشت نیست.";
const LOADING = "درحال بارگذاری ...";

/**
 * Approved, so the control for adding an episode is offered unless a case overrides the status.
 */
const podcast = { id: 5, title: "داستان شب", image: "https://cdn.example/p.jpg", status: "approved" };
/**
 * The extra fields are spread last and so override the defaults. A field set to undefined
 * disappears when the answer is serialised to JSON, which is how cases express a missing field.
 */
const episode = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `قسمت ${id}`,
  image: `https://cdn.example/${id}.jpg`,
  pub_date: "2025-01-01T12:00:00.000Z",
  duration: 125,
  ...extra,
});
/**
 * Returns a function rather than a response, so each request gets a newly built one; a response
 * body can be read only once, and some cases load twice.
 */
const listed =
  (episodes: unknown[], of: unknown = podcast) =>
  () =>
    HttpResponse.json({ podcast: of, episodes });

/**
 * Registers the list answer, then renders the page, and hands back the recorded loads with the
 * platform's helpers. Passing undefined as the reply selects the default two episodes. The options
 * are spread after the default store, so a given store replaces it whole: an empty object means no
 * token at all.
 */
function open(
  route: string,
  reply: () => Response | Promise<Response> = listed([episode(1), episode(2)]),
  options: { store?: Record<string, string>; confirms?: boolean[] } = {},
) {
  // Comes before the render, since the page starts loading as soon as it is mounted.
  const loads = answer("get", "/creator/podcasts/:id/episodes", reply);
  const platform = renderScreen(CreatorEpisodesPage, route, { store: { creatorToken: "tok" }, ...options });
  return { loads, ...platform };
}

/**
 * Waits for the podcast's title as the level 1 heading, which appears only after a successful
 * answer; the loading notice carries other text.
 */
const loaded = (title = "داستان شب") => screen.findByRole("heading", { level: 1, name: title });
const rows = () => screen.getAllByRole("listitem");
/**
 * Looks the row up afresh at every call, so a check made after a re-render does not hold on to an
 * element that has been replaced. It throws when there is no such row, which gives a clearer
 * failure than a later query on undefined.
 */
const row = (title: string) => {
  const found = rows().find((item) => within(item).queryByRole("heading", { name: title }));
  if (!found) throw new Error(`no row ${title}`);
  return within(found);
};

describe("loading the episode list", () => {
  // A missing id and an empty one both become an empty string in the page, which then hands
  // useGuardedLoad no loader.
  it.each(["/creator/episodes", "/creator/episodes?id="])(
    "at %s stays on the loading text and sends nothing",
    async (route) => {
      const { loads } = open(route);
      // Gives an unwanted request time to show up; without the wait, the empty list of loads would
      // prove nothing.
      await settle();
      expect(screen.getByText(LOADING)).toBeTruthy();
      expect(loads).toEqual([]);
    },
  );

  it.each([
    ["no token", {}],
    ["an empty token", { creatorToken: "" }],
  ])("with %s sends nothing and goes to the login", async (_, store) => {
    const { loads } = open("/creator/episodes?id=5", undefined, { store });
    await waitFor(() => expect(currentRoute()).toBe("/creator/login"));
    // Waits on after the redirect, so that a request sent late would still be caught by the next
    // check.
    await settle();
    expect(loads).toEqual([]);
  });

  it("shows the podcast's header and its episodes in the order received", async () => {
    // The ids are given in descending order, so a page that sorted them ascending would fail the
    // comparison below.
    const { loads } = open("/creator/episodes?id=5", listed([episode(2), episode(1)]));
    // Checked right after the render, before any answer can have arrived.
    expect(screen.getByText(LOADING)).toBeTruthy();
    await loaded();
    expect(screen.getByRole("img", { name: "داستان شب" }).getAttribute("src")).toBe(podcast.image);
    expect(screen.getByText("۲ قسمت")).toBeTruthy();
    expect(rows().map((item) => within(item).getByRole("heading").textContent)).toEqual(["قسمت 2", "قسمت 1"]);
    expect(row("قسمت 1").getByRole("img", { name: "قسمت 1" }).getAttribute("src")).toBe(
      "https://cdn.example/1.jpg",
    );
    expect(loads).toEqual([
      { path: "/api/creator/podcasts/5/episodes", authorization: "Bearer tok", body: undefined },
    ]);
  });

  it("puts the route's id into the path as one encoded segment", async () => {
    // The id is encoded here for the query string, decoded when the page reads its parameters, and
    // encoded again for the request path: 5/x?y must arrive as 5%2Fx%3Fy, or its slash and
    // question mark would change the address.
    const { loads } = open(`/creator/episodes?id=${encodeURIComponent("5/x?y")}`);
    await loaded();
    expect(loads[0]?.path).toBe("/api/creator/podcasts/5%2Fx%3Fy/episodes");
  });

  it("loads again when the route's id changes", async () => {
    const { loads } = open("/creator/episodes?id=5");
    await loaded();
    // Changes the address while the page stays mounted, so the second load must come from the id
    // in the dependencies of useGuardedLoad and not from a new mount.
    act(() => window.history.pushState(null, "", "/creator/episodes?id=6"));
    await waitFor(() => expect(loads.map((load) => load.path)).toContain("/api/creator/podcasts/6/episodes"));
    // Exactly one load per id: the change must not trigger a repeat.
    expect(loads).toHaveLength(2);
  });

  it("marks a scheduled episode with its solar date and time, and counts it apart from those listeners see", async () => {
    // One date lies far in the future and one in the past, so against the real clock exactly one
    // episode counts as scheduled. The count text therefore reads one episode plus one scheduled,
    // not two.
    open(
      "/creator/episodes?id=5",
      listed([
        episode(2, { pub_date: "2099-03-21T06:30:00Z" }),
        episode(1, { pub_date: "2024-03-20T12:00:00Z" }),
      ]),
    );
    await loaded();
    expect(screen.getByText("۱ قسمت، ۱ زمان‌بندی‌شده")).toBeTruthy();
    // Only the month and year are fixed, 2099 being 1478 in the solar calendar here; day, hour and
    // minute are matched as Persian digits, so the check does not depend on the machine's time
    // zone.
    expect(row("قسمت 2").getByText(/^زمان‌بندی‌شده برای /).textContent).toMatch(
      /^زمان‌بندی‌شده برای [۰-۹]{1,2} فروردین ۱۴۷۸، [۰-۹]{1,2}:[۰-۹]{2}$/,
    );
    expect(row("قسمت 1").queryByText(/زمان‌بندی‌شده/)).toBeNull();
  });

  it("shows the header with a count of 0 and the empty-list text for a podcast without episodes", async () => {
    open("/creator/episodes?id=5", listed([]));
    await loaded();
    expect(screen.getByText("۰ قسمت")).toBeTruthy();
    expect(screen.getByText("هنوز قسمتی برای این پادکست ثبت نشده است.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "+ افزودن قسمت" })).toBeTruthy();
  });

  // The second answer does carry an episode, which shows that the missing podcast decides: the
  // page returns its notice before it reaches the rows.
  it.each([
    ["podcast null", () => HttpResponse.json({ podcast: null, episodes: [] })],
    ["no podcast", () => HttpResponse.json({ episodes: [episode(1)] })],
  ])("says the podcast was not found after a 2xx answer with %s", async (_, reply) => {
    open("/creator/episodes?id=5", reply);
    expect(await screen.findByRole("heading", { level: 1, name: "پادکستی پیدا نشد" })).toBeTruthy();
    expect(screen.getAllByRole("heading")).toHaveLength(1);
  });

  // On loading, 401 is the one status that ends the session; the 403 in the table below keeps the
  // token.
  it("after 401 forgets the token and goes to the login", async () => {
    const { store } = open("/creator/episodes?id=5", () => HttpResponse.json({}, { status: 401 }));
    await waitFor(() => expect(currentRoute()).toBe("/creator/login"));
    expect(store.read("creatorToken")).toBeUndefined();
  });

  it.each([
    [
      "403 with error, an ordinary failure here",
      () => HttpResponse.json({ error: "دسترسی ندارید." }, { status: 403 }),
      "دسترسی ندارید.",
      false,
    ],
    [
      "404 with error",
      () => HttpResponse.json({ error: "پادکست پیدا نشد." }, { status: 404 }),
      "پادکست پیدا نشد.",
      false,
    ],
    ["500 without error", () => HttpResponse.json({}, { status: 500 }), "خطا در بارگذاری.", false],
    [...failedAnswer.none, "خطای سرور.", true],
    [...failedAnswer.notJson, "خطای سرور.", true],
  ])("after %s shows only its text and keeps the token", async (_, reply, text, logged) => {
    // The last column says whether a failure is logged. Refusals with a readable JSON body are
    // not, whether or not they carry an error text; no answer, or one that is not JSON, is logged
    // with its method and path.
    const { store, log } = open("/creator/episodes?id=5", reply);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(text));
    // The text stands for the screen, as its one heading.
    expect(screen.getAllByRole("heading").map((heading) => heading.outerHTML)).toEqual([
      expect.stringMatching(new RegExp(`^<h1[^>]*>${text}</h1>$`)),
    ]);
    // This screen offers no retry button after a failed load, unlike the dashboard.
    expect(screen.queryByRole("button")).toBeNull();
    expect(store.read("creatorToken")).toBe("tok");
    expect(failures(log.lines)).toEqual(
      logged ? [expect.stringMatching(/^GET \/creator\/podcasts\/5\/episodes failed: /)] : [],
    );
  });
});

describe("an episode's row", () => {
  // The four unusable dates, null, empty, absent and unparsable, all have to end in the same line.
  // The usable one is compared with the shared formatter's output, so this checks that the row
  // uses it, not how it formats.
  it.each([
    ["a date", { pub_date: "2024-03-20T12:00:00Z" }, persianMediumDate("2024-03-20T12:00:00Z")],
    ["pub_date null", { pub_date: null }, "بدون تاریخ انتشار"],
    ["pub_date empty", { pub_date: "" }, "بدون تاریخ انتشار"],
    ["no pub_date", { pub_date: undefined }, "بدون تاریخ انتشار"],
    ["a pub_date that is not a date", { pub_date: "soon" }, "بدون تاریخ انتشار"],
  ])("with %s shows the date line %s", async (_, extra, line) => {
    open("/creator/episodes?id=5", listed([episode(1, extra)]));
    await loaded();
    expect(row("قسمت 1").getByText(line as string)).toBeTruthy();
  });

  // 125 seconds are 2 minutes and 5 seconds; 3725 are 1 hour, 2 minutes and 5 seconds, where the
  // minutes gain a leading zero. Zero, null and absent durations drop the line altogether.
  it.each([
    [125, "مدت زمان: ۲:۰۵"],
    [59, "مدت زمان: ۰:۵۹"],
    [3725, "مدت زمان: ۱:۰۲:۰۵"],
    [0, undefined],
    [null, undefined],
    [undefined, undefined],
  ])("with duration %s shows the length line %s", async (duration, line) => {
    open("/creator/episodes?id=5", listed([episode(1, { duration })]));
    await loaded();
    const shown = row("قسمت 1").queryByText(/^مدت زمان: /);
    // With no length line the query yields null, and optional chaining turns that into undefined,
    // the value the table expects.
    expect(shown?.textContent).toBe(line);
  });

  it("shows no picture when the episode has none", async () => {
    open("/creator/episodes?id=5", listed([episode(1, { image: "" }), episode(2, { image: null })]));
    await loaded();
    expect(row("قسمت 1").queryByRole("img")).toBeNull();
    expect(row("قسمت 2").queryByRole("img")).toBeNull();
  });
});

describe("the list's controls", () => {
  it("add an episode to the podcast of the answer, not the route's", async () => {
    // The route asks for podcast 5 but the answer holds podcast 9, so the address reached below
    // shows which of the two ids the button uses.
    open("/creator/episodes?id=5", listed([], { ...podcast, id: 9 }));
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "+ افزودن قسمت" }));
    expect(currentRoute()).toBe("/creator/create-episode?id=9");
  });

  it.each([
    ["rejected", "این پادکست رد شده است و قسمت تازه نمی‌پذیرد."],
    ["pending", "پس از تایید پادکست می‌توان قسمت افزود."],
  ])("offer no new episode to a %s podcast, and say why", async (status, reason) => {
    // Only the status differs from the approved default, so the missing button and the reason
    // shown can be put down to it.
    open("/creator/episodes?id=5", listed([], { ...podcast, status }));
    await loaded();
    expect(screen.queryByRole("button", { name: "+ افزودن قسمت" })).toBeNull();
    expect(screen.getByText(reason)).toBeTruthy();
  });

  it("edit an episode", async () => {
    open("/creator/episodes?id=5");
    await loaded();
    fireEvent.click(row("قسمت 2").getByRole("button", { name: "ویرایش" }));
    expect(currentRoute()).toBe("/creator/edit-episode?id=2");
  });
});

describe("deleting an episode", () => {
  it("sends nothing when the confirmation is declined", async () => {
    const deletes = answer("delete", "/creator/episodes/:id");
    // The single false declines the confirmation. Cases that pass no confirms have it accepted.
    const { dialogs, loads } = open("/creator/episodes?id=5", undefined, { confirms: [false] });
    await loaded();
    fireEvent.click(row("قسمت 1").getByRole("button", { name: "حذف" }));
    // Lets a delete or reload sent by mistake arrive before the two request lists are checked.
    await settle();
    expect(dialogs.shown).toEqual([question]);
    expect(deletes).toEqual([]);
    expect(loads).toHaveLength(1);
    expect(row("قسمت 1").getByRole("button", { name: "حذف" })).toBeTruthy();
  });

  it("marks the deleting row, then reloads the podcast and its episodes from the backend", async () => {
    // Held open by hand, so the busy state can be examined before the delete is answered.
    const reply = deferred<Response>();
    const deletes = answer("delete", "/creator/episodes/:id", () => reply.promise);
    // Counts the list requests: the first answer has both episodes, later ones have a new title
    // and only episode 2. The new title shows that the header, too, comes from the second answer.
    let calls = 0;
    const { dialogs, loads } = open("/creator/episodes?id=5", () =>
      ++calls === 1
        ? HttpResponse.json({ podcast, episodes: [episode(1), episode(2)] })
        : HttpResponse.json({ podcast: { ...podcast, title: "تازه" }, episodes: [episode(2)] }),
    );
    await loaded();
    fireEvent.click(row("قسمت 1").getByRole("button", { name: "حذف" }));
    const busy = (await screen.findByRole("button", { name: "حذف..." })) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // Finds the busy button again through its row and compares the element itself, proving the
    // mark sits on episode 1.
    expect(row("قسمت 1").getByRole("button", { name: "حذف..." })).toBe(busy);
    expect((row("قسمت 2").getByRole("button", { name: "حذف" }) as HTMLButtonElement).disabled).toBe(false);

    reply.resolve(new HttpResponse(null, { status: 204 }));
    // During the reload the whole list gives way to the loading notice, so the old rows are gone
    // before the new ones come.
    expect(await screen.findByText(LOADING)).toBeTruthy();
    await loaded("تازه");
    expect(rows().map((item) => within(item).getByRole("heading").textContent)).toEqual(["قسمت 2"]);
    expect(screen.getByText("۱ قسمت")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "حذف..." })).toBeNull();
    expect(deletes).toEqual([
      { path: "/api/creator/episodes/1", authorization: "Bearer tok", body: undefined },
    ]);
    expect(loads).toHaveLength(2);
    expect(dialogs.shown).toEqual([question]);
  });

  // The status alone decides success here: a 200 with plain text still reloads the list, and no
  // message follows the question.
  it("counts a success whose body is not JSON as a success", async () => {
    answer("delete", "/creator/episodes/:id", () => new HttpResponse("deleted", { status: 200 }));
    const { loads, dialogs } = open("/creator/episodes?id=5");
    await loaded();
    fireEvent.click(row("قسمت 1").getByRole("button", { name: "حذف" }));
    await waitFor(() => expect(loads).toHaveLength(2));
    await loaded();
    expect(dialogs.shown).toEqual([question]);
  });

  // A 401 is in this table on purpose: while loading it sends the creator to the login, but on a
  // delete it only shows the general failure text and keeps both token and route.
  it.each([
    [
      "a refusal with error",
      () => HttpResponse.json({ error: "اجازه حذف ندارید." }, { status: 403 }),
      "اجازه حذف ندارید.",
      false,
    ],
    [
      "a refused token, shown like any failure",
      () => HttpResponse.json({}, { status: 401 }),
      "حذف ناموفق بود.",
      false,
    ],
    ["a refusal without error", () => HttpResponse.json({}, { status: 500 }), "حذف ناموفق بود.", false],
    [...failedAnswer.none, "خطای سرور.", true],
    [...failedAnswer.refusalNotJson, "خطای سرور.", true],
  ])("after %s shows a message box and leaves the list", async (_, reply, message, logged) => {
    answer("delete", "/creator/episodes/:id", reply);
    const { dialogs, loads, log, store } = open("/creator/episodes?id=5");
    await loaded();
    fireEvent.click(row("قسمت 2").getByRole("button", { name: "حذف" }));
    await waitFor(() => expect(dialogs.shown).toEqual([question, message]));
    // The label without dots returns once the action has ended, so the row can be used again after
    // a failure.
    await waitFor(() => expect(row("قسمت 2").getByRole("button", { name: "حذف" })).toBeTruthy());
    expect(rows()).toHaveLength(2);
    // A failed delete does not reload; the first load remains the only one.
    expect(loads).toHaveLength(1);
    expect(store.read("creatorToken")).toBe("tok");
    expect(currentRoute()).toBe("/creator/episodes?id=5");
    expect(failures(log.lines)).toEqual(
      logged ? [expect.stringMatching(/^DELETE \/creator\/episodes\/2 failed: /)] : [],
    );
  });

  it("marks only the delete started last, and clears the mark when any delete ends", async () => {
    const [first, second] = [deferred<Response>(), deferred<Response>()];
    const queue = [first, second];
    // Hands out the two held replies in the order the requests arrive, which is why the first row
    // is seen busy before the second is clicked. A further delete would get a network error.
    answer("delete", "/creator/episodes/:id", () => queue.shift()?.promise ?? HttpResponse.error());
    const { dialogs } = open("/creator/episodes?id=5");
    await loaded();
    fireEvent.click(row("قسمت 1").getByRole("button", { name: "حذف" }));
    await row("قسمت 1").findByRole("button", { name: "حذف..." });
    fireEvent.click(row("قسمت 2").getByRole("button", { name: "حذف" }));
    await row("قسمت 2").findByRole("button", { name: "حذف..." });
    // The page holds a single busy id, so starting the second delete moves the mark off row 1
    // although the first request is still open.
    expect(row("قسمت 1").getByRole("button", { name: "حذف" })).toBeTruthy();

    first.resolve(HttpResponse.json({ error: "نشد." }, { status: 500 }));
    // The first delete ends while the second is still waiting, yet no row stays marked.
    await waitFor(() => expect(screen.queryByRole("button", { name: "حذف..." })).toBeNull());
    // Each row has its edit button first, so index 1 is the delete button.
    expect(rows().map((item) => within(item).getAllByRole("button")[1]?.textContent)).toEqual(["حذف", "حذف"]);
    second.resolve(HttpResponse.json({ error: "نشد." }, { status: 500 }));
    // Both deletes still report their own failure, after the two questions asked at the clicks.
    await waitFor(() => expect(dialogs.shown).toEqual([question, question, "نشد.", "نشد."]));
  });
});
