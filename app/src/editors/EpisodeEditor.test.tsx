/*
 * Drives the episode form through its four pages, creating and editing in both the creator studio
 * and the admin console, against mocked backend answers. Tables of modes hold what differs between
 * the two places, such as routes, endpoints and wording, and each group of tests runs once per
 * mode. A test registers its answers first, then renders the page, waits for the loaded data to
 * show, acts on the fields and finally checks the recorded requests or the messages told.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { HttpResponse } from "msw";
import type { FunctionComponent } from "preact";
import { describe, expect, it } from "vitest";
import { AdminCreateEpisodePage, AdminEditEpisodePage } from "../admin/editorPages";
import { CreateEpisodePage, EditEpisodePage } from "../creator/editorPages";
import { answer, currentRoute, renderScreen } from "../test/renderScreen";

/**
 * getByRole throws when no button or more than one has the name, so a lookup also checks that the
 * button is there. The cast gives access to `disabled`.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const chaptersField = () => screen.getByLabelText("فصل‌ها (اختیاری)") as HTMLTextAreaElement;
/**
 * Replaces the whole text in one input event, the event the textarea listens to, rather than
 * typing key by key.
 */
const typeChapters = (lines: string) => fireEvent.input(chaptersField(), { target: { value: lines } });
const pick = (label: string, file: File) =>
  fireEvent.change(screen.getByLabelText(label), { target: { files: [file] } });
const TRANSCRIPT_LABEL = "متن گفت‌وگو (زیرنویس WebVTT یا SubRip)";
/**
 * Three bytes are enough here, since the duration and chapters come from the mocked upload answer
 * and not from this content.
 */
const mp3 = new File(["ID3"], "e01.mp3", { type: "audio/mpeg" });
/** The chapters an uploaded audio file carries, and their lines. */
const FILE_CHAPTERS = [
  { start: 0, title: "آغاز" },
  { start: 95, title: "گفت‌وگو" },
];
/**
 * FILE_CHAPTERS as the field writes them: 95 seconds is 1 minute 35, so "01:35". Keep the two
 * constants in step.
 */
const FILE_LINES = "00:00 آغاز\n01:35 گفت‌وگو";

/** The messages the form has told so far: in its inline box, or in message boxes. */
const told = (messages: "inline" | "modal", platform: ReturnType<typeof renderScreen>) => {
  // Message boxes are recorded by the test platform, whereas the inline box has to be read from
  // the page. An absent box gives an empty list, so a waiting test keeps polling until the message
  // appears.
  if (messages === "modal") return platform.dialogs.shown;
  const inline = screen.queryByRole("alert")?.textContent;
  return inline ? [inline] : [];
};

/** The create modes of the episode form, as the studio and the console open them. */
interface CreateMode {
  name: string;
  Page: FunctionComponent;
  route: string;
  store: Record<string, string>;
  /**
   * The path pattern the page loads its podcast from; `route` has to carry the matching id or
   * slug.
   */
  load: string;
  podcast: Record<string, unknown>;
  submit: string;
  messages: "inline" | "modal";
  titleRequired: string;
  audioRequired: string;
  audioLabel: string;
  /**
   * The path that "/upload-audio" is appended to.
   */
  uploads: string;
  save: string;
}

/**
 * The console opens its form by slug but uploads and saves under the podcast's id, so its `load`
 * pattern differs from its other two paths.
 */
const createModes: CreateMode[] = [
  {
    name: "the studio",
    Page: CreateEpisodePage,
    route: "/creator/create-episode?id=7",
    store: { creatorToken: "tok" },
    load: "/creator/podcasts/:id",
    podcast: { id: 7, title: "چای و کد", status: "approved" },
    submit: "ثبت اپیزود نهایی",
    messages: "inline",
    titleRequired: "عنوان اپیزود الزامی است.",
    audioRequired: "فایل صوتی الزامی است.",
    audioLabel: "فایل صوتی (MP3)",
    uploads: "/creator/podcasts/:id",
    save: "/creator/podcasts/:id/episodes",
  },
  {
    name: "the console",
    Page: AdminCreateEpisodePage,
    route: "/admin/create-episode?slug=chai-o-code",
    store: { adminToken: "adm" },
    load: "/admin/podcasts/:slug",
    podcast: { id: 3, title: "چای و کد", slug: "chai-o-code" },
    submit: "نهایی سازی",
    messages: "modal",
    titleRequired: "Episode title is required.",
    audioRequired: "Please select an audio file.",
    audioLabel: "فایل صوتی",
    uploads: "/admin/podcasts/:id",
    save: "/admin/podcasts/:id/episodes",
  },
];

describe.each(createModes)("a new episode in $name", (mode) => {
  // The two title rows pick no audio file either, yet expect the title message alone: the title is
  // checked first and one message is told at a time. A title of spaces counts as none.
  it.each([
    ["a title of spaces", "   ", mode.titleRequired],
    ["no title", "", mode.titleRequired],
    ["no audio file", "قسمت", mode.audioRequired],
  ])("refuses %s in the form's language and sends nothing", async (_, title, message) => {
    answer("get", mode.load, () => HttpResponse.json(mode.podcast));
    const platform = renderScreen(mode.Page, mode.route, { store: mode.store });
    await screen.findByText("چای و کد");
    fireEvent.input(screen.getByLabelText("نام اپیزود"), { target: { value: title } });
    fireEvent.click(button(mode.submit));
    await waitFor(() => expect(told(mode.messages, platform)).toEqual([message]));
    // A refused submit must leave the button usable, so the creator can correct the form and try
    // again.
    expect(button(mode.submit).disabled).toBe(false);
  });

  it("offers MP3 and AAC in MP4 (.m4a, .m4b) in its audio picker", async () => {
    answer("get", mode.load, () => HttpResponse.json(mode.podcast));
    renderScreen(mode.Page, mode.route, { store: mode.store });
    await screen.findByText("چای و کد");
    const offered = screen.getByLabelText(mode.audioLabel).getAttribute("accept")?.split(",");
    // arrayContaining ignores order and allows further entries, so the picker may offer more than
    // these.
    expect(offered).toEqual(expect.arrayContaining([".mp3", "audio/mpeg", ".m4a", ".m4b", "audio/mp4"]));
  });

  // Each row gives the chapters the upload answer carries and those the save should send. With
  // none carried, the save's body has no chapters at all rather than an empty list.
  it.each([
    ["the file's chapters in an empty field", FILE_CHAPTERS, FILE_CHAPTERS],
    ["no chapters for an empty field and a file without them", [], undefined],
  ])("sends %s", async (_, carried: typeof FILE_CHAPTERS, sent) => {
    answer("get", mode.load, () => HttpResponse.json(mode.podcast));
    answer("post", `${mode.uploads}/upload-audio`, () =>
      HttpResponse.json({
        audio_url: "http://x/media/a.mp3",
        duration: 600,
        original_filename: "e01.mp3",
        chapters: carried,
      }),
    );
    // `created` collects the requests this answer receives, so its length tells when the save has
    // arrived.
    const created = answer("post", mode.save, () => HttpResponse.json({ id: 1 }, { status: 201 }));
    renderScreen(mode.Page, mode.route, { store: mode.store });
    await screen.findByText("چای و کد");
    fireEvent.input(screen.getByLabelText("نام اپیزود"), { target: { value: "قسمت" } });
    pick(mode.audioLabel, mp3);
    fireEvent.click(button(mode.submit));
    await waitFor(() => expect(created).toHaveLength(1));
    expect((created[0]?.body as Record<string, unknown> | undefined)?.chapters).toEqual(sent);
  });
});

/** The edit modes of the episode form, and where a refused load sends each. */
const editModes = [
  {
    name: "the studio",
    Page: EditEpisodePage,
    route: "/creator/edit-episode?id=31",
    load: "/creator/episodes/:id",
    refusal: "اپیزود پیدا نشد.",
    leavesFor: "/creator/dashboard",
    uploads: "/creator/podcasts/:id",
  },
  {
    name: "the console",
    Page: AdminEditEpisodePage,
    route: "/admin/edit-episode?id=31",
    load: "/admin/episodes/:id",
    refusal: "Episode missing",
    leavesFor: "/admin/podcasts",
    uploads: "/admin/podcasts/:id",
  },
];

/** An episode of ten minutes as the edit modes load it. */
const loadedEpisode = (values: Record<string, unknown> = {}) => ({
  id: 31,
  podcast_id: 5,
  podcast_title: "چای و کد",
  slug: "chai-o-code",
  title: "قسمت",
  description: "",
  audio_url: "http://x/media/a.mp3",
  image: null,
  duration: 600,
  original_filename: "a.mp3",
  pub_date: "2026-01-01T10:00:00.000Z",
  chapters: [],
  transcript_url: null,
  transcript_type: null,
  ...values,
});

describe.each(editModes)("editing an episode in $name", (mode) => {
  it("after a refused load tells the backend's reason and leaves", async () => {
    answer("get", mode.load, () => HttpResponse.json({ error: mode.refusal }, { status: 404 }));
    const platform = renderScreen(mode.Page, mode.route);
    // Each mode leaves for its own list of podcasts or dashboard instead of staying on a form with
    // nothing loaded.
    await waitFor(() => expect(currentRoute()).toBe(mode.leavesFor));
    // Both modes use a message box here, even the studio, whose create form tells its faults
    // inline.
    expect(told("modal", platform)).toEqual([mode.refusal]);
  });

  /** Opens the episode as loaded, and gives the save's requests. */
  const open = async (values: Record<string, unknown> = {}) => {
    // `values` override single fields of the ten-minute episode; the save is a PUT to the same
    // path as the load.
    answer("get", mode.load, () => HttpResponse.json(loadedEpisode(values)));
    const saved = answer("put", mode.load, () => HttpResponse.json({}));
    const platform = renderScreen(mode.Page, mode.route);
    // The title showing up in a field means the loaded episode has filled the form, so edits made
    // after this are not overwritten by the load.
    await screen.findByDisplayValue("قسمت");
    return { saved, platform };
  };
  // Expects this to be the first save to reach the backend, so a test can call it once; an earlier
  // click that the form stopped doesn't count.
  const savedBody = async (saved: { body: unknown }[]) => {
    fireEvent.click(button("ذخیره تغییرات"));
    await waitFor(() => expect(saved).toHaveLength(1));
    return saved[0]?.body as Record<string, unknown>;
  };

  it("names each fault of the chapter lines on its line as they are typed, and saves none of them", async () => {
    const { saved, platform } = await open();
    typeChapters("00:00 آغاز\n\n08:00 دوم\n07:00 سوم\n11:00 پایان\nabc بی‌زمان");
    const faults = [
      "خط ۴: زمان هر فصل باید بعد از زمان فصل پیش از آن باشد.",
      "خط ۵: زمان فصل از مدت اپیزود (۱۰:۰۰) بیشتر است.",
      "خط ۶: زمان «abc» درست نیست؛ آن را به شکل ۰۵:۳۰ یا ۱:۰۵:۳۰ بنویسید.",
    ];
    const field = chaptersField();
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // The attribute lists the hint's id first and the fault list's id last. The list's text runs
    // its items together without separators, hence the join on an empty string.
    const described = (field.getAttribute("aria-describedby") ?? "")
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent);
    expect(described.at(-1)).toBe(faults.join(""));
    fireEvent.click(button("ذخیره تغییرات"));
    // The field shows all three faults, but the message box names just the first.
    await waitFor(() => expect(told("modal", platform)).toEqual([`فهرست فصل‌ها را درست کنید: ${faults[0]}`]));
    expect(saved).toHaveLength(0);
    // Once the lines are right the attribute is gone altogether, not set to "false".
    typeChapters("00:00 آغاز");
    expect(field.hasAttribute("aria-invalid")).toBe(false);
  });

  // Each row gives the loaded chapters, the typed lines and the chapters sent. 1:05:30 is 3600 +
  // 300 + 30 = 3930 seconds, and the spaces around the parts are dropped. Emptying a field that
  // had chapters sends an empty list, which differs from sending nothing for a field that was
  // empty from the start.
  it.each([
    [
      "the lines as a list",
      [],
      "00:00 آغاز\n  1:05:30   گفت‌وگو با مهمان https://example.com/guest  ",
      [
        { start: 0, title: "آغاز" },
        { start: 3930, title: "گفت‌وگو با مهمان", url: "https://example.com/guest" },
      ],
    ],
    ["an empty list for an emptied field", [{ start: 5, title: "آغاز" }], "", []],
    ["no chapters for a field left empty", [], "", undefined],
  ])("shows the loaded chapters as lines and sends %s", async (_, loaded, typed, sent) => {
    // Without a duration there is no upper limit on times; the usual 600 seconds would make the
    // chapter at 3930 a fault.
    const { saved } = await open({ chapters: loaded, duration: null });
    expect(chaptersField().value).toBe(loaded.length > 0 ? "00:05 آغاز" : "");
    typeChapters(typed);
    expect((await savedBody(saved)).chapters).toEqual(sent);
  });

  /** Saves an episode that had a chapter of its own after picking a file whose chapters differ; the save stops to offer them. */
  const saveWithFileChapters = async () => {
    // Collects the uploads, so a test can count how many times the file was sent.
    const audio = answer("post", `${mode.uploads}/upload-audio`, () =>
      HttpResponse.json({
        audio_url: "http://x/media/b.mp3",
        duration: 300,
        original_filename: "e01.mp3",
        chapters: FILE_CHAPTERS,
      }),
    );
    // One chapter at 00:00 with another title is enough to differ from the file's lines, which is
    // what makes the save stop.
    const { saved, platform } = await open({ chapters: [{ start: 0, title: "قبلی" }] });
    pick("فایل صوتی", mp3);
    fireEvent.click(button("ذخیره تغییرات"));
    // The first save ends in a message, not a request, so waiting for the message shows that the
    // upload was answered and the save has stopped.
    await waitFor(() => expect(told("modal", platform)).toHaveLength(1));
    return { audio, saved, platform };
  };

  it("offers the chapters of an uploaded file in place of other lines, and stops the save to let them choose", async () => {
    const { audio, saved, platform } = await saveWithFileChapters();
    expect(told("modal", platform)[0]).toContain("فایل صوتی فصل‌های خودش را دارد.");
    expect(saved).toHaveLength(0);
    // The offer alone changes nothing: the field keeps its own lines until the button is pressed.
    expect(chaptersField().value).toBe("00:00 قبلی");
    screen.getByText("فایل صوتی ۲ فصل دارد.");
    fireEvent.click(button("جایگزینی با فصل‌های فایل"));
    expect(chaptersField().value).toBe(FILE_LINES);
    // After the replacement the field equals the offered lines, so there is nothing left to offer.
    expect(screen.queryByRole("button", { name: "جایگزینی با فصل‌های فایل" })).toBeNull();
    expect(await savedBody(saved)).toMatchObject({
      audio_url: "http://x/media/b.mp3",
      chapters: FILE_CHAPTERS,
    });
    // One picked file, two saves, two uploads: the stopped save's upload is not reused by the next
    // one.
    expect(audio).toHaveLength(2);
  });

  it("keeps a creator's own lines when they save again after the file's chapters were offered", async () => {
    const { saved } = await saveWithFileChapters();
    // Saving again without pressing the offer's button counts as choosing the lines in the field;
    // the form doesn't stop a second time.
    expect((await savedBody(saved)).chapters).toEqual([{ start: 0, title: "قبلی" }]);
  });

  it("sends a picked transcript at once, tells the server's fault, shows the stored one, and removes it", async () => {
    // Read at the time of each request, so a single registered answer refuses the first file and
    // accepts the second.
    let refuse = true;
    const sent = answer("post", `${mode.uploads}/upload-transcript`, () =>
      refuse
        ? HttpResponse.json({ error: "خط ۳: زمان‌بندی درست نیست." }, { status: 400 })
        : HttpResponse.json({
            transcript_url: "http://x/media/transcript-5-ab.srt",
            transcript_type: "application/x-subrip",
          }),
    );
    const { saved } = await open();
    const offered = screen.getByLabelText(TRANSCRIPT_LABEL).getAttribute("accept")?.split(",");
    expect(offered).toEqual([".vtt", ".srt", "text/vtt", "application/x-subrip"]);
    // No save is clicked before the alert is awaited, which proves that picking alone sends the
    // file.
    pick(TRANSCRIPT_LABEL, new File(["1"], "متن.srt"));
    expect((await screen.findByRole("alert")).textContent).toBe("خط ۳: زمان‌بندی درست نیست.");
    refuse = false;
    pick(TRANSCRIPT_LABEL, new File(["1"], "متن.srt"));
    // The picked file's own name is shown, not the name in the stored address.
    await screen.findByText("متن.srt");
    screen.getByText("SubRip (.srt)");
    // A successful upload also has to clear the earlier refusal.
    expect(screen.queryByRole("alert")).toBeNull();
    // The 5 is the loaded episode's podcast_id, not its own id 31: transcripts are uploaded under
    // the podcast.
    const transcriptPath = `/api${mode.uploads.replace(":id", "5")}/upload-transcript`;
    expect(sent.map((request) => request.path)).toEqual([transcriptPath, transcriptPath]);
    expect(await savedBody(saved)).toMatchObject({
      transcript_url: "http://x/media/transcript-5-ab.srt",
      transcript_type: "application/x-subrip",
    });
  });

  it("shows a loaded transcript and sends none once it is removed", async () => {
    const { saved } = await open({
      transcript_url: "http://x/media/transcript-5-cd.vtt",
      transcript_type: "text/vtt",
    });
    // A loaded transcript carries no file name, so the last segment of its address is shown in its
    // place.
    screen.getByText("transcript-5-cd.vtt");
    screen.getByText("WebVTT (.vtt)");
    fireEvent.click(button("حذف متن"));
    expect(screen.queryByText("transcript-5-cd.vtt")).toBeNull();
    // Both fields must be present as null; leaving them out would fail this match.
    expect(await savedBody(saved)).toMatchObject({ transcript_url: null, transcript_type: null });
  });
});
