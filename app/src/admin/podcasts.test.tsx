/*
 * Drives the console's podcast list and podcast editor as rendered screens, with the backend
 * played by mocked answers. `answer` registers a reply for a method and path and returns the array
 * of requests received there, so its length counts loads, saves or decisions as they happen.
 * `renderScreen` then mounts a page at an address with a stored token and returns the platform,
 * whose dialogs, log and image sizes the checks use. Replies have to be registered before the
 * screen is rendered, since its first load follows from rendering. Checks that something was not
 * sent first wait with `settle`.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { failedAnswer } from "../test/failedAnswers";
import { answer, currentRoute, type Received, renderScreen, settle } from "../test/renderScreen";
import { AdminPodcastsPage } from "./AdminPodcastsPage";
import { AdminPodcastEditPage } from "./editorPages";

/**
 * Sets the whole value with one input event, replacing what the field held instead of typing key
 * by key; the label has to match exactly one control.
 */
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * A string name is matched in full, and a second match throws. With several rows on screen the row
 * buttons are therefore taken from `getAllByRole` by position instead.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Null when there is no alert, so a check can wait for one to disappear; two alerts at once would
 * throw.
 */
const alertText = () => screen.queryByRole("alert")?.textContent ?? null;

/**
 * An active internal podcast as the backend lists it. `values` is spread last, so a test names
 * only the fields it is about; there is no `status` unless one is given.
 */
const podcast = (values: Record<string, unknown>) => ({
  id: 1,
  title: "چای و کد",
  slug: "chai-o-code",
  color: "#8B4513",
  image: "http://x/media/c.jpg",
  active: true,
  rss_type: "internal",
  feed_status: null,
  ...values,
});

describe("the console's podcast list", () => {
  // The same `list` answers each load, so a reload shows in `loads` and not in the rows. The token
  // "adm" is what requests carry as "Bearer adm".
  const open = (list: unknown[] = [podcast({})], store: Record<string, string> = { adminToken: "adm" }) => {
    const loads = answer("get", "/admin/podcasts", () => HttpResponse.json(list));
    const platform = renderScreen(AdminPodcastsPage, "/admin/podcasts", { store });
    return { loads, platform };
  };

  it("creates a podcast with its seven fields, clears the form but the content type, and reloads the list", async () => {
    const created = answer("post", "/admin/podcasts", () => HttpResponse.json({ id: 2 }, { status: 201 }));
    const { loads } = open();
    await screen.findByText("چای و کد");
    // The spaces around the name show where it is trimmed: the success message quotes it as typed,
    // while the request carries "New Show" and the slug "new-show".
    type("نام محتوا", " New Show ");
    fireEvent.change(screen.getByLabelText("نوع محتوا"), { target: { value: "audiobook" } });
    type("توضیحات پادکست", "خط یک\nخط دو");
    fireEvent.click(button("نهایی سازی و انتشار"));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe('" New Show " ساخته شد.'));
    expect(created[0]?.authorization).toBe("Bearer adm");
    // The whole body is compared, so a field added to or dropped from the request fails here.
    // Fields left blank go as null for the image, feed address and subcategory, but as an empty
    // string for the author.
    expect(created[0]?.body).toEqual({
      title: "New Show",
      slug: "new-show",
      image: null,
      color: "#FE0302",
      type: "audiobook",
      rss_url: null,
      description: "خط یک\nخط دو",
      category: "Society & Culture",
      subcategory: null,
      explicit: false,
      author: "",
      language: "fa",
      show_type: "serial",
    });
    expect(field("نام محتوا").value).toBe("");
    expect(field("توضیحات پادکست").value).toBe("");
    expect(field("اسلاگ (انگلیسی)").value).toBe("");
    expect((screen.getByLabelText("نوع محتوا") as HTMLSelectElement).value).toBe("audiobook");
    // The first request is the opening load and the second the reload after the creation.
    await waitFor(() => expect(loads).toHaveLength(2));
    // The slug follows the name again.
    type("نام محتوا", "Again");
    expect(field("اسلاگ (انگلیسی)").value).toBe("again");
  });

  it("sends a typed feed address trimmed", async () => {
    const created = answer("post", "/admin/podcasts", () => HttpResponse.json({}, { status: 201 }));
    // With an empty list there is no row to wait for; the form is filled in at once, without
    // waiting for the load.
    open([]);
    type("نام محتوا", "Feed");
    type("فید RSS (اختیاری)", " https://feeds.example/f.xml ");
    fireEvent.click(button("نهایی سازی و انتشار"));
    await waitFor(() => expect(created).toHaveLength(1));
    expect(created[0]?.body).toMatchObject({ rss_url: "https://feeds.example/f.xml" });
  });

  it("shows each row's state, and offers the episodes only of an internal podcast", async () => {
    open([
      podcast({}),
      podcast({
        id: 2,
        title: "بیرونی",
        slug: "outside",
        rss_type: "external",
        color: "",
        image: null,
        active: false,
      }),
    ]);
    await screen.findByText("بیرونی");
    // The text is matched in full, so "فعال" does not also count the "غیرفعال" of the second row.
    expect(screen.getAllByText("فعال")).toHaveLength(1);
    expect(screen.getAllByText("غیرفعال")).toHaveLength(1);
    // Skips the first row's button to take the outside podcast's. It is clicked first because the
    // internal one's click leaves the list, after which the route could no longer show that this
    // one did nothing.
    const [, outsideEpisodes] = screen.getAllByRole("button", { name: "قسمت‌ها" });
    fireEvent.click(outsideEpisodes as HTMLElement);
    expect(currentRoute()).toBe("/admin/podcasts");
    expect(screen.getByText("فید خارجی هنوز خوانده نشده است.")).toBeTruthy();
    fireEvent.click(screen.getAllByRole("button", { name: "قسمت‌ها" })[0] as HTMLElement);
    expect(currentRoute()).toBe("/admin/episodes?slug=chai-o-code");
  });

  it("shows a podcast's review state beside its switch while it is pending or rejected", async () => {
    open([
      podcast({ id: 1, title: "تایید شده", status: "approved" }),
      podcast({ id: 2, title: "منتظر", status: "pending" }),
      podcast({ id: 3, title: "ردی", status: "rejected" }),
    ]);
    // Reads the texts of all children of the title's parent, the title included, in document
    // order. Comparing the whole array also catches a badge that should not be there, as for the
    // approved podcast.
    const badges = async (title: string) =>
      [...((await screen.findByText(title)).parentElement?.children ?? [])].map((child) => child.textContent);
    expect(await badges("تایید شده")).toEqual(["تایید شده", "فعال"]);
    expect(await badges("منتظر")).toEqual(["منتظر", "فعال", "در انتظار تایید"]);
    expect(await badges("ردی")).toEqual(["ردی", "فعال", "رد شده"]);
  });

  // The rows' titles in the order shown. The `queryAll` form gives an empty array where a search
  // finds nothing, instead of throwing.
  const titles = () => screen.queryAllByRole("heading", { level: 3 }).map((heading) => heading.textContent);

  it("shows fifty podcasts, and fifty more at each «بیشتر»", async () => {
    // 120 is not a multiple of fifty, so the last step is a partial one: 50, then 100, then 120,
    // where the button goes away.
    open(
      Array.from({ length: 120 }, (_, index) =>
        podcast({ id: index, title: `پ${index}`, slug: `p${index}` }),
      ),
    );
    await screen.findByText("پ0");
    expect(titles()).toHaveLength(50);
    expect(screen.getByText("۵۰ از ۱۲۰")).toBeTruthy();
    fireEvent.click(button("بیشتر: پادکست‌های بعدی"));
    expect(titles()).toHaveLength(100);
    fireEvent.click(button("بیشتر: پادکست‌های بعدی"));
    expect(titles()).toHaveLength(120);
    expect(screen.queryByRole("button", { name: "بیشتر: پادکست‌های بعدی" })).toBeNull();
  });

  // The first text ends in the Arabic yeh where the title has the Persian one, and the second
  // lacks the zero-width non-joiner, so both match only if the search evens out such spellings.
  // "OUT" is found as the start of the slug "outside", whatever its case.
  it.each([
    ["a title typed with Arabic letters", "چاي", ["چای و کد"]],
    ["a title without its non-joiner", "میشنوم", ["می‌شنوم"]],
    ["a slug, in capitals", "OUT", ["بیرونی"]],
    ["nothing found", "zzz", []],
  ])("finds podcasts by %s as one types", async (_, text, found) => {
    open([
      podcast({}),
      podcast({ id: 2, title: "بیرونی", slug: "outside" }),
      podcast({ id: 3, title: "می‌شنوم", slug: "listen" }),
    ]);
    await screen.findByText("بیرونی");
    type("جستجو در عنوان و اسلاگ", text);
    expect(titles()).toEqual(found);
    // The no-match message has to be present exactly when nothing is found. The message for a list
    // without podcasts must stay away even then, since three were loaded.
    expect(screen.queryByText("پادکستی با این جستجو پیدا نشد.") !== null).toBe(found.length === 0);
    expect(screen.queryByText("هنوز پادکستی وجود ندارد.")).toBeNull();
  });

  it("reloads after a toggle or a confirmed delete, whatever their status, and sends nothing when the delete is declined", async () => {
    // Even a 500 is followed by a reload here, its body being readable JSON without an `error`
    // text.
    const toggles = answer("post", "/admin/podcasts/:id/toggle", () =>
      HttpResponse.json({}, { status: 500 }),
    );
    const deletes = answer("delete", "/admin/podcasts/:id", () => HttpResponse.json({}));
    const { loads, platform } = open();
    await screen.findByText("چای و کد");
    fireEvent.click(button("تغییر وضعیت"));
    await waitFor(() => expect(loads).toHaveLength(2));
    expect(toggles.map((request) => request.path)).toEqual(["/api/admin/podcasts/1/toggle"]);

    // Replaces only `confirm` and keeps the other dialogs by spreading them.
    platform.dialogs = { ...platform.dialogs, confirm: () => false };
    fireEvent.click(button("حذف"));
    // Gives a wrongly sent request time to arrive; without the wait, the check for zero deletes
    // could pass too early.
    await settle();
    expect(deletes).toHaveLength(0);
    platform.dialogs = { ...platform.dialogs, confirm: () => true };
    fireEvent.click(button("حذف"));
    // Three loads are the opening, the one after the toggle and the one after the confirmed
    // delete; the declined delete added none.
    await waitFor(() => expect(loads).toHaveLength(3));
    expect(deletes).toHaveLength(1);
  });

  it("asks before deleting, naming the podcast", async () => {
    answer("delete", "/admin/podcasts/:id", () => HttpResponse.json({}));
    const { platform } = open();
    await screen.findByText("چای و کد");
    fireEvent.click(button("حذف"));
    // The cast reaches `shown`, the texts the test platform's dialogs were opened with, which the
    // declared dialog type does not offer.
    expect((platform.dialogs as unknown as { shown: string[] }).shown).toEqual([
      'پاک کردن "چای و کد"? قابل برگشت نیست.',
    ]);
  });

  describe("review", () => {
    // Five podcasts: ids 1 to 3 wait, 9 is rejected with a reason and 10 is approved. The tab
    // counts and row numbers below depend on this mix.
    const waitingList = () =>
      Array.from({ length: 3 }, (_, index) =>
        podcast({ id: index + 1, title: `منتظر ${index + 1}`, slug: `w${index + 1}`, status: "pending" }),
      ).concat(
        podcast({ id: 9, title: "ردی", slug: "r", status: "rejected", rejection_reason: "صدا خراب است." }),
        podcast({ id: 10, title: "پذیرفته", slug: "a", status: "approved" }),
      );
    /** The list as the backend holds it, less what each decision took out of waiting. */
    const reviewed = (replies: Record<string, () => Response> = {}) => {
      // Reassigned by each decision and read by the GET reply at the time of the request, so a
      // reload after approving podcast 1 brings it back as approved and it leaves the waiting tab.
      let list = waitingList();
      const loads = answer("get", "/admin/podcasts", () => HttpResponse.json(list));
      // The reply looks up its own request as the last entry of `decisions`, which relies on the
      // request being recorded before the reply runs. The type is written out because the
      // initialiser refers to the variable itself.
      const decisions: Received[] = answer("post", "/admin/podcasts/:id/:action", () => {
        // "/api/admin/podcasts/2/reject" gives the id "2" and the action "reject". A path that
        // does not match falls back to an empty array, leaving the action empty.
        const [, id, action = ""] = decisions.at(-1)?.path.match(/(\d+)\/(\w+)$/) ?? [];
        const reply = replies[action];
        // A reply given by the test returns before `list` is changed, so a refused decision leaves
        // the podcast waiting on the backend's side too.
        if (reply) return reply();
        const status = action === "approve" ? "approved" : "rejected";
        // The id from the path is text while the records hold numbers, hence the `String`.
        list = list.map((p) => (String(p.id) === id ? { ...p, status } : p));
        return HttpResponse.json({ ok: true, status, active: true });
      });
      return { loads, decisions };
    };

    it("opens on the waiting podcasts from its address, counts each state, and filters by tab", async () => {
      reviewed();
      renderScreen(AdminPodcastsPage, "/admin/podcasts?status=pending", { store: { adminToken: "adm" } });
      await screen.findByText("منتظر 1");
      expect(titles()).toEqual(["منتظر 1", "منتظر 2", "منتظر 3"]);
      expect(button("در انتظار (۳)").getAttribute("aria-pressed")).toBe("true");
      fireEvent.click(button("رد شده (۱)"));
      expect(titles()).toEqual(["ردی"]);
      expect(screen.getByText("دلیل رد: صدا خراب است.")).toBeTruthy();
      // Only a waiting podcast is decided here.
      expect(screen.queryByRole("button", { name: "تایید" })).toBeNull();
      fireEvent.click(button("همه"));
      expect(titles()).toHaveLength(5);
      // All five rows are shown but only the three waiting ones have the button; the exact name
      // keeps a tab whose label merely begins with the same word out of the count.
      expect(screen.getAllByRole("button", { name: "تایید" })).toHaveLength(3);
    });

    it("approves and rejects in the list after the question, a rejection with the reason typed, the focus on the next row", async () => {
      const { loads, decisions } = reviewed();
      // `confirms` answers the dialogs in order: the first approval is declined, the second
      // accepted, and the rejection's prompt gets a reason with spaces around it.
      const platform = renderScreen(AdminPodcastsPage, "/admin/podcasts?status=pending", {
        store: { adminToken: "adm" },
        confirms: [false, true, "  کاور ندارد. "],
      });
      await screen.findByText("منتظر 1");
      const [approveFirst] = screen.getAllByRole("button", { name: "تایید" });
      fireEvent.click(approveFirst as HTMLElement);
      await settle();
      expect(decisions).toHaveLength(0);
      // Clicks the same element again, which works because declining neither reloads the list nor
      // replaces the row.
      fireEvent.click(approveFirst as HTMLElement);
      await waitFor(() => expect(titles()).toEqual(["منتظر 2", "منتظر 3"]));
      fireEvent.click(screen.getAllByRole("button", { name: "رد" })[0] as HTMLElement);
      await waitFor(() => expect(titles()).toEqual(["منتظر 3"]));
      // An approval has no body, while a rejection carries the trimmed reason. The ids 1 and 2
      // show that the second decision went to the row that had moved up to first place.
      expect(decisions.map(({ path, body }) => [path, body])).toEqual([
        ["/api/admin/podcasts/1/approve", undefined],
        ["/api/admin/podcasts/2/reject", { reason: "کاور ندارد." }],
      ]);
      expect((platform.dialogs as unknown as { shown: string[] }).shown).toEqual([
        "این پادکست تایید شود؟",
        "این پادکست تایید شود؟",
        "این پادکست رد شود؟\n\nدلیل (اختیاری؛ سازنده آن را می‌بیند):",
      ]);
      // The opening load plus one after each of the two decisions; the declined question caused
      // none.
      expect(loads).toHaveLength(3);
      // The focus may move after the row has gone, so it is waited for; it has to land on the
      // approve button of the one row left, not fall back to the page.
      await waitFor(() => expect(document.activeElement?.textContent).toBe("تایید"));
      expect(screen.getByRole("button", { name: "در انتظار (۱)" })).toBeTruthy();
    });

    // The prompt is answered with an empty string, which still sends the rejection: an empty
    // reason is not a cancelled prompt.
    it("tells a refused decision in a message box and keeps the row", async () => {
      const { loads } = reviewed({ reject: () => HttpResponse.json({ error: "دیر شد." }, { status: 409 }) });
      const platform = renderScreen(AdminPodcastsPage, "/admin/podcasts?status=pending", {
        store: { adminToken: "adm" },
        confirms: [""],
      });
      await screen.findByText("منتظر 1");
      fireEvent.click(screen.getAllByRole("button", { name: "رد" })[0] as HTMLElement);
      // Looks for the message among all shown texts, because the rejection's question is recorded
      // there too.
      await waitFor(() =>
        expect((platform.dialogs as unknown as { shown: string[] }).shown).toContain("دیر شد."),
      );
      expect(titles()).toHaveLength(3);
      expect(loads).toHaveLength(1);
    });
  });

  // Each message is the action's own failure sentence followed by the answer's `error` text, or by
  // "خطای سرور." when no answer came.
  it.each([
    [
      "a refusal with its reason",
      "post",
      () => HttpResponse.json({ error: "پادکست پیدا نشد." }, { status: 404 }),
      "تغییر وضعیت ناموفق بود. پادکست پیدا نشد.",
    ],
    ["no answer", "post", () => HttpResponse.error(), "تغییر وضعیت ناموفق بود. خطای سرور."],
    [
      "a server fault",
      "delete",
      () => HttpResponse.json({ error: "خطای داخلی" }, { status: 500 }),
      "حذف ناموفق بود. خطای داخلی",
    ],
    ["no answer", "delete", () => HttpResponse.error(), "حذف ناموفق بود. خطای سرور."],
  ] as const)(
    "after %s on a %s says so beside the row, which keeps its state",
    async (_, method, reply, text) => {
      if (method === "post") answer("post", "/admin/podcasts/:id/toggle", reply);
      else answer("delete", "/admin/podcasts/:id", reply);
      // Two rows are needed to tell that the message stands in the row acted on and not just
      // somewhere in the list.
      open([podcast({}), podcast({ id: 2, title: "دیگری", slug: "other" })]);
      await screen.findByText("دیگری");
      fireEvent.click(
        screen.getAllByRole("button", { name: method === "post" ? "تغییر وضعیت" : "حذف" })[0] as HTMLElement,
      );
      const failure = await screen.findByRole("alert");
      expect(failure.textContent).toBe(text);
      expect(failure.closest("li")?.textContent).toContain("چای و کد");
      // Both rows still read as active, so neither a failed toggle nor a failed delete changed or
      // removed one.
      expect(screen.getAllByText("فعال")).toHaveLength(2);
    },
  );

  it("asks without a login too, and at the refusal forgets the token and opens the login", async () => {
    const loads = answer("get", "/admin/podcasts", () => HttpResponse.json({ error: "x" }, { status: 401 }));
    // No store is given, so there is no token and the request goes out without an authorization
    // header; the 401 is what leads to the login, not a check beforehand.
    const platform = renderScreen(AdminPodcastsPage, "/admin/podcasts");
    await waitFor(() => expect(currentRoute()).toBe("/admin/login"));
    expect(loads[0]?.authorization).toBeNull();
    expect(platform.log.lines).toContain("خطا در بارگذاری پادکست ها");
  });

  it.each([[...failedAnswer.none], ["a refusal", () => HttpResponse.json({ error: "x" }, { status: 500 })]])(
    "after %s says the list did not load, never that it is empty, and tries again",
    async (_, reply) => {
      let calls = 0;
      // Only the first request gets the failing reply; the retry gets a list with one podcast, so
      // the error has to give way to the row.
      answer("get", "/admin/podcasts", () => (calls++ === 0 ? reply() : HttpResponse.json([podcast({})])));
      renderScreen(AdminPodcastsPage, "/admin/podcasts", { store: { adminToken: "adm" } });
      expect((await screen.findByRole("alert")).textContent).toContain("بارگذاری نشد.");
      expect(screen.queryByText("هنوز پادکستی وجود ندارد.")).toBeNull();
      fireEvent.click(button("تلاش دوباره"));
      await screen.findByText("چای و کد");
      expect(screen.queryByText("بارگذاری نشد.")).toBeNull();
    },
  );
});

describe("the console's podcast editor", () => {
  // The podcast is loaded by the slug in the screen's address but saved under its id, which comes
  // from the loaded record.
  const open = (reply = () => HttpResponse.json(podcast({ rss_url: null }))) => {
    const loads = answer("get", "/admin/podcasts/:slug", reply);
    const saves = answer("put", "/admin/podcasts/:id", () => HttpResponse.json({}));
    const platform = renderScreen(AdminPodcastEditPage, "/admin/podcasts/edit?slug=chai-o-code", {
      store: { adminToken: "adm" },
    });
    return { loads, saves, platform };
  };

  it("saves an outside feed without an address as an empty one, and keeps warning until it is opened again", async () => {
    const { saves } = open();
    await screen.findByRole("heading", { name: "ویرایش پادکست" });
    expect(screen.getByText("/podcasts?slug=chai-o-code")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("منبع RSS"), { target: { value: "external" } });
    expect(screen.getByText("هشدار")).toBeTruthy();
    fireEvent.click(button("ذخیره تغییرات"));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("تغییرات با موفقیت ذخیره شد."));
    // The empty address goes as "" and not as the null it was loaded with; slug and image are sent
    // along unchanged.
    expect(saves[0]).toMatchObject({
      path: "/api/admin/podcasts/1",
      body: { rss_type: "external", rss_url: "", slug: "chai-o-code", image: "http://x/media/c.jpg" },
    });
    expect(screen.getByText("هشدار")).toBeTruthy();
  });

  it("after a failed load says so, logs it, and a save clears the message and sends nothing", async () => {
    const { saves, platform } = open(() => HttpResponse.json({ error: "x" }, { status: 404 }));
    await waitFor(() => expect(alertText()).toBe("پادکست پیدا نشد"));
    expect(platform.log.lines.some((line) => line.includes("chai-o-code"))).toBe(true);
    type("نام پادکست", "Name");
    fireEvent.click(button("ذخیره تغییرات"));
    await waitFor(() => expect(alertText()).toBeNull());
    // The message clears on saving, so its absence does not yet show that nothing was sent; the
    // wait does. With the load failed, no record has supplied an id to save under.
    await settle();
    expect(saves).toHaveLength(0);
  });

  // Kind, status and expected sentence. Under "http-status" a 404 has a sentence of its own, while
  // another code is quoted in Persian digits, as 503 becomes "۵۰۳".
  it.each([
    ["host-not-found", null, "نشانی میزبان فید پیدا نشد؛ نشانی فید را بررسی کنید."],
    ["refused", null, "میزبان فید اتصال را نپذیرفت."],
    ["timeout", null, "میزبان فید به‌موقع پاسخ نداد."],
    ["http-status", 404, "فید در این نشانی پیدا نشد (خطای ۴۰۴)."],
    ["http-status", 503, "میزبان فید با خطای ۵۰۳ پاسخ داد."],
    ["not-a-feed", null, "آنچه این نشانی فرستاد فید خوانایی نیست."],
    ["too-large", null, "فید بزرگ‌تر از اندازهٔ مجاز است."],
    // Stored before failures had kinds, or of a kind this client does not know.
    [undefined, null, "خواندن فید ناموفق بود."],
    ["something-new", null, "خواندن فید ناموفق بود."],
  ])(
    "says in words why an outside feed could not be read (%s %s), the server's text behind «جزئیات»",
    async (kind, status, sentence) => {
      const detail = "ارتباط با feeds.example ناموفق بود: getaddrinfo ENOTFOUND feeds.example";
      // An undefined `error_kind` is dropped when the record is turned into JSON, so that case
      // arrives without the field at all, unlike the unknown kind, which arrives as text.
      open(() =>
        HttpResponse.json(
          podcast({
            rss_type: "external",
            rss_url: "https://feeds.example/broken.xml",
            feed_status: {
              fetched_at: "2026-12-24T08:00:00Z",
              items: 0,
              error: detail,
              error_kind: kind,
              error_status: status,
              truncated: false,
              notes: [],
            },
          }),
        ),
      );
      await screen.findByText("وضعیت فید خارجی");
      const line = screen.getByText(`خطا: ${sentence}`);
      // No Latin letter or ASCII digit may appear, which keeps the server's own text and an
      // unconverted status code out of the sentence; the Persian "۴۰۴" passes.
      expect(line.textContent).not.toMatch(/[A-Za-z0-9]/);
      const details = screen.getByText("جزئیات").closest("details");
      // `textContent` includes what a closed `details` holds, so the text can be checked without
      // opening it.
      expect(details?.open).toBe(false);
      expect(details?.textContent).toContain(detail);
    },
  );

  it("warns under the picked logo that directories want a square of 1400 to 3000 pixels, and uploads it all the same", async () => {
    const uploads = answer("post", "/admin/upload", () => HttpResponse.json({ url: "http://x/media/n.png" }));
    const { saves, platform } = open();
    await screen.findByRole("heading", { name: "ویرایش پادکست" });
    const logo = new File(["png"], "wide.png", { type: "image/png" });
    // The size is looked up by the File object itself, so it has to be set before the change event
    // and for the very object that event passes on.
    platform.previews.sizes.set(logo, { width: 600, height: 400 });
    fireEvent.change(screen.getByLabelText("لوگوی پادکست"), { target: { files: [logo] } });
    const warning = await screen.findByText(/این تصویر ۶۰۰ × ۴۰۰ پیکسل است\.$/);
    // Under the picked logo's tile, above the picker.
    const tile = screen.getByAltText("Logo");
    // The result is a bit mask, and equality with the one flag means the warning comes after the
    // tile and is not inside it, which would add a second flag.
    expect(tile.compareDocumentPosition(warning)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    expect(warning.compareDocumentPosition(screen.getByLabelText("لوگوی پادکست"))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    fireEvent.click(button("ذخیره تغییرات"));
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(uploads).toHaveLength(1);
    // The saved image is the address the upload answered with, in place of the one loaded with the
    // podcast, so the size warning does not hold the upload back.
    expect(saves[0]?.body).toMatchObject({ image: "http://x/media/n.png" });
  });
});
