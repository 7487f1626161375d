import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { finished, pipeline } from "node:stream/promises";
import { parseFile } from "music-metadata";
import { type Chapter, isWebAddress, tidyChapter } from "../../../../common/chapters";
import { CHAPTER_TITLE_MAX_LENGTH, CHAPTERS_MAX, TRANSCRIPT_MAX_BYTES } from "../../../../common/limits";
import {
  parseTranscript,
  TRANSCRIPT_EXTENSIONS,
  type TranscriptType,
  transcriptType,
} from "../../../../common/transcripts";
import { controlCharacterInPersian, HttpError } from "../../errors";
import { freeBytes } from "../../lib/freeSpace";
import { withoutBidiControls } from "../../lib/text";
import type { Settings } from "../../settings";
import { type MediaStore, mediaType } from "../../storage/store";
import { CONTROL_CHARACTER } from "../../validation";
import { mediaAddress, mediaName, READABLE_PART_MAX, storedName, UPLOADED_NAME } from "./addresses";
import { copyAddresses } from "./pictures";

/**
 * Audio files, pictures and transcripts that creators and the administrator upload. A file is streamed to a
 * temporary file of this machine, its kind is read from its first bytes (never from what the
 * client declares), and only a file within its kind and size is kept in the media store, under a
 * random name; so no request leaves a file behind unless it answers with its address.
 */

export type UploadKind = "audio" | "image" | "transcript";

export type MediaType =
  "audio/mpeg" | "audio/mp4" | "image/png" | "image/jpeg" | "image/webp" | TranscriptType;

/** The text fields an upload may carry besides its file. */
export type UploadFields = Partial<Record<(typeof FIELD_NAMES)[number], string>>;

export interface StoredUpload {
  /** "/media/<name>", served by this server. */
  address: string;
  /** In bytes. */
  size: number;
  /** The media type found in the file's bytes. */
  type: MediaType;
  /** Audio only: the length in whole seconds. */
  duration?: number;
  /** Audio only: the chapters the file carries (ID3 CHAP/CTOC frames, an MP4 chapter track), in order. */
  chapters?: Chapter[];
  /** The client's name for the file, as data only: never part of a path. */
  originalFilename: string;
  /** "slug" and "english_name" as sent, cut at the form's field size; sanitise before any use. */
  fields: UploadFields;
}

/** The file of an upload as it arrives: its bytes, cut at the size asked for, and the client's name for it. */
export interface SentFile {
  /** `truncated` says, once it has ended, whether it was cut. */
  stream: Readable & { truncated: boolean };
  filename: string | undefined;
}

/**
 * An upload as its route reads it off the request: a form of one file, handed over as it arrives,
 * and text fields, which may come after it.
 */
export interface SentUpload {
  /** The length of the whole body, as the client declared it: more than the file takes. */
  declaredBytes?: number;
  /**
   * Reads the whole form, its file cut after `maxBytes`, handing the file to `receive` as it
   * arrives; then gives what `receive` made of it and the text fields sent. Rejects with an
   * HttpError for a body that is not such a form, and with what `receive` threw.
   */
  read<T>(
    maxBytes: number,
    receive: (file: SentFile) => Promise<T>,
  ): Promise<{ file: T; fields: ReadonlyMap<string, string> }>;
}

const FIELD_NAMES = ["slug", "english_name"] as const;

interface Format {
  type: MediaType;
  /** The stored file's extension, which may depend on the first bytes. */
  extension: string | ((head: Buffer) => string);
  matches(head: Buffer): boolean;
  /** Audio only: whether the codec music-metadata names is one this format is kept in. */
  codec?: RegExp;
}

/** The most bytes any check below reads: a transcript's first lines, or a binary file's head. */
const HEAD_BYTES: Record<UploadKind, number> = { audio: 12, image: 12, transcript: 4096 };

/** A transcript's format, recognised from its first lines (the head may end inside a character). */
const transcriptFormat = (type: TranscriptType): Format => ({
  type,
  extension: TRANSCRIPT_EXTENSIONS[type],
  matches: (head) => transcriptType(transcriptText(head).text) === type,
});

const startsWith = (head: Buffer, ...bytes: number[]) => bytes.every((byte, i) => head[i] === byte);

const FORMATS: Record<UploadKind, Format[]> = {
  audio: [
    { type: "audio/mpeg", extension: "mp3", matches: isMp3, codec: /Layer 3$/ },
    {
      type: "audio/mp4",
      extension: (head) => (mp4Brand(head) === "M4B " ? "m4b" : "m4a"),
      matches: (head) => MP4_AUDIO_BRANDS.has(mp4Brand(head) ?? ""),
      codec: /^MPEG-4\/AAC$/,
    },
  ],
  image: [
    {
      type: "image/png",
      extension: "png",
      matches: (head) => startsWith(head, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    },
    { type: "image/jpeg", extension: "jpg", matches: (head) => startsWith(head, 0xff, 0xd8, 0xff) },
    {
      type: "image/webp",
      extension: "webp",
      matches: (head) =>
        head.toString("latin1", 0, 4) === "RIFF" && head.toString("latin1", 8, 12) === "WEBP",
    },
  ],
  transcript: [transcriptFormat("text/vtt"), transcriptFormat("application/x-subrip")],
};

/** An ID3v2 tag, or an MPEG audio frame header: 11 sync bits, a valid version, layer III. */
function isMp3(head: Buffer): boolean {
  if (head.toString("latin1", 0, 3) === "ID3") return true;
  const [first = 0, second = 0] = head;
  const version = (second >> 3) & 0b11;
  const layer = (second >> 1) & 0b11;
  return first === 0xff && (second & 0xe0) === 0xe0 && version !== 0b01 && layer === 0b01;
}

/**
 * The major brands of an ISO media file that audio in MP4 is written with: iTunes' audio and
 * audiobook brands, and the general ones encoders and phones use. Protected ("M4P "), video
 * ("M4V ") and QuickTime files are not among them.
 */
const MP4_AUDIO_BRANDS = new Set(["M4A ", "M4B ", "mp41", "mp42", "isom", "iso2"]);

/** The major brand of the file-type box an ISO media file starts with; undefined for another file. */
function mp4Brand(head: Buffer): string | undefined {
  return head.length >= 12 && head.toString("latin1", 4, 8) === "ftyp"
    ? head.toString("latin1", 8, 12)
    : undefined;
}

const TEXTS = {
  wrongType: {
    audio: "فقط فایل MP3 یا M4A پذیرفته می‌شود.",
    image: "فقط تصویر PNG، JPEG یا WebP پذیرفته می‌شود.",
    transcript: "فقط فایل متن گفت‌وگوی WebVTT (.vtt) یا SubRip (.srt) پذیرفته می‌شود.",
  },
  unreadableAudio: "این فایل صوتی خوانده نشد یا مدت آن معلوم نیست.",
  video: "فایل ویدیویی پذیرفته نمی‌شود؛ فقط صدای آن را بفرستید.",
  tooLarge: { audio: "حجم فایل صوتی", image: "حجم تصویر", transcript: "حجم فایل متن گفت‌وگو" },
  noRoom: "فضای خالی دیسک سرور کم است و فایل پذیرفته نشد؛ بعداً دوباره امتحان کنید.",
};

const FALLBACK_FILENAMES: Record<UploadKind, string> = {
  audio: "audio.mp3",
  image: "image",
  transcript: "transcript",
};

/** A file part written to a hidden temporary name in the store's folder for incoming files. */
interface ReceivedFile {
  id: string;
  path: string;
  size: number;
  truncated: boolean;
  filename: string | undefined;
}

type SizeSettings = Pick<Settings, "UPLOAD_MAX_AUDIO_BYTES" | "UPLOAD_MAX_IMAGE_BYTES">;

/** The size cap of an upload of `kind`. */
export const uploadMaxBytes = (kind: UploadKind, settings: SizeSettings) =>
  ({
    audio: settings.UPLOAD_MAX_AUDIO_BYTES,
    image: settings.UPLOAD_MAX_IMAGE_BYTES,
    transcript: TRANSCRIPT_MAX_BYTES,
  })[kind];

/** Fewer bytes than the size cap that an upload may take, and the refusal of one that takes more. */
export interface Allowance {
  bytes: number;
  refusal: () => HttpError;
}

/**
 * Receives an upload: its file, stored for good only when it is of the kind asked for and within
 * its size cap (and `allowance`), and the text fields "slug" and "english_name". Throws the
 * HttpErrors of reading the form, 400 for a field holding a control character, 413 for a file too
 * large (or the allowance's refusal), 415 (not MP3 or AAC in MP4 / not PNG, JPEG or WebP / not
 * WebVTT or SubRip, audio without a readable length, or a film), 400 for a transcript that does
 * not parse (with the line of its first fault), or 507 when keeping it would leave
 * less than MIN_FREE_BYTES free where uploads are written. The stored name starts with `prefix`
 * when one is given, with the readable part of the text fields otherwise.
 */
export async function receiveUpload(
  upload: SentUpload,
  kind: UploadKind,
  settings: SizeSettings & Pick<Settings, "MIN_FREE_BYTES">,
  media: MediaStore,
  allowance?: Allowance,
  prefix?: string,
): Promise<StoredUpload> {
  const maxBytes = uploadMaxBytes(kind, settings);
  const cut = Math.min(maxBytes, allowance?.bytes ?? maxBytes);
  const hasRoom = async () => (await freeBytes(media.incoming)) >= settings.MIN_FREE_BYTES;

  const { file, fields } = await readUpload(upload, media.incoming, cut, hasRoom);
  try {
    // The written file counts against the free space: one that took it below the floor goes.
    if (!(await hasRoom())) throw new HttpError(507, TEXTS.noRoom);
    const head = await readHead(file.path, HEAD_BYTES[kind]);
    const format = FORMATS[kind].find((candidate) => candidate.matches(head));
    if (format === undefined) throw new HttpError(415, TEXTS.wrongType[kind]);
    if (file.truncated) {
      if (allowance !== undefined && cut < maxBytes) throw allowance.refusal();
      throw new HttpError(413, `${TEXTS.tooLarge[kind]} نباید بیش از ${describeSize(maxBytes)} باشد.`);
    }
    const audio = format.codec === undefined ? undefined : await readAudio(file.path, format.codec);
    const size = kind === "transcript" ? await checkTranscript(file.path) : file.size;

    const readable = prefix ?? sanitizeEnglishName(fields.english_name ?? fields.slug ?? "");
    const extension = typeof format.extension === "string" ? format.extension : format.extension(head);
    const name = `${readable && `${readable}-`}${file.id}.${extension}`;
    await media.keep(file.path, name, mediaType(name));
    return {
      address: mediaAddress(name),
      size,
      type: format.type,
      ...audio,
      originalFilename: safeFilename(file.filename, kind),
      fields,
    };
  } catch (error) {
    await rm(file.path, { force: true });
    throw error;
  }
}

/** The upload's file, written to a temporary file of `dir`, and its known fields, checked. */
async function readUpload(
  upload: SentUpload,
  dir: string,
  maxBytes: number,
  hasRoom: () => Promise<boolean>,
): Promise<{ file: ReceivedFile; fields: UploadFields }> {
  let written: ReceivedFile | undefined;
  try {
    const { file, fields: sent } = await upload.read(maxBytes, async (sentFile) => {
      if (!(await hasRoom())) {
        // Read to its end unwritten, so that the answer reaches a client still sending.
        sentFile.stream.resume();
        await finished(sentFile.stream);
        throw new HttpError(507, TEXTS.noRoom);
      }
      written = await writeTemporary(sentFile, dir);
      return written;
    });
    // Checked once the body is read, so that the answer reaches a client still sending it.
    const fields: UploadFields = {};
    for (const name of FIELD_NAMES) {
      const value = sent.get(name);
      if (value === undefined) continue;
      if (CONTROL_CHARACTER.test(value)) throw new HttpError(400, controlCharacterInPersian(name));
      fields[name] = value;
    }
    return { file, fields };
  } catch (error) {
    if (written !== undefined) await rm(written.path, { force: true });
    throw error;
  }
}

async function writeTemporary({ stream, filename }: SentFile, dir: string): Promise<ReceivedFile> {
  const id = randomBytes(16).toString("hex");
  const file = path.join(dir, `.${id}.upload`);
  const out = createWriteStream(file, { flags: "wx" });
  try {
    await pipeline(stream, out);
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
  return { id, path: file, size: out.bytesWritten, truncated: stream.truncated, filename };
}

async function readHead(file: string, bytes: number): Promise<Buffer> {
  const handle = await open(file);
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(bytes), 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Whole seconds of audio in `codec`, and the chapters the file carries: an MPEG layer III stream is
 * counted over the whole file when it has no index, MP4 gives its audio track's length. A file with a
 * picture track is a film, not audio.
 */
async function readAudio(file: string, codec: RegExp): Promise<{ duration: number; chapters: Chapter[] }> {
  const { format } = await parseFile(file, { duration: true, skipCovers: true, includeChapters: true }).catch(
    () => {
      throw new HttpError(415, TEXTS.unreadableAudio);
    },
  );
  if (format.hasVideo === true) throw new HttpError(415, TEXTS.video);
  if (!codec.test(format.codec ?? "") || !(format.duration !== undefined && format.duration > 0)) {
    throw new HttpError(415, TEXTS.unreadableAudio);
  }
  return {
    duration: Math.max(1, Math.round(format.duration)),
    chapters: fileChapters(format.chapters ?? []),
  };
}

/** Chapters as a file's tags give them. */
interface TaggedChapter {
  title: string;
  start: number;
  /** Where given, `start` counts in these parts of a second. */
  timeScale?: number;
  url?: { url: string };
}

/**
 * A file's chapters as an editor can offer them: in order of their start (in seconds, to the
 * millisecond), untitled ones left out, titles without control characters and cut to their bound,
 * links only when http(s), and no more than CHAPTERS_MAX.
 */
export function fileChapters(tagged: readonly TaggedChapter[]): Chapter[] {
  return tagged
    .map(({ title, start, timeScale, url }) =>
      tidyChapter({
        start: Math.round((timeScale ? start / timeScale : start) * 1000) / 1000,
        title: Array.from(title.replace(/\p{Cc}/gu, " ").trim())
          .slice(0, CHAPTER_TITLE_MAX_LENGTH)
          .join(""),
        ...(url !== undefined && isWebAddress(url.url) && { url: url.url }),
      }),
    )
    .filter((chapter) => chapter.title !== "" && Number.isFinite(chapter.start) && chapter.start >= 0)
    .sort((a, b) => a.start - b.start)
    .slice(0, CHAPTERS_MAX);
}

/**
 * A transcript's text, and whether it was UTF-8: UTF-8 (with a BOM or without), UTF-16 with its
 * BOM, or else Windows-1256, in which Persian subtitle tools long saved their files.
 */
export function transcriptText(bytes: Uint8Array): { text: string; utf8: boolean } {
  const [first, second] = bytes;
  if (first === 0xff && second === 0xfe)
    return { text: new TextDecoder("utf-16le").decode(bytes), utf8: false };
  if (first === 0xfe && second === 0xff)
    return { text: new TextDecoder("utf-16be").decode(bytes), utf8: false };
  try {
    return { text: new TextDecoder("utf-8", { fatal: true }).decode(bytes), utf8: true };
  } catch {
    return { text: new TextDecoder("windows-1256").decode(bytes), utf8: false };
  }
}

/**
 * Refuses (400) a transcript that does not parse, by its first fault; one in another encoding than
 * UTF-8 is rewritten in UTF-8, as it is served. Returns the size of the file to keep.
 */
async function checkTranscript(file: string): Promise<number> {
  const bytes = await readFile(file);
  const { text, utf8 } = transcriptText(bytes);
  const read = parseTranscript(text);
  if (!read.ok) throw new HttpError(400, read.message);
  if (utf8) return bytes.length;
  const written = Buffer.from(text, "utf8");
  await writeFile(file, written);
  return written.length;
}

const persianNumber = new Intl.NumberFormat("fa-IR", { maximumFractionDigits: 1 });

/** "۲۰۰ مگابایت": a size cap in words, in the largest unit that fits. */
function describeSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${persianNumber.format(bytes / (1024 * 1024))} مگابایت`;
  if (bytes >= 1024) return `${persianNumber.format(bytes / 1024)} کیلوبایت`;
  return `${persianNumber.format(bytes)} بایت`;
}

/**
 * The client's file name, kept as data: without any directory part ("/" or "\"), without
 * control characters and bidi controls, at most 255 characters; a fallback for the kind when
 * nothing is left.
 */
export function safeFilename(filename: string | undefined, kind: UploadKind): string {
  const base = (filename ?? "").split(/[/\\]/).pop() ?? "";
  const name = Array.from(withoutBidiControls(base.replace(/\p{Cc}/gu, "")).trim())
    .slice(0, 255)
    .join("");
  return name === "" || name === "." || name === ".." ? FALLBACK_FILENAMES[kind] : name;
}

/**
 * A typed name ("english_name", "slug") as a readable part of a stored file's name: lower-case
 * ASCII letters and digits (accents dropped), every other run of characters one "-", no "-" at
 * either end, at most READABLE_PART_MAX characters. May be empty, e.g. for a Persian title.
 */
export function sanitizeEnglishName(text: string): string {
  const words = text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-");
  return words.replace(/^-+/, "").slice(0, READABLE_PART_MAX).replace(/-+$/, "");
}

/** A file receiveUpload or the folder store was still writing, left behind when the process stopped. */
const TEMPORARY_NAME = /^\.(?:[0-9a-f]{32}\.upload|[0-9a-f]{16}\.part)$/;

/**
 * The addresses of the stored uploads last written before `before`, `slice` at a time, read in one
 * pass over the store. The demo's files are not listed.
 */
export async function* uploadsWrittenBefore(
  media: MediaStore,
  before: Date,
  slice: number,
): AsyncGenerator<string[]> {
  let found: string[] = [];
  for await (const { name, modified } of media.list()) {
    if (!(UPLOADED_NAME.test(name) && modified < before)) continue;
    found.push(mediaAddress(name));
    if (found.length < slice) continue;
    yield found;
    found = [];
  }
  if (found.length > 0) yield found;
}

/**
 * Removes the temporary files of uploads that a server stopped in the middle of (killed, or its
 * machine lost) left in the store's folder for incoming files: all of them, as at start before this
 * server receives any, or those last written before `before`, which no upload still writes.
 * Returns how many went.
 */
export async function removeCutOffUploads(media: MediaStore, before?: Date): Promise<number> {
  const names = await readdir(media.incoming).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return [];
    throw error;
  });
  let removed = 0;
  for (const name of names) {
    if (!TEMPORARY_NAME.test(name)) continue;
    const temporary = path.join(media.incoming, name);
    const written = await stat(temporary).catch(() => undefined);
    if (!written?.isFile() || (before !== undefined && written.mtime >= before)) continue;
    await rm(temporary, { force: true });
    removed++;
  }
  return removed;
}

/**
 * Deletes the stored file of a "/media/<name>" address, and the copies made of a picture with it; a file
 * already gone is no error. Any other address (an outside one, null, or a name that is not a
 * stored file's) is left alone. Returns whether the address named a stored file.
 */
export async function removeMedia(media: MediaStore, address: string | null): Promise<boolean> {
  const name = storedName(address);
  if (name === undefined) return false;
  await media.remove(name);
  for (const copy of copyAddresses(address)) {
    const copyName = mediaName(copy);
    if (copyName !== undefined) await media.remove(copyName);
  }
  return true;
}

/** The size in bytes of the stored file of a "/media/<name>" address; null for any other address. */
export async function storedFileSize(media: MediaStore, address: string | null): Promise<number | null> {
  const name = storedName(address);
  return name === undefined ? null : ((await media.stat(name))?.size ?? null);
}
