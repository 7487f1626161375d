/*
 * Drives the pages that create and edit an episode through their rendered forms, with the backend
 * answered by msw, and checks which requests go out, in what order and with what bodies. playSave
 * registers recorded replies for the uploads and for the create and update calls, while the open
 * of each describe block answers the record's load and renders the page. A test therefore sets its
 * replies first, opens the page, waits for the podcast's title, and only then fills fields and
 * presses the button. The time zone is fixed around the tests because the date field holds local
 * time and the body UTC.
 */
import { fireEvent, screen, waitFor } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { answer, currentRoute, renderScreen } from "../test/renderScreen";
import { backend } from "../test/setup";
import { CreateEpisodePage, EditEpisodePage } from "./editorPages";

const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const alertText = () => screen.queryByRole("alert")?.textContent ?? null;
/**
 * The input's files property cannot be assigned a plain array; testing-library defines it on the
 * element when files is given in the event's target.
 */
const pick = (label: string, file: File) =>
  fireEvent.change(screen.getByLabelText(label), { target: { files: [file] } });
const mp3 = new File(["ID3"], "e01.mp3", { type: "audio/mpeg" });
const jpeg = new File(["jpg"], "cover.jpg", { type: "image/jpeg" });

const deviceZone = process.env.TZ;
beforeEach(() => {
  // On the date used here Tehran is 3:30 ahead of UTC, so 10:00 in the form must travel as 06:30Z.
  // Without a fixed zone the expected times would depend on the machine.
  process.env.TZ = "Asia/Tehran";
});
afterEach(() => {
  process.env.TZ = deviceZone;
});

/** Records the order in which the backend saw the save's requests. */
function playSave(replies: { audio?: () => Response; image?: () => Response; save?: () => Response } = {}) {
  // One list shared by the four endpoints, since the separate record kept for each of them cannot
  // show the order between them.
  const order: string[] = [];
  // The name is noted before the reply is built, so a request that ends in a refusal or a network
  // error still has its place in the order.
  const seen = (name: string, reply: () => Response) => () => {
    order.push(name);
    return reply();
  };
  const audio = answer(
    "post",
    "/creator/podcasts/:id/upload-audio",
    seen(
      "audio",
      replies.audio ??
        (() =>
          HttpResponse.json({
            audio_url: "http://x/media/a.mp3",
            duration: 125,
            original_filename: "e01.mp3",
          })),
    ),
  );
  const image = answer(
    "post",
    "/creator/podcasts/:id/upload-image",
    seen("image", replies.image ?? (() => HttpResponse.json({ image: "http://x/media/c.jpg" }))),
  );
  const created = answer(
    "post",
    "/creator/podcasts/:id/episodes",
    seen("create", replies.save ?? (() => HttpResponse.json({ id: 1 }, { status: 201 }))),
  );
  // Create and update share replies.save, so a test can refuse the final request without caring
  // which page it opened.
  const saved = answer(
    "put",
    "/creator/episodes/:id",
    seen("save", replies.save ?? (() => HttpResponse.json({}))),
  );
  return { order, audio, image, created, saved };
}

describe("new episode", () => {
  // Approved by default, because a pending podcast gets a message and no form.
  const open = (podcast: object = { id: 7, title: "چای و کد", status: "approved" }) => {
    answer("get", "/creator/podcasts/:id", () => HttpResponse.json(podcast));
    return renderScreen(CreateEpisodePage, "/creator/create-episode?id=7", {
      store: { creatorToken: "tok" },
    });
  };

  it("uploads the audio, then the picture, then sends the episode, and opens the episode list", async () => {
    const requests = playSave();
    open();
    // The title comes from the answered load, so finding it means the page has its podcast before
    // anything is typed.
    await screen.findByText("چای و کد");
    type("نام اپیزود", " قسمت اول ");
    type("توضیحات", "خط یک\n\nخط دو");
    pick("فایل صوتی (MP3)", mp3);
    pick("تصویر اپیزود (اختیاری)", jpeg);
    type("تاریخ انتشار (خالی بماند = انتشار فوری)", "2024-03-20T10:00");
    // Persian digits have to be read as a number: ۱۲ is sent as 12.
    type("شماره اپیزود (اختیاری)", "۱۲");
    fireEvent.change(screen.getByLabelText("نوع اپیزود"), { target: { value: "trailer" } });
    expect(screen.getByText("e01.mp3")).toBeTruthy();
    fireEvent.click(button("ثبت اپیزود نهایی"));

    // The page leaves only after the last request, so once the route has changed the order and the
    // bodies are complete.
    await waitFor(() => expect(currentRoute()).toBe("/creator/episodes?id=7"));
    expect(requests.order).toEqual(["audio", "image", "create"]);
    // The title keeps its outer spaces, the untouched season goes as null, and the audio's
    // address, duration and file name are those of the upload's answer.
    expect(requests.created[0]?.body).toEqual({
      title: " قسمت اول ",
      description: "خط یک\n\nخط دو",
      audio_url: "http://x/media/a.mp3",
      duration: 125,
      original_filename: "e01.mp3",
      image: "http://x/media/c.jpg",
      pub_date: "2024-03-20T06:30:00.000Z",
      episode_number: 12,
      season_number: null,
      episode_type: "trailer",
    });
  });

  it("sends the title as typed as the english name of both uploads, and no picture as null", async () => {
    const requests = playSave();
    const names: unknown[] = [];
    // msw tries the handler added last first, so this one takes both kinds of upload from
    // playSave's. It reads the form data, which the recorded requests are not asked for here.
    backend.use(
      http.post("*/api/creator/podcasts/:id/upload-:kind", async ({ request }) => {
        names.push((await request.formData()).get("english_name"));
        return HttpResponse.json({ audio_url: "/media/a.mp3", image: "/media/c.jpg" });
      }),
    );
    open();
    await screen.findByText("چای و کد");
    type("نام اپیزود", " Episode One ");
    pick("فایل صوتی (MP3)", mp3);
    fireEvent.click(button("ثبت اپیزود نهایی"));
    await waitFor(() => expect(requests.created).toHaveLength(1));
    // A single name, because no picture was picked and so only the audio is uploaded.
    expect(names).toEqual([" Episode One "]);
    expect(requests.created[0]?.body).toMatchObject({ image: null, pub_date: null });
  });

  it("stops before the record when the picture is refused, and uploads the audio again on the next press", async () => {
    const requests = playSave({
      image: () =>
        HttpResponse.json({ error: "فقط تصویر PNG، JPEG یا WebP پذیرفته می‌شود." }, { status: 415 }),
    });
    open();
    await screen.findByText("چای و کد");
    type("نام اپیزود", "قسمت");
    pick("فایل صوتی (MP3)", mp3);
    pick("تصویر اپیزود (اختیاری)", jpeg);
    fireEvent.click(button("ثبت اپیزود نهایی"));
    await waitFor(() => expect(alertText()).toBe("فقط تصویر PNG، JPEG یا WebP پذیرفته می‌شود."));
    fireEvent.click(button("ثبت اپیزود نهایی"));
    // Nothing of the first press is reused: the second starts again with the audio, which gives
    // the pair audio, image twice.
    await waitFor(() => expect(requests.order).toEqual(["audio", "image", "audio", "image"]));
    expect(requests.created).toHaveLength(0);
  });

  it("shows the upload's fallback when the audio upload gets no answer", async () => {
    // HttpResponse.error() makes the fetch itself fail, so there is no server text and the page
    // has to use its own.
    playSave({ audio: () => HttpResponse.error() });
    const platform = open();
    await screen.findByText("چای و کد");
    type("نام اپیزود", "قسمت");
    pick("فایل صوتی (MP3)", mp3);
    fireEvent.click(button("ثبت اپیزود نهایی"));
    await waitFor(() => expect(alertText()).toBe("آپلود فایل صوتی ناموفق بود."));
    expect(platform.log.lines.filter((line) => line.startsWith("POST"))).toEqual([
      expect.stringMatching(/^POST \/creator\/podcasts\/7\/upload-audio failed: no answer/),
    ]);
  });

  it.each([["waits for approval", { title: "x", status: "pending" }, "پادکست شما هنوز تایید نشده است."]])(
    "shows only a message when the podcast %s",
    async (_, podcast, message) => {
      open(podcast);
      await waitFor(() => expect(alertText()).toBe(message));
      // With no button on the page there is no way to submit an episode for such a podcast.
      expect(screen.queryByRole("button")).toBeNull();
    },
  );

  // The server's reason is shown word for word when there is one. A refusal without a reason and a
  // missing answer each have their own fallback text.
  it.each([
    [
      "refused with a reason",
      () => HttpResponse.json({ error: "پادکست پیدا نشد." }, { status: 404 }),
      "پادکست پیدا نشد.",
    ],
    ["refused without one", () => HttpResponse.json({}, { status: 404 }), "پادکست یافت نشد."],
    ["unanswered", () => HttpResponse.error(), "خطای سرور."],
  ])("shows only a message when its load is %s", async (_, reply, message) => {
    answer("get", "/creator/podcasts/:id", reply);
    renderScreen(CreateEpisodePage, "/creator/create-episode?id=7");
    await waitFor(() => expect(alertText()).toBe(message));
  });
});

describe("editing an episode", () => {
  // The record has no duration, number, season or type; a test that needs them spreads them in.
  // Its time carries seconds and milliseconds, which a field that holds minutes cannot keep.
  const episode = {
    id: 31,
    podcast_id: 7,
    podcast_title: "چای و کد",
    title: "قسمت یک",
    description: "متن",
    audio_url: "http://x/media/a.mp3",
    image: null,
    original_filename: "e01.mp3",
    pub_date: "2024-03-20T06:30:45.123Z",
  };
  const open = (record: object = episode) => {
    answer("get", "/creator/episodes/:id", () => HttpResponse.json(record));
    return renderScreen(EditEpisodePage, "/creator/edit-episode?id=31", { store: { creatorToken: "tok" } });
  };

  it("saves without uploads, sending the loaded values and leaving out what the record lacks", async () => {
    const requests = playSave();
    open();
    await screen.findByText("چای و کد");
    expect(screen.getByText("e01.mp3")).toBeTruthy();
    expect((screen.getByLabelText("تاریخ انتشار") as HTMLInputElement).value).toBe("2024-03-20T10:00");
    // 20 March 2024 is the first day of the Persian year 1403, and the hint gives the local hour,
    // 10:00, not the 06:30 of the record.
    expect(screen.getByText("تاریخ خورشیدی: چهارشنبه ۱ فروردین ۱۴۰۳، ساعت ۱۰:۰۰")).toBeTruthy();
    fireEvent.click(button("ذخیره تغییرات"));
    await waitFor(() => expect(currentRoute()).toBe("/creator/episodes?id=7"));
    // No file was picked, so no upload runs and the loaded audio address goes back unchanged. The
    // picture that was null goes back as an empty string, where the create page sends null.
    expect(requests.order).toEqual(["save"]);
    expect(requests.saved[0]).toMatchObject({ path: "/api/creator/episodes/31" });
    // The record has no duration: the body has none either; the minute is kept, the seconds dropped.
    expect(requests.saved[0]?.body).toEqual({
      title: "قسمت یک",
      description: "متن",
      audio_url: "http://x/media/a.mp3",
      original_filename: "e01.mp3",
      image: "",
      pub_date: "2024-03-20T06:30:00.000Z",
    });
  });

  it("fills the number, season and type from the record and sends them as edited", async () => {
    const requests = playSave();
    open({ ...episode, episode_number: 3, season_number: 2, episode_type: "bonus" });
    await screen.findByText("چای و کد");
    const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
    expect([value("شماره اپیزود (اختیاری)"), value("شماره فصل (اختیاری)"), value("نوع اپیزود")]).toEqual([
      "3",
      "2",
      "bonus",
    ]);
    // An emptied number is sent as null, which clears the 3 of the record; this differs from
    // leaving the key out. The season typed as " 4 " loses its spaces and becomes the number 4.
    type("شماره اپیزود (اختیاری)", "");
    type("شماره فصل (اختیاری)", " 4 ");
    fireEvent.click(button("ذخیره تغییرات"));
    await waitFor(() => expect(requests.saved).toHaveLength(1));
    expect(requests.saved[0]?.body).toMatchObject({
      episode_number: null,
      season_number: 4,
      episode_type: "bonus",
    });
  });

  // A zero, a fraction, a negative and a word each break the rule of a whole number from 1 up.
  it.each(["0", "1.5", "-2", "یک"])(
    "refuses the episode number %s before sending anything",
    async (typed) => {
      const requests = playSave();
      const platform = open();
      await screen.findByText("چای و کد");
      type("شماره اپیزود (اختیاری)", typed);
      fireEvent.click(button("ذخیره تغییرات"));
      await waitFor(() =>
        expect(platform.dialogs.shown).toEqual(["شماره اپیزود باید یک عدد صحیح مثبت باشد."]),
      );
      expect(requests.order).toEqual([]);
    },
  );

  it("sends no date when the field is cleared, and a picked file's answer in place of the current one", async () => {
    const requests = playSave();
    open();
    await screen.findByText("چای و کد");
    pick("فایل صوتی", mp3);
    expect(screen.getByText("این فایل جایگزین فایل قبلی خواهد شد.")).toBeTruthy();
    type("تاریخ انتشار", "");
    // Without a date there is nothing to convert, so the line with the Persian date goes as well.
    expect(screen.queryByText(/^تاریخ خورشیدی/)).toBeNull();
    fireEvent.click(button("ذخیره تغییرات"));
    await waitFor(() => expect(requests.saved).toHaveLength(1));
    // The upload is filed under the podcast, so the path needs the record's podcast_id, 7, and not
    // the episode's own id, 31.
    expect(requests.audio[0]?.path).toBe("/api/creator/podcasts/7/upload-audio");
    // The upload answers with the same address as the loaded one, so the duration of 125, which
    // the record lacks, is what proves that the answer was used.
    expect(requests.saved[0]?.body).toMatchObject({
      audio_url: "http://x/media/a.mp3",
      duration: 125,
      pub_date: null,
    });
  });

  it("tells a refused save in a message box", async () => {
    playSave({ save: () => HttpResponse.json({}, { status: 400 }) });
    const platform = open();
    await screen.findByText("چای و کد");
    fireEvent.click(button("ذخیره تغییرات"));
    await waitFor(() => expect(platform.dialogs.shown).toEqual(["بروزرسانی ناموفق بود."]));
    // The route has not changed: a refused save leaves the creator on the page with the form.
    expect(currentRoute()).toBe("/creator/edit-episode?id=31");
  });

  it("shows the unknown file name and cancels with no request", async () => {
    // Copies the record without its file name, so the shared episode stays whole for the other
    // tests.
    const { original_filename: _, ...withoutName } = episode;
    open(withoutName);
    await screen.findByText("چای و کد");
    expect(screen.getByText("نامشخص")).toBeTruthy();
    fireEvent.click(button("انصراف"));
  });
});
