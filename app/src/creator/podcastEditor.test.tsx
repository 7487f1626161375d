/*
 * Exercises the pages that create and edit a podcast through their forms: slugs, logos, feed
 * sources, and the texts that follow a save. The create tests render the page directly, with or
 * without a stored login, while the edit tests also answer the load of a stored podcast, which a
 * test varies by spreading changes over it. Replies are registered before the button that needs
 * them is pressed, and the recorded requests are compared with what was typed. Several edit tests
 * change the reply between two saves to show that the page follows the podcast as last saved.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { HttpResponse } from "msw";
import { afterEach, describe, expect, it, vi } from "vitest";
import { feedAddress } from "../backend/feedAddress";
import { answer, currentRoute, renderScreen, settle } from "../test/renderScreen";
import { CreatePodcastPage, EditPodcastPage } from "./editorPages";

const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const alertText = () => screen.queryByRole("alert")?.textContent ?? null;
const successText = () => screen.queryByRole("status")?.textContent ?? null;
/**
 * The name matters only where two picks have to be told apart; elsewhere the default will do.
 */
const pickLogo = (label: string, name = "logo.png") =>
  fireEvent.change(screen.getByLabelText(label), {
    target: { files: [new File(["png"], name, { type: "image/png" })] },
  });

afterEach(() => {
  // One test switches to fake timers; restoring them here keeps them from the next test even if
  // that one fails halfway.
  vi.useRealTimers();
});

describe("new podcast", () => {
  const open = (store: Record<string, string> = { creatorToken: "tok" }) =>
    renderScreen(CreatePodcastPage, "/creator/create-podcast", { store });

  it("derives the slug from the name until the slug is typed, and shows its address", () => {
    open();
    type("نام پادکست / کتاب صوتی", "  My  Show!! ");
    // Capitals become small, the outer spaces and the marks go, and the double space turns into
    // one hyphen: "  My  Show!! " gives my-show.
    expect(field("اسلاگ (شناسه انگلیسی یکتا)").value).toBe("my-show");
    expect(screen.getByText("/my-show")).toBeTruthy();

    type("اسلاگ (شناسه انگلیسی یکتا)", "Own Slug");
    expect(screen.getByText("/own-slug")).toBeTruthy();
    // Emptying the slug counts as typing it, so the name typed next does not fill it again. With
    // no slug there is no address to preview.
    type("اسلاگ (شناسه انگلیسی یکتا)", "");
    type("نام پادکست / کتاب صوتی", "Another");
    expect(field("اسلاگ (شناسه انگلیسی یکتا)").value).toBe("");
    expect(screen.queryByText("پیش‌نمایش آدرس:")).toBeNull();
  });

  it("offers a Persian name's Latin spelling as its slug, taken with one tap", () => {
    open();
    type("نام پادکست / کتاب صوتی", "رادیو فردا");
    // Persian letters are not kept in a slug, so of the two words only the hyphen for the space
    // between them is left, and a suggestion is needed.
    expect(field("اسلاگ (شناسه انگلیسی یکتا)").value).toBe("-");
    // The Latin spelling follows the written letters. Persian leaves out short vowels, so فردا
    // comes out as frda.
    fireEvent.click(button("استفاده از اسلاگ پیشنهادی radio-frda"));
    expect(field("اسلاگ (شناسه انگلیسی یکتا)").value).toBe("radio-frda");
    expect(screen.getByText("/radio-frda")).toBeTruthy();
    expect(screen.queryByText("اسلاگ پیشنهادی:")).toBeNull();
    // Taken, the slug counts as typed: the name no longer changes it.
    type("نام پادکست / کتاب صوتی", "رادیو");
    expect(field("اسلاگ (شناسه انگلیسی یکتا)").value).toBe("radio-frda");
    // A slug with a letter of its own is not second-guessed; a name with nothing to spell offers nothing.
    type("اسلاگ (شناسه انگلیسی یکتا)", "-x");
    expect(screen.queryByText("اسلاگ پیشنهادی:")).toBeNull();
    type("اسلاگ (شناسه انگلیسی یکتا)", "");
    type("نام پادکست / کتاب صوتی", "؟!");
    expect(screen.queryByText("اسلاگ پیشنهادی:")).toBeNull();
  });

  it("lets the same logo file be picked again, and a picker closed without a file picks none", () => {
    open();
    const input = field("لوگو (مربع باشد)");
    pickLogo("لوگو (مربع باشد)");
    expect(screen.getByAltText("Preview")).toBeTruthy();
    // An emptied input takes the same file again as a change.
    expect(input.value).toBe("");
    // Browsers fire cancel on a file input when its picker is closed without a choice. The page
    // takes that as no logo, so the earlier pick and its preview go.
    fireEvent(input, new Event("cancel"));
    expect(screen.queryByAltText("Preview")).toBeNull();
  });

  it("uploads the logo, then registers the podcast, then opens the dashboard 1500 ms later", async () => {
    const uploads = answer("post", "/creator/upload", () =>
      HttpResponse.json({ url: "http://x/media/l.png" }),
    );
    const created = answer("post", "/creator/podcasts", () => HttpResponse.json({ id: 9 }, { status: 201 }));
    open();
    // The name mixes two scripts: the Persian word drops out of the slug and the space before
    // Radio becomes a hyphen, which gives the -radio expected below.
    type("نام پادکست / کتاب صوتی", "  رادیو Radio  ");
    // A feed address is typed under the external choice and the choice is then taken back. The
    // body must have a null rss_url, so the forgotten address may not go along.
    fireEvent.click(screen.getByLabelText("خارجی (لینک فید)"));
    fireEvent.input(screen.getByLabelText("منبع فید RSS"), {
      target: { value: " https://feeds.example/a.xml " },
    });
    fireEvent.click(screen.getByLabelText("داخلی (آپلود مستقیم)"));
    fireEvent.change(screen.getByLabelText("نوع محتوا"), { target: { value: "audiobook" } });
    const colourText = screen.getByRole("textbox", { name: "رنگ برند" });
    fireEvent.input(colourText, { target: { value: "#abcdef" } });
    // The capitals are styling only: the value is still sent as #abcdef.
    expect(colourText.className).toContain("uppercase");
    pickLogo("لوگو (مربع باشد)");
    expect(screen.getByText("پیش‌نمایش در اپلیکیشن:")).toBeTruthy();
    type("توضیحات پادکست", " درباره‌ی ما\n\nبند دوم ");
    // Filed for directories: a category's subcategory, explicit, the author's name.
    fireEvent.change(screen.getByLabelText("دسته‌بندی"), { target: { value: "Arts" } });
    fireEvent.change(screen.getByLabelText("زیردسته (اختیاری)"), { target: { value: "Books" } });
    fireEvent.change(screen.getByLabelText("محتوای بزرگسالان (explicit)"), { target: { value: "yes" } });
    type("نام سازنده", " سارا ");
    expect((screen.getByAltText("Preview") as HTMLImageElement).src).toMatch(/^blob:preview-/);

    // Switched on just before the press, so that the page sets its delay on the fake clock.
    // shouldAdvanceTime lets that clock run along with real time; without it waitFor, which polls
    // with the same timers, would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(button("ثبت و ارسال برای تایید"));
    // The message quotes the name as typed, with its spaces, while the title in the body is
    // trimmed.
    await waitFor(() =>
      expect(successText()).toBe('"  رادیو Radio  " با موفقیت ثبت شد و در انتظار تایید مدیر است.'),
    );
    expect(uploads).toHaveLength(1);
    // The logo's upload needs the stored login just as the podcast's own request does.
    expect(uploads[0]?.authorization).toBe("Bearer tok");
    // The description keeps its outer spaces and its blank line, the author's name is trimmed, and
    // the image is the address that the upload answered with.
    expect(created.map((request) => request.body)).toEqual([
      {
        title: "رادیو Radio",
        slug: "-radio",
        image: "http://x/media/l.png",
        color: "#abcdef",
        type: "audiobook",
        rss_type: "internal",
        rss_url: null,
        description: " درباره‌ی ما\n\nبند دوم ",
        category: "Arts",
        subcategory: "Books",
        explicit: true,
        author: "سارا",
        language: "fa",
        // An audiobook is heard in order.
        show_type: "serial",
      },
    ]);
    // Enabled again at once; the dashboard follows after the delay.
    expect(button("ثبت و ارسال برای تایید").disabled).toBe(false);
    expect(currentRoute()).toBe("/creator/create-podcast");
    // Jumps over the delay instead of waiting for it. Until here only the short real time of the
    // test has passed on the fake clock, so the page has not moved.
    vi.advanceTimersByTime(1500);
    await waitFor(() => expect(currentRoute()).toBe("/creator/dashboard"));
  });

  // Both rows get past the browser's check for an empty field, so the page needs its own: nothing
  // is left of "!!" as a slug, and nothing of three spaces as a name.
  it.each([
    ["a slug of punctuation", { name: "Show", slug: "!!" }, "نام و اسلاگ را وارد کنید"],
    ["a name of spaces", { name: "   ", slug: "show" }, "نام و اسلاگ را وارد کنید"],
  ])("refuses %s before sending anything", async (_, values, message) => {
    open();
    type("نام پادکست / کتاب صوتی", values.name);
    type("اسلاگ (شناسه انگلیسی یکتا)", values.slug);
    fireEvent.click(button("ثبت و ارسال برای تایید"));
    await waitFor(() => expect(alertText()).toBe(message));
  });

  it("says in Persian what the browser's own checks refuse, until the field changes", () => {
    const created = answer("post", "/creator/podcasts", () => HttpResponse.json({}, { status: 201 }));
    open();
    fireEvent.click(screen.getByLabelText("خارجی (لینک فید)"));
    const address = screen.getByLabelText("منبع فید RSS") as HTMLInputElement;
    fireEvent.input(address, { target: { value: "feeds.example" } });
    fireEvent.click(button("ثبت و ارسال برای تایید"));
    // One press marks both fields: the required name is empty, and feeds.example has no scheme, so
    // it is not a full address.
    expect(field("نام پادکست / کتاب صوتی").validationMessage).toBe("این بخش را پر کنید.");
    expect(address.validationMessage).toBe("یک آدرس کامل وب بنویسید، مانند https://example.com/feed.xml");
    type("نام پادکست / کتاب صوتی", "Show");
    // A custom validity text keeps a field invalid until it is cleared, so the page has to clear
    // it on a change or the form could never be sent.
    expect(field("نام پادکست / کتاب صوتی").validity.valid).toBe(true);
    fireEvent.input(address, { target: { value: "https://feeds.example/a.xml" } });
    expect(address.validity.valid).toBe(true);
    expect(created).toHaveLength(0);
  });

  it("lets a slug filled from the name through the next submit, though it was refused empty", async () => {
    const created = answer("post", "/creator/podcasts", () => HttpResponse.json({}, { status: 201 }));
    open();
    fireEvent.click(button("ثبت و ارسال برای تایید"));
    expect(field("اسلاگ (شناسه انگلیسی یکتا)").validationMessage).toBe("این بخش را پر کنید.");
    // The slug is filled by the page and not by typing in its field, so its refusal must be lifted
    // without an input event there. If it stayed, the browser would hold the form back although
    // the slug is present.
    type("نام پادکست / کتاب صوتی", "Show");
    fireEvent.click(button("ثبت و ارسال برای تایید"));
    await waitFor(() => expect(created).toHaveLength(1));
  });

  it("sends the external feed's address trimmed, and no logo as null", async () => {
    const created = answer("post", "/creator/podcasts", () => HttpResponse.json({}, { status: 201 }));
    open();
    type("نام پادکست / کتاب صوتی", "Show");
    fireEvent.click(screen.getByLabelText("خارجی (لینک فید)"));
    fireEvent.input(screen.getByLabelText("منبع فید RSS"), {
      target: { value: " https://feeds.example/a.xml " },
    });
    fireEvent.click(button("ثبت و ارسال برای تایید"));
    await waitFor(() => expect(created).toHaveLength(1));
    // No upload is answered here because none is expected: without a picked logo the podcast is
    // sent straight away.
    expect(created[0]?.body).toMatchObject({
      image: null,
      rss_type: "external",
      rss_url: "https://feeds.example/a.xml",
    });
  });

  it("opens the login without sending anything when no login is stored", async () => {
    open({});
    type("نام پادکست / کتاب صوتی", "Show");
    fireEvent.click(button("ثبت و ارسال برای تایید"));
    await waitFor(() => expect(currentRoute()).toBe("/creator/login"));
  });

  // With 413 and 409 the server's reason stays out of the message, while a 400 puts it on a second
  // line under the page's own text.
  it.each([
    ["a refused logo", 413, "/creator/upload", "بارگذاری لوگو با مشکل مواجه شد"],
    ["a refused registration", 409, "/creator/podcasts", "در نهایی سازی پادکست با مشکل مواجه شدیم"],
    ["a refused field", 400, "/creator/podcasts", "در نهایی سازی پادکست با مشکل مواجه شدیم\ntaken"],
  ])("shows its own text after %s and keeps the form", async (_, status, refusing, message) => {
    // Only the first row refuses the logo. The registration's handler would refuse in all three
    // rows but is not reached in the first, as the count of 0 below shows.
    const uploads = answer("post", "/creator/upload", () =>
      refusing === "/creator/upload"
        ? HttpResponse.json({ error: "too large" }, { status })
        : HttpResponse.json({ url: "/media/l.png" }),
    );
    const created = answer("post", "/creator/podcasts", () =>
      HttpResponse.json({ error: "taken" }, { status }),
    );
    open();
    type("نام پادکست / کتاب صوتی", "Show");
    pickLogo("لوگو (مربع باشد)");
    fireEvent.click(button("ثبت و ارسال برای تایید"));
    await waitFor(() => expect(alertText()).toBe(message));
    expect(uploads).toHaveLength(1);
    expect(created).toHaveLength(refusing === "/creator/upload" ? 0 : 1);
    expect(field("نام پادکست / کتاب صوتی").value).toBe("Show");
  });

  // The last column is the size as the warning writes it, in Persian digits; undefined there means
  // no warning. Undefined dimensions are for a picture whose size cannot be found out.
  it.each([
    [600, 400, "۶۰۰ × ۴۰۰"],
    [3200, 3200, undefined],
    [1400, 1400, undefined],
    [undefined, undefined, undefined],
  ])("under a picked logo of %s×%s pixels warns of %s", async (width, height, size) => {
    const platform = open();
    const logo = new File(["png"], "logo.png", { type: "image/png" });
    // The size is filed under the File object itself, so the very same object has to be picked
    // below.
    if (width !== undefined && height !== undefined) platform.previews.sizes.set(logo, { width, height });
    fireEvent.change(screen.getByLabelText("لوگو (مربع باشد)"), { target: { files: [logo] } });
    // The size arrives after the pick, so a missing warning means something only after this wait.
    await settle();
    const warning = screen.queryByText(/^فهرست‌های پادکست تصویر مربعی بین ۱۴۰۰ تا ۳۰۰۰ پیکسل می‌خواهند؛/);
    // Without a warning both sides are undefined: the optional chaining gives it on the left and
    // an undefined size cuts the && short on the right.
    expect(warning?.textContent).toBe(
      size && `فهرست‌های پادکست تصویر مربعی بین ۱۴۰۰ تا ۳۰۰۰ پیکسل می‌خواهند؛ این تصویر ${size} پیکسل است.`,
    );
    if (warning) {
      // The exact value matters: a warning placed inside the preview element would add the
      // contained-by bit, so this says after it and not within it.
      expect(screen.getByAltText("Preview").compareDocumentPosition(warning)).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
    }
    // Another pick measures afresh; none takes the warning away.
    fireEvent.change(screen.getByLabelText("لوگو (مربع باشد)"), { target: { files: [] } });
    await settle();
    expect(screen.queryByText(/^فهرست‌های پادکست/)).toBeNull();
  });

  it("releases a logo's preview address when another is picked", () => {
    const platform = open();
    // held belongs to the test's own previews and is not in the declared type, hence the cast.
    const previews = platform.previews as unknown as { held: Set<string> };
    pickLogo("لوگو (مربع باشد)", "a.png");
    pickLogo("لوگو (مربع باشد)", "b.png");
    // A blob address keeps its file in memory until it is released. Of the two handed out only the
    // second is left, so the first was given back when the logo was replaced.
    expect([...previews.held]).toEqual(["blob:preview-2"]);
    fireEvent.change(screen.getByLabelText("لوگو (مربع باشد)"), { target: { files: [] } });
    expect(previews.held.size).toBe(0);
    expect(screen.queryByAltText("Preview")).toBeNull();
  });
});

describe("editing a podcast", () => {
  // Pending, internal and without a colour. Tests spread other values over a copy, so this object
  // stays the same for all of them.
  const stored = {
    id: 4,
    title: "Old name",
    slug: "old-name",
    rss_url: null,
    rss_type: "internal",
    type: "podcast",
    color: null,
    image: "http://x/media/old.png",
    status: "pending",
  };
  const open = (route = "/creator/edit-podcast?id=4", podcast: object = stored) => {
    const loads = answer("get", "/creator/podcasts/:id", () => HttpResponse.json(podcast));
    const { clipboard } = renderScreen(EditPodcastPage, route, { store: { creatorToken: "tok" } });
    return { loads, clipboard };
  };

  it("fills the form from the podcast, and a new name replaces the loaded slug", async () => {
    const { loads } = open();
    await screen.findByRole("heading", { name: "ویرایش پادکست" });
    expect(loads.map((request) => request.path)).toEqual(["/api/creator/podcasts/4"]);
    expect(screen.getByText("این پادکست در انتظار تایید مدیر است.")).toBeTruthy();
    // A podcast without a colour shows the default one, and that default is then sent with the
    // next save, as the test after this one expects.
    expect((screen.getByRole("textbox", { name: "رنگ برند پادکست" }) as HTMLInputElement).value).toBe(
      "#FE0302",
    );
    expect(screen.getByText("URL: /podcasts?slug=old-name")).toBeTruthy();
    const logo = screen.getByAltText("Logo") as HTMLImageElement;
    expect(logo.src).toBe("http://x/media/old.png");
    // The current logo stands under its label, above the pick area.
    const order = [screen.getByText("لوگوی پادکست"), logo, screen.getByText("آپلود لوگوی جدید")];
    // The comparison is exact, so the elements must follow one another without one holding the
    // other.
    expect(order[0]?.compareDocumentPosition(logo)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    expect(logo.compareDocumentPosition(order[2] as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    // A loaded slug does not count as typed, so renaming the podcast also changes its address
    // unless the creator then sets the slug by hand.
    type("نام پادکست", "New Name");
    expect(field("اسلاگ (شناسه انگلیسی)").value).toBe("new-name");
  });

  it("warns of a change of feed source until it is saved, and sends the current logo back", async () => {
    const saves = answer("put", "/creator/podcasts/:id", () => HttpResponse.json({}));
    open();
    await screen.findByRole("heading", { name: "ویرایش پادکست" });
    fireEvent.change(screen.getByLabelText("منبع RSS"), { target: { value: "external" } });
    expect(screen.getByText("هشدار تغییر ساختار")).toBeTruthy();
    expect(screen.getByText("قسمت‌های قبلی غیرفعال شده و فید جدید جایگزین می‌شود.")).toBeTruthy();
    // Back at the stored source the warning goes: it depends on the difference from the saved
    // podcast and not on whether the list was touched.
    fireEvent.change(screen.getByLabelText("منبع RSS"), { target: { value: "internal" } });
    expect(screen.queryByText("هشدار تغییر ساختار")).toBeNull();

    fireEvent.change(screen.getByLabelText("منبع RSS"), { target: { value: "external" } });
    fireEvent.click(button("ذخیره تغییرات"));
    // An external source needs an address. The page finds it missing before it sends anything, so
    // no save is recorded.
    await waitFor(() => expect(alertText()).toBe("برای فید خارجی، آدرس rss را وارد کنید"));
    expect(saves).toHaveLength(0);

    type("آدرس RSS Feed", "https://feeds.example/x.xml");
    fireEvent.click(button("ذخیره تغییرات"));
    await waitFor(() => expect(successText()).toBe("تغییرات با موفقیت ذخیره شد."));
    expect(saves[0]).toMatchObject({
      path: "/api/creator/podcasts/4",
      body: {
        title: "Old name",
        slug: "old-name",
        image: "http://x/media/old.png",
        color: "#FE0302",
        type: "podcast",
        rss_type: "external",
        rss_url: "https://feeds.example/x.xml",
      },
    });
    // The external source is now the saved one, so the choice no longer differs from it. This
    // holds although the reply is an empty object.
    expect(screen.queryByText("هشدار تغییر ساختار")).toBeNull();
  });

  it("tells the creator of an approved podcast that a change of feed sends it back for review, and that it went", async () => {
    // The handler reads this variable when a request arrives, so assigning it later changes the
    // reply to the next save.
    let saved: object = { ...stored, status: "pending", rss_type: "external" };
    answer("put", "/creator/podcasts/:id", () => HttpResponse.json(saved));
    open("/creator/edit-podcast?id=4", { ...stored, status: "approved" });
    await screen.findByRole("heading", { name: "ویرایش پادکست" });
    const review =
      "با ذخیره‌ی این تغییر، پادکست دوباره در انتظار تایید مدیر قرار می‌گیرد و تا آن زمان به شنوندگان نشان داده نمی‌شود.";
    fireEvent.change(screen.getByLabelText("منبع RSS"), { target: { value: "external" } });
    expect(screen.getByText(review)).toBeTruthy();
    type("آدرس RSS Feed", "https://feeds.example/x.xml");
    fireEvent.click(button("ذخیره تغییرات"));
    // The page opened with an approved podcast and the reply says pending; that step from one to
    // the other is what this longer text reports.
    await waitFor(() =>
      expect(successText()).toBe(
        "تغییرات ذخیره شد و پادکست برای بررسی دوباره به انتظار تایید مدیر برگشت؛ تا تایید، به شنوندگان نشان داده نمی‌شود.",
      ),
    );
    // Waiting now, it has no approval to lose.
    fireEvent.change(screen.getByLabelText("منبع RSS"), { target: { value: "internal" } });
    // The saved source is external by now, so choosing internal is a change again: the structure
    // warning returns, but without the sentence about losing the approval.
    expect(screen.getByText("هشدار تغییر ساختار")).toBeTruthy();
    expect(screen.queryByText(review)).toBeNull();
    saved = { ...stored, status: "pending" };
    fireEvent.click(button("ذخیره تغییرات"));
    // Pending before and after, the podcast has not changed its state, so the plain success text
    // is right.
    await waitFor(() => expect(successText()).toBe("تغییرات با موفقیت ذخیره شد."));
  });

  it("shows a rejected podcast's reason over the form, and a save says it went back for approval", async () => {
    // The reply turns rejected into pending and drops the reason, which the page needs in order to
    // say that the podcast was sent for approval again.
    answer("put", "/creator/podcasts/:id", () =>
      HttpResponse.json({ ...stored, status: "pending", rejection_reason: null }),
    );
    open("/creator/edit-podcast?id=4", { ...stored, status: "rejected", rejection_reason: "کاور ندارد." });
    const rejected = "این پادکست رد شده است. پس از اصلاح، با ذخیره‌ی تغییرات دوباره برای تایید فرستاده می‌شود.";
    await screen.findByText(rejected);
    expect(screen.getByText("دلیل رد: کاور ندارد.")).toBeTruthy();
    fireEvent.click(button("ذخیره تغییرات"));
    await waitFor(() =>
      expect(successText()).toBe("تغییرات ذخیره شد و پادکست دوباره برای تایید مدیر فرستاده شد."),
    );
    // The notice follows the status in the save's reply, not the one that was loaded.
    expect(screen.queryByText(rejected)).toBeNull();
  });

  it("gives the feed address of an approved podcast to copy, as each save leaves it", async () => {
    const approved = { ...stored, status: "approved", active: 1 };
    let saved: object = { ...approved, slug: "new-slug" };
    answer("put", "/creator/podcasts/:id", () => HttpResponse.json(saved));
    const { clipboard } = open("/creator/edit-podcast?id=4", approved);
    // The expected text is built with feedAddress itself, so this test settles which slug is used
    // and when the address is shown, not how the address looks.
    expect(await screen.findByText(feedAddress("old-name"))).toBeTruthy();
    fireEvent.click(button("کپی آدرس فید RSS"));
    await screen.findByText("کپی شد");
    expect(clipboard.copied).toEqual([feedAddress("old-name")]);

    type("اسلاگ (شناسه انگلیسی)", "new-slug");
    fireEvent.click(button("ذخیره تغییرات"));
    // The address moves to the new slug once the save has been answered, and the old one must not
    // stay on the page to be copied.
    expect(await screen.findByText(feedAddress("new-slug"))).toBeTruthy();
    expect(screen.queryByText(feedAddress("old-name"))).toBeNull();

    // A change of feed sends the podcast back for review, and its feed goes from the feed host.
    saved = { ...approved, slug: "new-slug", status: "pending" };
    fireEvent.click(button("ذخیره تغییرات"));
    // The slug is the same as before, so it is the pending status alone that takes away the
    // address and, with it, the copy button.
    await waitFor(() => expect(screen.queryByText(feedAddress("new-slug"))).toBeNull());
    expect(screen.queryByRole("button", { name: "کپی آدرس فید RSS" })).toBeNull();
  });

  it("shows the backend's reason for a refused save, or its own text", async () => {
    // Replaced between the two saves, because the body of a Response can be read only once and
    // each save needs its own.
    let reply = HttpResponse.json({ error: "این اسلاگ گرفته شده است." }, { status: 409 });
    answer("put", "/creator/podcasts/:id", () => reply);
    open();
    await screen.findByRole("heading", { name: "ویرایش پادکست" });
    fireEvent.click(button("ذخیره تغییرات"));
    await waitFor(() => expect(alertText()).toBe("این اسلاگ گرفته شده است."));
    // The body is not JSON, so no reason can be read from it and the page falls back to its own
    // text.
    reply = new HttpResponse("<html>", { status: 500 });
    fireEvent.click(button("ذخیره تغییرات"));
    await waitFor(() => expect(alertText()).toBe("ذخیره تغییرات ناموفق بود."));
  });

  it("says the podcast was not found when its load is refused", async () => {
    // The refusal comes with a reason, but for a failed load the page keeps to its own text and
    // the "x" is not shown.
    answer("get", "/creator/podcasts/:id", () => HttpResponse.json({ error: "x" }, { status: 401 }));
    renderScreen(EditPodcastPage, "/creator/edit-podcast?id=4", { store: {} });
    await waitFor(() => expect(alertText()).toBe("پادکست پیدا نشد"));
    // The form is still drawn after a failed load, with its fields empty.
    expect(field("نام پادکست").value).toBe("");
  });
});
