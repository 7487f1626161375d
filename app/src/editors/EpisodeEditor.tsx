/*
 * Loads one podcast episode's record, lets it be edited and saves it, with wording, paths and
 * request shapes taken from a variant object so that creating and editing share one form. The
 * entry load fills the field states and `target`, and neither a save nor a transcript upload runs
 * before `target` is set. A save checks the fields, uploads the audio, settles the chapters,
 * uploads the picture and then sends the record, merging the earlier answers into it. A step ends
 * the save by throwing `Stop`, whose message the catch shows. A transcript is uploaded as soon as
 * it is picked, so the save carries only its address and type.
 */
import { useMemo, useState } from "preact/hooks";
import { type Chapter, chapterLines, faultText, parseChapterLines } from "../../../common/chapters";
import { EPISODE_TYPES } from "../../../common/directory";
import { TRANSCRIPT_TYPES } from "../../../common/transcripts";
import { withCredential } from "../backend/credentials";
import { logFailure } from "../backend/logFailure";
import { isRecord, textOf } from "../backend/records";
import { errorText } from "../backend/request";
import { useNavigation } from "../navigation";
import { showMessage } from "../ui/dialogs";
import { DateTimeField, FileField, TextAreaField, TextField, type UploadProgress } from "../ui/fields";
import { persianChecks } from "../ui/formChecks";
import { Card, ScreenNotice } from "../ui/layout";
import { ErrorBox } from "../ui/messages";
import { useLoad } from "../ui/useLoad";
import { usePickedFile } from "../ui/usePickedFile";
import { ChaptersField, TranscriptField, type TranscriptValue } from "./ChapterFields";
import { EpisodeDirectoryFields, type EpisodeDirectoryValues, typedNumber } from "./DirectoryFields";
import { localFieldToUtc, solarDate, utcNowField, utcToLocalField } from "./dates";
import { EditorButtons } from "./EditorButtons";
import { AUDIO_FIELDS, type EpisodeTarget, type EpisodeVariant, fieldsPresent } from "./episodeVariant";

/** What the audio picker offers: MP3, and AAC in MP4 as podcasts (.m4a) and audiobooks (.m4b) deliver it. */
const AUDIO_PICKS = ".mp3,audio/mpeg,.m4a,.m4b,audio/mp4,audio/x-m4a";

const twoDecimals = new Intl.NumberFormat("fa-IR", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * Divides by 1024 twice, so 1,572,864 bytes become 1.5 and show with two decimals in Persian
 * digits before the Latin unit.
 */
const megabytes = (bytes: number) => `${twoDecimals.format(bytes / 1024 / 1024)} MB`;

/** A save step that stopped the save, with the message it leaves. */
class Stop extends Error {}

/**
 * The form of one episode, in the mode its variant gives: a save uploads the picked audio file, then
 * the picked picture, each waiting for the one before, then sends the record with what they answered.
 * `loadKey` names what the entry load reads; without one the form keeps showing its loading line.
 */
export function EpisodeEditor({ variant, loadKey }: { variant: EpisodeVariant; loadKey?: string }) {
  const navigation = useNavigation();
  const send = withCredential(variant.credential);
  // Cleared first thing in the load's outcome handler, before any branch, so a refused or
  // unanswered load ends the loading line too.
  const [loading, setLoading] = useState(true);
  // Set only once `readTarget` accepts the answer; after a failed load it stays undefined and a
  // notice replaces the form.
  const [target, setTarget] = useState<EpisodeTarget>();
  const [title, setTitle] = useState("");
  const [englishName, setEnglishName] = useState("");
  const [description, setDescription] = useState("");
  // Passed as a function so that the current time is read on the first render only, not again on
  // each keystroke.
  const [publishAt, setPublishAt] = useState(() =>
    variant.initialPublishAt === "utc-now" ? utcNowField() : "",
  );
  const [directory, setDirectory] = useState<EpisodeDirectoryValues>({
    number: "",
    season: "",
    type: "full",
  });
  /** Whether the body carries the directory fields: not for a loaded record without them, until edited. */
  const [sendsDirectory, setSendsDirectory] = useState(variant.mode === "create");
  // The stored addresses, sent back by a save in which no new file was picked.
  const [currentAudioUrl, setCurrentAudioUrl] = useState("");
  const [currentImage, setCurrentImage] = useState("");
  const [audio, pickAudio] = usePickedFile();
  const [picture, pickPicture] = usePickedFile();
  const [saving, setSaving] = useState(false);
  /** The file a save is sending now; uploads run only within a save. */
  const [uploading, setUploading] = useState<"audio" | "image">();
  const [audioProgress, setAudioProgress] = useState<UploadProgress>();
  /** The audio file whose chapters a save stopped to offer: the next save keeps the field as it is. */
  const [offeredFor, setOfferedFor] = useState<File>();
  /** The episode's length in seconds when known: the loaded one's, or the sent file's. */
  const [duration, setDuration] = useState<number>();
  const [chapterText, setChapterText] = useState("");
  /** The chapters the sent audio file carries. */
  const [fileChapters, setFileChapters] = useState<Chapter[]>();
  // Null stands for no transcript, which a save sends as null for both the address and the type.
  const [transcript, setTranscript] = useState<TranscriptValue | null>(null);
  /** Whether the body carries the transcript: the loaded record has the field, or it was changed here. */
  const [sendsTranscript, setSendsTranscript] = useState(false);
  const [sendingTranscript, setSendingTranscript] = useState(false);
  const [transcriptRefusal, setTranscriptRefusal] = useState("");
  const [error, setError] = useState("");
  // Depends on `duration` as well as the text, because an audio upload can change the length the
  // same lines are checked against.
  const chapters = useMemo(() => parseChapterLines(chapterText, duration), [chapterText, duration]);

  // Either way the message is handed off and nothing is thrown, so the checks in `saveEpisode` can
  // use `return tell(...)` as their exit.
  const tell = (message: string) =>
    variant.messages === "inline" ? setError(message) : showMessage(message);

  useLoad(
    () => (loadKey ? send(variant.loadPath(loadKey)) : undefined),
    (outcome) => {
      setLoading(false);
      // A refusal by the server is sorted out first, since its body may hold a message to show.
      // What then is not "answer" is either no answer at all or an accepted one of another kind,
      // and both are logged.
      if (outcome.kind !== "no-answer" && !outcome.ok) {
        tell(errorText(outcome) ?? variant.loadRefused);
        if (variant.loadRefusedRoute) navigation.push(variant.loadRefusedRoute);
        return;
      }
      if (outcome.kind !== "answer") {
        logFailure(`GET ${variant.loadPath(loadKey ?? "")}`, outcome);
        tell(variant.loadUnanswered);
        return;
      }
      // An answered body can still be turned down here: `readTarget` then gives an object with
      // `refused` in place of a target.
      const loaded = variant.readTarget(outcome.body, loadKey ?? "");
      if ("refused" in loaded) {
        tell(loaded.refused);
        return;
      }
      setTarget(loaded);
      const episode = loaded.episode;
      // A target without an episode leaves the fields at their initial values.
      if (episode) {
        setTitle(textOf(episode.title));
        setDescription(textOf(episode.description));
        setCurrentAudioUrl(textOf(episode.audio_url));
        setCurrentImage(textOf(episode.image));
        // Tests for the key, not its value, so a record holding the field as null still has the
        // directory fields sent back.
        setSendsDirectory(Object.hasOwn(episode, "episode_type"));
        // The fields edit text, so loaded numbers become strings; a type outside `EPISODE_TYPES`
        // shows as "full".
        setDirectory({
          number: numberText(episode.episode_number),
          season: numberText(episode.season_number),
          type: EPISODE_TYPES.find((type) => type === episode.episode_type) ?? "full",
        });
        // Without a numeric length `duration` stays undefined, and the chapter lines are then
        // parsed without one.
        if (typeof episode.duration === "number") setDuration(episode.duration);
        if (Array.isArray(episode.chapters)) setChapterText(chapterLines(episode.chapters as Chapter[]));
        setSendsTranscript(Object.hasOwn(episode, "transcript_url"));
        const type = TRANSCRIPT_TYPES.find((known) => known === episode.transcript_type);
        const url = textOf(episode.transcript_url);
        // Needs both a known type and a non-empty address; with either lacking, the field shows no
        // transcript.
        if (type && url !== "") setTranscript({ url, type });
        const published = textOf(episode.pub_date);
        // An episode without a publish date keeps the value the field started with.
        if (published !== "") setPublishAt(utcToLocalField(published));
      }
    },
    [loadKey],
  );

  /** Sends one file and gives the JSON answer; stops the save with the step's message otherwise. */
  async function upload(path: string, file: File, failed: string, onProgress?: (share: number) => void) {
    const form = new FormData();
    form.append("file", file, file.name);
    // Both settings fill the same form key, from different fields; with any other setting no name
    // goes along. This holds for audio, picture and transcript uploads alike.
    if (variant.uploadName === "title") form.append("english_name", title);
    if (variant.uploadName === "english-name") form.append("english_name", englishName);
    const outcome = await send(path, { method: "POST", form, onUploadProgress: onProgress });
    if (outcome.kind !== "no-answer" && !outcome.ok) throw new Stop(errorText(outcome) ?? failed);
    // The callers read fields straight from the result, so an answer that is not a record stops
    // here as a failure.
    if (outcome.kind !== "answer" || !isRecord(outcome.body)) {
      logFailure(`POST ${path}`, outcome);
      throw new Stop(failed);
    }
    return outcome.body;
  }

  async function uploadAudio(loaded: EpisodeTarget): Promise<Record<string, unknown>> {
    // With no new file the save repeats what the loaded episode has: its address, plus the
    // `AUDIO_FIELDS` after the first that the record carries. Where the variant has a text for
    // missing audio, the save stops instead.
    if (!audio) {
      if (variant.texts.audioRequired) throw new Stop(variant.texts.audioRequired);
      return { audio_url: currentAudioUrl, ...fieldsPresent(loaded.episode ?? {}, AUDIO_FIELDS.slice(1)) };
    }
    setUploading("audio");
    // Drops the progress left by an earlier upload, so a second save does not begin with the old
    // share.
    setAudioProgress(undefined);
    try {
      const answer = await upload(
        variant.uploadAudioPath(loaded.podcastId),
        audio.file,
        variant.texts.audioFailed,
        setAudioProgress,
      );
      const values = fieldsPresent(answer, AUDIO_FIELDS);
      // Updates the state for later renders; the save in progress reads the length from the
      // returned values instead.
      if (typeof answer.duration === "number") setDuration(answer.duration);
      // An answer without a chapter list counts as an empty one, which also replaces the chapters
      // of a file sent earlier.
      const carried = Array.isArray(answer.chapters) ? (answer.chapters as Chapter[]) : [];
      setFileChapters(carried);
      if (carried.length > 0) {
        // An empty field takes the file's chapters; lines of the creator's own are kept, and
        // the save stops so that they can choose.
        const lines = chapterLines(carried);
        if (chapterText.trim() === "") {
          setChapterText(lines);
          // The chapters are returned as well as put in the field, because `chapterText` in this
          // running save is still the empty text; the state change reaches only the next render.
          return { ...values, chapters: carried };
        }
        // Compares File objects, not names. On the first save `offeredFor` is not this file, so
        // the save stops with the offer; on the next it is, and the creator's lines go through.
        // Picking another file brings the offer back. Lines equal to the file's own need no
        // question.
        if (lines !== chapterText.trim() && offeredFor !== audio.file) {
          setOfferedFor(audio.file);
          throw new Stop(FILE_CHAPTERS_OFFERED);
        }
      }
      return values;
    } finally {
      // Runs after a return and after a `Stop` alike, so the picker does not stay in its uploading
      // state.
      setUploading(undefined);
    }
  }

  async function uploadImage(loaded: EpisodeTarget): Promise<Record<string, unknown>> {
    // Without a new picture an edit repeats the stored address, while a new episode sends null.
    if (!picture) return { image: variant.mode === "edit" ? currentImage : null };
    setUploading("image");
    try {
      const answer = await upload(
        variant.uploadImagePath(loaded.podcastId),
        picture.file,
        variant.texts.imageFailed,
      );
      // `||` is needed here rather than `??`, since a missing image may come out of `textOf` as an
      // empty string. Otherwise the key is sent only if the answer has it.
      if (variant.emptyImageIsNull) return { image: textOf(answer.image) || null };
      return fieldsPresent(answer, ["image"]);
    } finally {
      setUploading(undefined);
    }
  }

  /** Sends a picked transcript at once: it shows as stored, or the server's reason why not. */
  async function sendTranscript(file: File) {
    if (!target) return;
    // Clears the reason left by an earlier pick before the new attempt.
    setTranscriptRefusal("");
    setSendingTranscript(true);
    try {
      const answer = await upload(
        variant.uploadTranscriptPath(target.podcastId),
        file,
        "آپلود فایل متن انجام نشد.",
      );
      const type = TRANSCRIPT_TYPES.find((known) => known === answer.transcript_type);
      // The type is sent with the record later, so an answer without a known one counts as a
      // failed upload and the transcript shown before stays.
      if (!type) throw new Stop("آپلود فایل متن انجام نشد.");
      setTranscript({ url: textOf(answer.transcript_url), type, name: file.name });
      setSendsTranscript(true);
    } catch (stopped) {
      // Only a `Stop` carries a message meant for the form; any other error is passed on.
      if (!(stopped instanceof Stop)) throw stopped;
      setTranscriptRefusal(stopped.message);
    } finally {
      setSendingTranscript(false);
    }
  }

  /**
   * The chapters a save sends, checked against the episode's `length`: the field's, an empty list
   * to clear the loaded ones, or none.
   */
  function chapterValues(length: unknown): { chapters?: Chapter[] } {
    // `duration` here is the value from the render in which the save began, so the fresh length
    // comes in as an argument. If the loaded episode lasts 3600 seconds and the new file 1800, the
    // lines are checked against 1800.
    const read = parseChapterLines(chapterText, typeof length === "number" ? length : duration);
    const [fault] = read.faults;
    if (fault) throw new Stop(`${CHAPTER_FAULT} ${faultText(fault)}`);
    if (read.chapters.length > 0) return { chapters: read.chapters };
    // An empty list is sent only where there was something to clear: three loaded chapters and an
    // emptied field give `chapters: []`, while an episode that had none gets no key at all.
    const loaded = target?.episode?.chapters;
    return Array.isArray(loaded) && loaded.length > 0 ? { chapters: [] } : {};
  }

  async function saveEpisode(event: Event) {
    // Keeps the browser from submitting the form itself, which would leave the page before the
    // requests are made.
    event.preventDefault();
    if (!target) return;
    // An inline message stays on the page until replaced, so the last attempt's is removed before
    // the checks.
    if (variant.messages === "inline") setError("");
    // Trimming serves the check only; the title is sent as typed.
    if (title.trim() === "") return tell(variant.texts.titleRequired);
    // Reports missing audio ahead of the number and chapter checks. Variants without this flag get
    // the same text later, from `uploadAudio`.
    if (variant.audioCheckFirst && !audio && variant.texts.audioRequired)
      return tell(variant.texts.audioRequired);
    // Undefined is the one result that means a bad entry; any other goes into the body as it is.
    const episode_number = typedNumber(directory.number);
    const season_number = typedNumber(directory.season);
    if (episode_number === undefined) return tell("شماره اپیزود باید یک عدد صحیح مثبت باشد.");
    if (season_number === undefined) return tell("شماره فصل باید یک عدد صحیح مثبت باشد.");
    // Checks the lines against the length known so far, so that a fault is told before a file is
    // uploaded. `chapterValues` checks again once the new length is in.
    const [chapterFault] = chapters.faults;
    if (chapterFault) return tell(`${CHAPTER_FAULT} ${faultText(chapterFault)}`);
    setSaving(true);
    try {
      // Takes `chapters` out of the audio values so that `chapterFields` alone decides about that
      // key. It is set when an empty field took over the file's chapters.
      const { chapters: fromFile, ...audioValues } = await uploadAudio(target);
      const chapterFields = fromFile ? { chapters: fromFile } : chapterValues(audioValues.duration);
      // Comes after the chapter check, so a chapter that does not fit the new audio stops the save
      // before the picture is sent.
      const imageValues = await uploadImage(target);
      // With "field-text" the field goes out unchanged, even when empty. Otherwise an empty field,
      // or one that cannot be converted, becomes null.
      const pub_date =
        variant.pubDate === "field-text"
          ? publishAt
          : publishAt === ""
            ? null
            : (localFieldToUtc(publishAt) ?? null);
      const path = variant.savePath(target);
      // Spreading `false` adds nothing, so the optional groups are absent from the body rather
      // than null when their flag is off. Later spreads win over earlier ones with the same key.
      const saved = await send(path, {
        method: variant.saveMethod,
        json: {
          title,
          description,
          ...audioValues,
          ...imageValues,
          pub_date,
          ...(sendsDirectory && { episode_number, season_number, episode_type: directory.type }),
          ...chapterFields,
          ...(sendsTranscript && {
            transcript_url: transcript?.url ?? null,
            transcript_type: transcript?.type ?? null,
          }),
        },
      });
      if (saved.kind !== "no-answer" && !saved.ok)
        throw new Stop(errorText(saved) ?? variant.texts.saveFailed);
      if (saved.kind !== "answer") {
        logFailure(`${variant.saveMethod} ${path}`, saved);
        throw new Stop(variant.texts.saveUnanswered);
      }
      // Leaves the form only after an accepted save; each failure before this keeps the entered
      // values on screen.
      navigation.push(variant.afterSave(target));
    } catch (stopped) {
      if (!(stopped instanceof Stop)) throw stopped;
      tell(stopped.message);
    } finally {
      setSaving(false);
    }
  }

  // Must come before the `target` test: while loading there is no target either, and the not-found
  // text would show.
  if (loading) return <ScreenNotice text={variant.loadingText} />;
  if (!target) {
    // An inline variant has the load's message in `error` and shows it here. In the others it went
    // to a dialog, so the general text remains.
    if (variant.messages === "inline" && error !== "") return <ScreenNotice tone="error" text={error} />;
    return <ScreenNotice text={variant.notFoundText} />;
  }

  // Names the upload under way only for variants that show all stages; the rest read as saving
  // throughout.
  const busyText =
    variant.busyStages === "all" && uploading === "audio"
      ? "در حال آپلود صوت..."
      : variant.busyStages === "all" && uploading === "image"
        ? "در حال آپلود تصویر..."
        : "در حال ذخیره...";
  const currentAudioName = textOf(target.episode?.original_filename);
  const audioCurrent = variant.audio.current;

  return (
    <div class="flex flex-col gap-4">
      <div class="flex flex-col gap-1">
        <h1 class="text-2xl font-bold">{variant.heading}</h1>
        <p class="text-sm text-gray-500">{target.podcastTitle}</p>
      </div>
      <Card>
        <form {...persianChecks} class="flex flex-col gap-5" onSubmit={saveEpisode}>
          {variant.messages === "inline" && <ErrorBox text={error} />}
          <TextField
            label={variant.title.label}
            value={title}
            onValue={setTitle}
            placeholder={variant.title.placeholder}
          />
          {variant.englishName && (
            <TextField
              label={variant.englishName.label}
              value={englishName}
              onValue={setEnglishName}
              placeholder={variant.englishName.placeholder}
              hint={variant.englishName.help}
              ltr
            />
          )}
          <TextAreaField
            label={variant.description.label}
            value={description}
            onValue={setDescription}
            placeholder={variant.description.placeholder}
          />
          <FileField
            label={variant.audio.label}
            pickText="انتخاب فایل MP3 یا M4A"
            accept={AUDIO_PICKS}
            onPick={pickAudio}
            uploading={
              uploading === "audio" ? { text: "در حال آپلود صوت...", progress: audioProgress } : undefined
            }
          >
            {audioCurrent && (currentAudioName !== "" || audioCurrent.unknown !== undefined) && (
              <p class="text-sm text-gray-600">
                <span class="font-medium">{audioCurrent.caption}</span>{" "}
                <span dir="auto">{currentAudioName || audioCurrent.unknown}</span>
              </p>
            )}
          </FileField>
          {audio && (
            <div class="-mt-3 flex flex-col gap-0.5 text-sm">
              <span dir="auto" class="font-medium break-all text-gray-800">
                {audio.file.name}
              </span>
              {variant.audio.showsSize && (
                <span dir="ltr" class="text-end text-gray-500">
                  {megabytes(audio.file.size)}
                </span>
              )}
              {variant.audio.replaceNote && <span class="text-amber-700">{variant.audio.replaceNote}</span>}
            </div>
          )}
          <FileField
            label={variant.picture.label}
            pickText="انتخاب تصویر"
            accept="image/*"
            onPick={pickPicture}
          >
            {variant.mode === "edit" && !picture && currentImage !== "" && (
              <Picture caption={variant.picture.currentCaption} src={currentImage} alt={title} />
            )}
          </FileField>
          {picture && (
            <div class="-mt-3">
              <Picture
                caption={variant.mode === "edit" ? variant.picture.previewCaption : undefined}
                src={picture.preview}
                alt={picture.file.name}
                name={picture.file.name}
              />
            </div>
          )}
          <DateTimeField
            label={variant.date.label}
            value={publishAt}
            onValue={setPublishAt}
            hint={solarHint(publishAt)}
          />
          <EpisodeDirectoryFields
            values={directory}
            onChange={(change) => {
              // One edit in this group turns on sending all three directory fields.
              setSendsDirectory(true);
              // Merges the change into the latest state, so the fields it does not name keep their
              // values.
              setDirectory((current) => ({ ...current, ...change }));
            }}
          />
          <ChaptersField
            lines={chapterText}
            onLines={setChapterText}
            faults={chapters.faults}
            offered={fileChapters}
          />
          <TranscriptField
            value={transcript}
            onPick={sendTranscript}
            onRemove={() => {
              // The flag goes on with the removal, so the save sends null for address and type
              // instead of leaving them out.
              setTranscript(null);
              setSendsTranscript(true);
            }}
            sending={sendingTranscript}
            refusal={transcriptRefusal}
          />
          <EditorButtons
            cancelText={variant.cancelText}
            submitText={variant.submit.text}
            busy={saving}
            busyText={busyText}
          />
        </form>
      </Card>
    </div>
  );
}

/**
 * These constants stand below the component but are read only when it runs, after the module has
 * been evaluated; reading them at load time higher up would throw.
 */
const CHAPTER_FAULT = "فهرست فصل‌ها را درست کنید:";
const FILE_CHAPTERS_OFFERED =
  "فایل صوتی فصل‌های خودش را دارد. اگر آن‌ها را می‌خواهید، «جایگزینی با فصل‌های فایل» را بزنید؛ سپس دوباره ذخیره کنید.";

/** A loaded number as the field shows it; "" for none. */
const numberText = (value: unknown) => (typeof value === "number" ? String(value) : "");

/** The picked time in the solar calendar, beside a picker that shows the Gregorian one. */
function solarHint(field: string) {
  const date = solarDate(field);
  // A falsy date is passed through as it is, so the prefix does not appear alone.
  return date && `تاریخ خورشیدی: ${date}`;
}

/**
 * Shows the stored picture and the preview of a picked one alike; caption and file name are left
 * out when absent or empty.
 */
function Picture({ caption, src, alt, name }: { caption?: string; src: string; alt: string; name?: string }) {
  return (
    <div class="flex flex-col gap-1.5">
      {caption && <span class="text-sm text-gray-600">{caption}</span>}
      <img src={src} alt={alt} class="size-32 rounded-xl object-cover shadow-sm" />
      {name && (
        <span dir="auto" class="text-sm break-all text-gray-700">
          {name}
        </span>
      )}
    </div>
  );
}
