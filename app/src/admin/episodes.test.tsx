/*
 * Renders the console's episode list and episode editor against a mocked backend and checks what
 * they show, which route they open and what they send. Answers are registered before the screen is
 * rendered, because it starts loading at once. `answer` returns a list that grows with the
 * requests it receives, so a test can count loads or read a sent body afterwards. `renderScreen`
 * returns the platform, whose store and dialogs show what became of the token and which messages
 * appeared.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { afterEach, describe, expect, it, vi } from "vitest";
import { feedAddress } from "../backend/feedAddress";
import { answer, currentRoute, renderScreen, settle } from "../test/renderScreen";
import { backend } from "../test/setup";
import { AdminEpisodesPage } from "./AdminEpisodesPage";
import { AdminCreateEpisodePage, AdminEditEpisodePage } from "./editorPages";

/**
 * Sets the whole value with one input event rather than key by key. The label must match exactly
 * one field, or the lookup throws.
 */
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * An input's `files` cannot be assigned directly; `fireEvent` defines the property on the element
 * before it sends the event.
 */
const pick = (label: string, file: File) =>
  fireEvent.change(screen.getByLabelText(label), { target: { files: [file] } });
/**
 * 1.5 × 1024 × 1024 = 1,572,864 zero bytes. The size matters, as one test expects it to be shown
 * as 1.50 MB in Persian digits.
 */
const mp3 = new File([new Uint8Array(1.5 * 1024 * 1024)], "e01.mp3", { type: "audio/mpeg" });

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("the console's episode list", () => {
  // Fields given in `podcast` replace the defaults. The default slug differs from the ones in the
  // routes, which lets a test tell whether the screen used the answer's slug or the route's.
  const list = (podcast: Record<string, unknown>, episodes: unknown[] = []) =>
    answer("get", "/admin/podcasts/:slug/episodes", () =>
      HttpResponse.json({
        podcast: { id: 3, title: "بیرونی", slug: "answer-slug", type: "audiobook", image: "", ...podcast },
        episodes,
      }),
    );

  // Columns: case name, podcast fields, expected badge, and whether the outside-feed notice
  // appears. A podcast with no feed source gets the external badge but not the notice, so the two
  // are checked apart.
  it.each([
    ["an outside feed", { rss_type: "external" }, "External RSS", true],
    ["no feed source", {}, "External RSS", false],
    ["its own feed", { rss_type: "internal" }, "Internal RSS", false],
  ])("for a podcast with %s shows its feed badge and notice", async (_, podcast, badge, notice) => {
    // The zero duration and null date are there for the last two checks: no duration line at all,
    // and a text saying there is no publication date.
    list(podcast, [{ id: 9, title: "قسمت", duration: 0, pub_date: null }]);
    renderScreen(AdminEpisodesPage, "/admin/episodes?slug=route-slug", { store: { adminToken: "adm" } });
    await screen.findByText(badge);
    expect(screen.getByText("کتاب صوتی")).toBeTruthy();
    // Comparing presence with a boolean lets one assertion cover the rows that expect the notice
    // and those that do not.
    expect(screen.queryByText("این پادکست از یک RSS خارجی استفاده می‌کند") !== null).toBe(notice);
    expect(screen.queryByRole("button", { name: "+ افزودن قسمت" }) !== null).toBe(badge === "Internal RSS");
    expect(button("ویرایش")).toBeTruthy();
    expect(screen.getByText("بدون تاریخ انتشار")).toBeTruthy();
    expect(screen.queryByText(/مدت زمان/)).toBeNull();
  });

  it("marks and counts a scheduled episode apart, as the studio does", async () => {
    // The clock is real in this test, so 2099 stands for the future. Of the three episodes one is
    // scheduled; the undated one counts with the past one, giving "2 episodes, 1 scheduled".
    list({ rss_type: "internal" }, [
      { id: 1, title: "آینده", pub_date: "2099-03-21T06:30:00Z" },
      { id: 2, title: "گذشته", pub_date: "2024-03-20T12:00:00Z" },
      { id: 3, title: "بی‌تاریخ", pub_date: null },
    ]);
    renderScreen(AdminEpisodesPage, "/admin/episodes?slug=s", { store: { adminToken: "adm" } });
    expect(await screen.findByText("۲ قسمت، ۱ زمان‌بندی‌شده")).toBeTruthy();
    // Matches the Solar Hijri year 1478 in Persian digits, which is the year 2099-03-21 falls in;
    // exactly one episode may carry the mark.
    expect(screen.getAllByText(/^زمان‌بندی‌شده برای .*۱۴۷۸/)).toHaveLength(1);
  });

  it("offers no new episode to a rejected podcast, before anything is picked", async () => {
    // The feed is internal, which otherwise brings the add button, so its absence here comes from
    // the rejected status.
    list({ rss_type: "internal", status: "rejected" });
    renderScreen(AdminEpisodesPage, "/admin/episodes?slug=s");
    expect(await screen.findByText("این پادکست رد شده است و قسمت تازه نمی‌پذیرد.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "+ افزودن قسمت" })).toBeNull();
  });

  it("counts an outside podcast's episodes by its feed's last reading, as the podcast list does", async () => {
    const feed_status = {
      fetched_at: "2026-01-01T10:00:00Z",
      items: 3,
      error: null,
      truncated: false,
      notes: [],
    };
    // The episode list stays empty, so the count of 3 can only come from `items` in the feed's
    // last reading.
    list({ rss_type: "external", feed_status });
    renderScreen(AdminEpisodesPage, "/admin/episodes?slug=s");
    expect(await screen.findByText("۳ قسمت")).toBeTruthy();
    expect(screen.queryByText("قسمتی پیدا نشد.")).toBeNull();
    expect(
      screen.getByText("قسمت‌های این پادکست هر بار از فید خارجی خوانده می‌شوند و اینجا فهرست نمی‌شوند."),
    ).toBeTruthy();
  });

  it("links the feed of the answer's slug in a window with no way back, and adds to that podcast", async () => {
    list({ rss_type: "internal" });
    renderScreen(AdminEpisodesPage, "/admin/episodes?slug=route-slug");
    const link = (await screen.findByRole("link", { name: "مشاهده RSS" })) as HTMLAnchorElement;
    expect(link.href).toBe(feedAddress("answer-slug"));
    // Spells out the ending as well, since the comparison with `feedAddress` would still pass if
    // that function itself changed.
    expect(link.href).toMatch(/\/pelanor\/podcasts\/answer-slug\/rss\.xml$/);
    expect([link.target, link.rel]).toEqual(["_blank", "noopener noreferrer"]);
    expect(screen.getByText("قسمتی پیدا نشد.")).toBeTruthy();
    fireEvent.click(button("+ افزودن قسمت"));
    // The route said "route-slug"; the new episode goes to the slug in the answer.
    expect(currentRoute()).toBe("/admin/create-episode?slug=answer-slug");
  });

  // `told` is undefined when nothing about a hub may appear. The patterns leave room for the
  // formatted time, while a plain string must match the whole text.
  it.each([
    ["no hub", null, undefined],
    [
      "a hub not told yet",
      { hub: "https://hub.example/", last: null },
      "هنوز خبری از تغییر فید به هاب داده نشده است.",
    ],
    [
      "a hub that heard of the last change",
      { hub: "https://hub.example/", last: { at: "2026-01-01T10:00:00Z", attempts: 1, error: null } },
      /^هاب از آخرین تغییر فید باخبر شد: .+/,
    ],
    [
      "a hub that could not be told",
      {
        hub: "https://hub.example/",
        last: { at: "2026-01-01T10:00:00Z", attempts: 3, error: "سرور با HTTP 500 پاسخ داد" },
      },
      /پس از ۳ تلاش به هاب نرسید: سرور با HTTP 500 پاسخ داد$/,
    ],
  ])("beside the feed, shows %s", async (_, websub, told) => {
    list({ rss_type: "internal", websub });
    renderScreen(AdminEpisodesPage, "/admin/episodes?slug=s");
    // Waits for the loaded screen first; otherwise the check that no hub is mentioned would pass
    // on a screen that is still loading.
    await screen.findByRole("link", { name: "مشاهده RSS" });
    if (told === undefined) {
      expect(screen.queryByText(/هاب/)).toBeNull();
      return;
    }
    expect(screen.getByText("https://hub.example/")).toBeTruthy();
    expect(screen.getByText(told)).toBeTruthy();
  });

  it("shows a refused load in place of the screen and keeps the token", async () => {
    // `fetchEpisodeList` sets only a 401 apart as a refused token, so a 403 must leave the stored
    // token alone.
    answer("get", "/admin/podcasts/:slug/episodes", () => HttpResponse.json({}, { status: 403 }));
    const platform = renderScreen(AdminEpisodesPage, "/admin/episodes?slug=s", {
      store: { adminToken: "adm" },
    });
    await screen.findByText("Failed to load.");
    expect(platform.store.read("adminToken")).toBe("adm");
  });

  it.each([
    ["a refused token", { adminToken: "adm" }],
    ["no token", {}],
  ])("after %s forgets it and opens the login", async (_, store: Record<string, string>) => {
    // Both rows expect one request: without a stored token the screen still asks, and it is the
    // 401 that leads to the login.
    const loads = answer("get", "/admin/podcasts/:slug/episodes", () =>
      HttpResponse.json({ error: "Invalid or expired token" }, { status: 401 }),
    );
    const platform = renderScreen(AdminEpisodesPage, "/admin/episodes?slug=s", { store });
    await waitFor(() => expect(currentRoute()).toBe("/admin/login"));
    expect(loads).toHaveLength(1);
    expect(platform.store.read("adminToken")).toBeUndefined();
    expect(screen.queryByText("Invalid or expired token")).toBeNull();
  });

  it("asks in English before a delete, then reloads the whole list", async () => {
    const loads = list({ rss_type: "internal" }, [{ id: 9, title: "قسمت" }]);
    const deletes = answer("delete", "/admin/episodes/:id", () => HttpResponse.json({ ok: true }));
    // The confirmations are used up in order: the first click is declined, the second accepted.
    const platform = renderScreen(AdminEpisodesPage, "/admin/episodes?slug=s", { confirms: [false, true] });
    await screen.findByText("قسمت");
    fireEvent.click(button("حذف"));
    // Gives a request sent by mistake time to arrive, so that the count of zero means something.
    await settle();
    expect(deletes).toHaveLength(0);
    fireEvent.click(button("حذف"));
    // One load from opening the screen, and a second after the delete.
    await waitFor(() => expect(loads).toHaveLength(2));
    expect(deletes.map((request) => request.path)).toEqual(["/api/admin/episodes/9"]);
    // The cast reaches `shown`, which the declared type of `dialogs` does not offer.
    expect((platform.dialogs as unknown as { shown: string[] }).shown[0]).toBe(
      "Are you sure you want to delete this episode?\n\nThis action cannot be undone.",
    );
  });
});

describe("the console's episode editor", () => {
  // Callers register their upload and save answers before calling this, since it renders the
  // screen.
  const openCreate = () => {
    answer("get", "/admin/podcasts/:slug", () =>
      HttpResponse.json({ id: 3, title: "چای و کد", slug: "chai-o-code" }),
    );
    return renderScreen(AdminCreateEpisodePage, "/admin/create-episode?slug=chai-o-code", {
      store: { adminToken: "adm" },
    });
  };

  it("starts its date at the UTC clock time and sends the field's text unconverted, with the english name", async () => {
    // Only `Date` is faked. With timers faked as well, the waits below would depend on someone
    // advancing the clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-03-20T08:30:42Z"));
    const names: unknown[] = [];
    // One handler serves both the audio and the picture upload, told apart by `:kind`. It reads
    // the form itself to collect `english_name` from each.
    backend.use(
      http.post("*/api/admin/podcasts/:id/upload-:kind", async ({ request, params }) => {
        names.push((await request.formData()).get("english_name"));
        return HttpResponse.json(
          params.kind === "audio"
            ? { audio_url: "/media/a.mp3", duration: 61, original_filename: "e01.mp3" }
            : { image: "" },
        );
      }),
    );
    const created = answer("post", "/admin/podcasts/:id/episodes", () =>
      HttpResponse.json({ id: 1 }, { status: 201 }),
    );
    openCreate();
    await screen.findByText("چای و کد");
    // The seconds are dropped: 08:30:42 UTC becomes 08:30 in the field, whatever the machine's
    // time zone.
    expect((screen.getByLabelText("تاریخ انتشار") as HTMLInputElement).value).toBe("2024-03-20T08:30");
    type("نام اپیزود", "قسمت");
    pick("فایل صوتی", mp3);
    expect(screen.getByText("۱٫۵۰ MB")).toBeTruthy();
    pick("تصویر اپیزود (اختیاری)", new File(["x"], "c.jpg", { type: "image/jpeg" }));
    fireEvent.click(button("نهایی سازی"));
    await waitFor(() => expect(currentRoute()).toBe("/admin/episodes?slug=chai-o-code"));
    // Two uploads, each with the field present but empty, because the English name was never
    // filled in; a missing field would give null.
    expect(names).toEqual(["", ""]);
    // The date goes out exactly as the field shows it, with no zone added. The picture upload
    // answered with an empty image, which the create variant sends as null.
    expect(created[0]?.body).toMatchObject({ pub_date: "2024-03-20T08:30", image: null, duration: 61 });
  });

  it("sends a cleared date as an empty text", async () => {
    answer("post", "/admin/podcasts/:id/upload-audio", () =>
      HttpResponse.json({ audio_url: "/media/a.mp3" }),
    );
    const created = answer("post", "/admin/podcasts/:id/episodes", () =>
      HttpResponse.json({}, { status: 201 }),
    );
    openCreate();
    await screen.findByText("چای و کد");
    type("نام اپیزود", "قسمت");
    // Clears the starting time the screen filled in. The create variant sends the field's text, so
    // the body holds "" and not null.
    type("تاریخ انتشار", "");
    pick("فایل صوتی", mp3);
    fireEvent.click(button("نهایی سازی"));
    await waitFor(() => expect(created).toHaveLength(1));
    expect(created[0]?.body).toMatchObject({ pub_date: "", image: null });
  });

  it("after a refused podcast load says the podcast was not found", async () => {
    answer("get", "/admin/podcasts/:slug", () =>
      HttpResponse.json({ error: "Podcast missing" }, { status: 404 }),
    );
    const platform = renderScreen(AdminCreateEpisodePage, "/admin/create-episode?slug=x");
    await screen.findByText("Podcast not found.");
    // The backend's reason goes to the dialog, while the screen itself shows the variant's own
    // sentence.
    expect((platform.dialogs as unknown as { shown: string[] }).shown).toEqual(["Podcast missing"]);
  });

  it("edits an episode and returns to its podcast's list by the episode's slug", async () => {
    // The episode carries its podcast's slug, which the return to the list depends on, and an
    // empty date for the save to convert.
    answer("get", "/admin/episodes/:id", () =>
      HttpResponse.json({
        id: 31,
        podcast_id: 3,
        podcast_title: "چای و کد",
        slug: "chai-o-code",
        title: "قسمت",
        description: "",
        audio_url: "/media/a.mp3",
        image: "/media/i.jpg",
        duration: 61,
        original_filename: "e01.mp3",
        pub_date: "",
      }),
    );
    const saves = answer("put", "/admin/episodes/:id", () => HttpResponse.json({}));
    renderScreen(AdminEditEpisodePage, "/admin/edit-episode?id=31");
    await screen.findByText("e01.mp3");
    expect(screen.getByText("فایل فعلی")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "انصراف" })).toBeNull();
    fireEvent.click(button("ذخیره تغییرات"));
    await waitFor(() => expect(currentRoute()).toBe("/admin/episodes?slug=chai-o-code"));
    // No new file was picked, so the loaded image and duration are sent back unchanged. The empty
    // date becomes null here, unlike on the create screen.
    expect(saves[0]?.body).toMatchObject({ image: "/media/i.jpg", duration: 61, pub_date: null });
  });
});
