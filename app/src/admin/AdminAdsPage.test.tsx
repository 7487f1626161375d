/*
 * Drives the ads screen as a user would and checks both what it shows and what it sends. `open`
 * sets the replies for the list and the guard's check before it renders, since the list is asked
 * for at once. The arrays that `answer` gives back fill as requests arrive, so a test counts loads
 * by the length of `listed` and compares whole bodies. Replies for creating or deleting have to be
 * in place before the button is pressed. Where a moment in between matters, a reply waits on a
 * `deferred` promise until the test resolves it.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { failedAnswer } from "../test/failedAnswers";
import { answer, deferred, json, renderScreen, settle } from "../test/renderScreen";
import { AdminAdsPage } from "./AdminAdsPage";

/**
 * A function rather than a ready response, so that a reply can wait for a promise before it
 * answers.
 */
type Reply = () => Response | Promise<Response>;

/**
 * `extra` is spread last and so overrides the defaults; a key given as undefined drops out of the
 * JSON, which is how a test makes an ad without a title.
 */
const ad = (id: number | string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `تبلیغ ${id}`,
  image_url: `https://cdn.example/ad-${id}.jpg`,
  target_url: `https://example.com/${id}`,
  position: "home",
  clicks: 12,
  active: true,
  ...extra,
});

/** Answers the list from `lists` in turn, the last one again once they run out. */
function open(lists: Reply[] = [json([ad(1)])], options: { confirms?: boolean[]; verify?: Reply } = {}) {
  let loads = 0;
  const listed = answer("get", "/admin/ads", () => {
    // With two lists, loads 0 and 1 take the first and the second, and a third load takes min(2,
    // 1) = 1, the second again.
    const reply = lists[Math.min(loads, lists.length - 1)] as Reply;
    loads++;
    return reply();
  });
  const verify = answer("get", "/admin/verify", options.verify);
  const platform = renderScreen(AdminAdsPage, "/admin/ads", {
    store: { adminToken: "tok" },
    confirms: options.confirms,
  });
  return { listed, verify, ...platform };
}

/**
 * The heading is inside the guard, so finding it means that the guard has let the screen in. It
 * does not mean that the list has loaded; tests that need an ad wait for the ad's own heading.
 */
const shown = () => screen.findByRole("heading", { name: "مدیریت تبلیغات" });
const form = () => ({
  title: screen.getByPlaceholderText("عنوان تبلیغ") as HTMLInputElement,
  image: screen.getByPlaceholderText("آدرس تصویر") as HTMLInputElement,
  target: screen.getByPlaceholderText("لینک مقصد") as HTMLInputElement,
  placement: screen.getByRole("combobox") as HTMLSelectElement,
  submit: screen.getByRole("button", { name: "ثبت تبلیغ" }),
});
/**
 * Compares with undefined, so that an empty or blank string is still typed and only the fields
 * left out stay untouched.
 */
const fill = (values: { title?: string; image?: string; target?: string; placement?: string }) => {
  const fields = form();
  if (values.title !== undefined) fireEvent.input(fields.title, { target: { value: values.title } });
  if (values.image !== undefined) fireEvent.input(fields.image, { target: { value: values.image } });
  if (values.target !== undefined) fireEvent.input(fields.target, { target: { value: values.target } });
  if (values.placement !== undefined)
    fireEvent.change(fields.placement, { target: { value: values.placement } });
};
/**
 * Every card has a delete button of the same name, so lookups are narrowed to the list item around
 * the title.
 */
const card = (title: string) =>
  within(screen.getByRole("heading", { name: title }).closest("li") as HTMLElement);

describe("the list of ads", () => {
  it("is asked for at once, beside the guard's check, and shown once the guard lets it in", async () => {
    const verified = deferred<void>();
    const { listed } = open([json([ad(1)])], {
      verify: async () => {
        await verified.promise;
        return new HttpResponse(null, { status: 200 });
      },
    });
    // The guard's check is still held here, so this request can't have waited for it.
    await waitFor(() => expect(listed).toHaveLength(1));
    expect(listed[0]?.authorization).toBe("Bearer tok");
    expect(screen.getByText("در حال بررسی...")).toBeTruthy();
    verified.resolve();
    await screen.findByRole("heading", { name: "تبلیغ 1" });
    // Still one: the guard's opening shows the list already asked for and does not load it again.
    expect(listed).toHaveLength(1);
  });

  it("shows the loading text while the list is out", async () => {
    const held = deferred<void>();
    open([
      async () => {
        await held.promise;
        return HttpResponse.json([]);
      },
    ]);
    expect(await screen.findByText("در حال بارگذاری...")).toBeTruthy();
    held.resolve();
    expect(await screen.findByText("تبلیغی ثبت نشده")).toBeTruthy();
    expect(screen.queryByText("در حال بارگذاری...")).toBeNull();
  });

  // The second ad carries the edge cases: a missing title leaves an empty heading, an empty link
  // drops the fourth line, and zero clicks are still written. For the state, 1 and 2 count as
  // active like true, and 0 as inactive like false.
  it("shows each ad's picture, title, raw placement, clicks, state and link, in the answer's order", async () => {
    open([
      json([
        ad(1),
        ad("x7", { position: "global", clicks: 0, active: 0, target_url: "", title: undefined }),
        ad(3, { position: "podcast-12", active: 2 }),
        ad(4, { active: false }),
      ]),
    ]);
    await screen.findByRole("heading", { name: "تبلیغ 1" });
    const cards = screen.getAllByRole("listitem");
    expect(cards.map((item) => within(item).queryByRole("heading")?.textContent)).toEqual([
      "تبلیغ 1",
      "",
      "تبلیغ 3",
      "تبلیغ 4",
    ]);
    const lines = (item: HTMLElement) => [...item.querySelectorAll("p")].map((line) => line.textContent);
    expect(cards.map(lines)).toEqual([
      ["موقعیت: home", "کلیک: ۱۲", "وضعیت: فعال", "https://example.com/1"],
      ["موقعیت: global", "کلیک: ۰", "وضعیت: غیرفعال"],
      ["موقعیت: podcast-12", "کلیک: ۱۲", "وضعیت: فعال", "https://example.com/3"],
      ["موقعیت: home", "کلیک: ۱۲", "وضعیت: غیرفعال", "https://example.com/4"],
    ]);
    const pictures = cards.map((item) => item.querySelector("img"));
    expect(pictures.map((img) => [img?.getAttribute("src"), img?.getAttribute("alt")])).toEqual([
      ["https://cdn.example/ad-1.jpg", "تبلیغ 1"],
      ["https://cdn.example/ad-x7.jpg", ""],
      ["https://cdn.example/ad-3.jpg", "تبلیغ 3"],
      ["https://cdn.example/ad-4.jpg", "تبلیغ 4"],
    ]);
  });

  it.each([
    [...failedAnswer.none],
    ["an answer that is not a list", json({ error: "x" }, 500)],
    [...failedAnswer.notJson],
  ])("after %s says the list did not load, never that there are no ads, and logs why", async (_, reply) => {
    const { log } = open([reply]);
    expect((await screen.findByRole("alert")).textContent).toContain("بارگذاری نشد.");
    expect(screen.getByRole("button", { name: "تلاش دوباره" })).toBeTruthy();
    // The empty text needs a list of length 0. After a failed first load there is no list at all,
    // so neither this text nor the loading one may stand beside the alert.
    expect(screen.queryByText("تبلیغی ثبت نشده")).toBeNull();
    expect(screen.queryByText("در حال بارگذاری...")).toBeNull();
    expect(log.lines.filter((line) => line.startsWith("GET /admin/ads failed: "))).toHaveLength(1);
  });
});

describe("creating an ad", () => {
  it("offers the placements in their order, sending the value", async () => {
    open();
    await shown();
    const options = [...form().placement.options].map((option) => [option.value, option.textContent]);
    expect(options).toEqual([
      ["home", "صفحه اصلی"],
      ["episode", "صفحه اپیزود"],
      ["comments", "دیدگاه‌ها"],
      ["downloads", "دانلودها"],
      ["about", "درباره ما"],
      ["global", "تمام صفحات"],
    ]);
    expect(form().placement.value).toBe("home");
  });

  // Only the image address is required: the first case fills everything else and is stopped all
  // the same.
  it.each([
    ["everything else filled", { title: "ت", target: "https://x.example", placement: "global" }],
    ["nothing filled", {}],
  ])("without an image address, with %s, says so and sends nothing", async (_, values) => {
    const created = answer("post", "/admin/ads");
    const { dialogs } = open();
    await shown();
    fill(values);
    fireEvent.click(form().submit);
    expect(dialogs.shown).toEqual(["تصویر تبلیغ الزامی است"]);
    // A request that should not happen can't be waited for, so the test settles before it looks at
    // the record.
    await settle();
    expect(created).toEqual([]);
  });

  // The page's check is for the empty string alone, so two spaces pass it and reach the server
  // untrimmed, beside the untouched fields as empty strings.
  it("sends the fields as typed, spaces counting as an address, then empties the form and reloads", async () => {
    const created = answer("post", "/admin/ads", json({ id: 2 }, 201));
    const { listed, dialogs } = open([json([ad(1)]), json([ad(1), ad(2, { title: "تازه" })])]);
    await screen.findByRole("heading", { name: "تبلیغ 1" });
    fill({ image: "  ", placement: "comments" });
    fireEvent.click(form().submit);
    await screen.findByRole("heading", { name: "تازه" });
    expect(created).toEqual([
      {
        path: "/api/admin/ads",
        authorization: "Bearer tok",
        body: { title: "", image_url: "  ", target_url: "", position: "comments" },
      },
    ]);
    // The first load and the one after the ad was created.
    expect(listed).toHaveLength(2);
    expect(dialogs.shown).toEqual([]);
    const { title, image, target, placement } = form();
    expect([title.value, image.value, target.value, placement.value]).toEqual(["", "", "", "home"]);
    expect(placement.selectedOptions[0]?.textContent).toBe("صفحه اصلی");
  });

  it("keeps the old list on screen, without the loading text, until the new one is in", async () => {
    answer("post", "/admin/ads", json({ id: 2 }, 201));
    const reloaded = deferred<void>();
    open([
      json([ad(1)]),
      async () => {
        await reloaded.promise;
        return HttpResponse.json([ad(2)]);
      },
    ]);
    await screen.findByRole("heading", { name: "تبلیغ 1" });
    fill({ image: "https://cdn.example/new.jpg" });
    fireEvent.click(form().submit);
    // The form empties after the create is answered and before the reload ends, so an empty field
    // marks the moment when the new list is still held.
    await waitFor(() => expect(form().image.value).toBe(""));
    expect(screen.getByRole("heading", { name: "تبلیغ 1" })).toBeTruthy();
    expect(screen.queryByText("در حال بارگذاری...")).toBeNull();
    reloaded.resolve();
    await screen.findByRole("heading", { name: "تبلیغ 2" });
  });

  it("sends one request per press, without waiting for the answer", async () => {
    const held = deferred<void>();
    const created = answer("post", "/admin/ads", async () => {
      await held.promise;
      return HttpResponse.json({ id: 1 }, { status: 201 });
    });
    const { listed } = open();
    await shown();
    fill({ image: "https://cdn.example/a.jpg" });
    fireEvent.click(form().submit);
    // The form is emptied only after an answer, so the second press still finds the image address
    // and passes the check.
    fireEvent.click(form().submit);
    await waitFor(() => expect(created).toHaveLength(2));
    held.resolve();
    // Each answer reloads the list.
    await waitFor(() => expect(listed).toHaveLength(3));
  });

  // The last column is the number of list loads. Without an answer the page stops after the
  // message, leaving the first load alone; a refusal reloads, which makes two. A reason is added
  // after a colon only when the answer carries one, so the HTML body gives the bare message.
  it.each([
    [...failedAnswer.none, "خطا در ثبت تبلیغ", 1],
    [
      "a refusal with its reason",
      json({ error: "آدرس تصویر معتبر نیست." }, 400),
      "خطا در ثبت تبلیغ: آدرس تصویر معتبر نیست.",
      2,
    ],
    ["a refusal without a reason", () => new HttpResponse("<html>", { status: 502 }), "خطا در ثبت تبلیغ", 2],
  ])("after %s says so, logs it and keeps the form", async (_, reply, message, loads) => {
    answer("post", "/admin/ads", reply);
    const { dialogs, log, listed } = open();
    await shown();
    // "bad" gets through because the page checks only for emptiness and leaves judging the address
    // to the server.
    fill({ title: "ت", image: "bad", target: "t", placement: "about" });
    fireEvent.click(form().submit);
    await waitFor(() => expect(dialogs.shown).toEqual([message]));
    await waitFor(() => expect(listed).toHaveLength(loads));
    const { title, image, target, placement } = form();
    expect([title.value, image.value, target.value, placement.value]).toEqual(["ت", "bad", "t", "about"]);
    expect(log.lines.filter((line) => line.startsWith("POST /admin/ads failed: "))).toHaveLength(1);
  });
});

describe("deleting an ad", () => {
  it("asks first and sends nothing when declined", async () => {
    const deleted = answer("delete", "/admin/ads/:id");
    const { dialogs, listed } = open([json([ad(1)])], { confirms: [false] });
    await screen.findByRole("heading", { name: "تبلیغ 1" });
    fireEvent.click(card("تبلیغ 1").getByRole("button", { name: "حذف" }));
    expect(dialogs.shown).toEqual(["حذف شود؟"]);
    await settle();
    expect(deleted).toEqual([]);
    expect(listed).toHaveLength(1);
  });

  // The id "a/b" must be encoded to a%2Fb: a bare slash would split it into two path segments, and
  // the route's single `:id` would not match. The 404 is an answer too, so the list reloads and
  // the card goes with it.
  it.each([
    ["deleted", 7, json({ ok: true }), "/api/admin/ads/7"],
    ["refused", "a/b", json({ error: "Ad not found" }, 404), "/api/admin/ads/a%2Fb"],
  ])("once confirmed and %s, reloads the list", async (_, id, reply, path) => {
    const deleted = answer("delete", "/admin/ads/:id", reply);
    const { listed } = open([json([ad(id)]), json([])], { confirms: [true] });
    await screen.findByRole("heading", { name: `تبلیغ ${id}` });
    fireEvent.click(card(`تبلیغ ${id}`).getByRole("button", { name: "حذف" }));
    expect(await screen.findByText("تبلیغی ثبت نشده")).toBeTruthy();
    expect(deleted).toEqual([{ path, authorization: "Bearer tok", body: undefined }]);
    expect(listed).toHaveLength(2);
  });

  // No answer means no reload, so the list stays at one load and the card stays in place to carry
  // the message.
  it("logs a delete that gets no answer, says so on the card and keeps it", async () => {
    answer("delete", "/admin/ads/:id", () => HttpResponse.error());
    const { dialogs, log, listed } = open([json([ad(1)])], { confirms: [true] });
    await screen.findByRole("heading", { name: "تبلیغ 1" });
    fireEvent.click(card("تبلیغ 1").getByRole("button", { name: "حذف" }));
    await waitFor(() =>
      expect(log.lines.filter((line) => line.startsWith("DELETE /admin/ads/1 failed: "))).toHaveLength(1),
    );
    expect(card("تبلیغ 1").getByRole("alert").textContent).toBe("حذف ناموفق بود. خطای سرور.");
    // The confirmation is the only dialog: unlike a failed create, a failed delete is told on the
    // card.
    expect(dialogs.shown).toEqual(["حذف شود؟"]);
    expect(listed).toHaveLength(1);
  });

  // A 500 is still an answer, so the list reloads. The failure is looked up by the ad's id, so the
  // message shows again on the card for ad 1 in the new list.
  it("after a server fault says so on the card, which the reload keeps", async () => {
    answer("delete", "/admin/ads/:id", json({ error: "پایگاه داده در دسترس نیست." }, 500));
    const { listed } = open([json([ad(1)]), json([ad(1)])], { confirms: [true] });
    await screen.findByRole("heading", { name: "تبلیغ 1" });
    fireEvent.click(card("تبلیغ 1").getByRole("button", { name: "حذف" }));
    await waitFor(() => expect(listed).toHaveLength(2));
    expect((await card("تبلیغ 1").findByRole("alert")).textContent).toBe(
      "حذف ناموفق بود. پایگاه داده در دسترس نیست.",
    );
  });
});
