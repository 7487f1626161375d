import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { open, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { parseFile } from "music-metadata";
import { controlCharacterInPersian, HttpError } from "../../errors";
import { withoutBidiControls } from "../../lib/text";
import type { Settings } from "../../settings";
import type { MediaStore } from "../../storage/store";
import { CONTROL_CHARACTER } from "../../validation";
import { mediaAddress, mediaName, READABLE_PART_MAX, storedName, UPLOADED_NAME } from "./addresses";
import { copyAddresses } from "./pictures";

/**
 * Audio files and pictures that creators and the administrator upload. A file is streamed to a
 * temporary file of this machine, its kind is read from its first bytes (never from what the
 * client declares), and only a file within its kind and size is kept in the media store, under a
 * random name; so no request leaves a file behind unless it answers with its address.
 */

export type UploadKind = "audio" | "image";

export type MediaType = "audio/mpeg" | "image/png" | "image/jpeg" | "image/webp";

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
  /** The client's name for the file, as data only: never part of a path. */
  originalFilename: string;
  /** "slug" and "english_name" as sent, cut at FORM_LIMITS.fieldSize; sanitise before any use. */
  fields: UploadFields;
}

/** A part of a multipart body: a text field, or a file streamed as it arrives. */
export type FormPart =
  | { type: "field"; fieldname: string; value: unknown }
  | { type: "file"; fieldname: string; filename: string; file: Readable & { truncated: boolean } };

/** A request's body as a multipart form, read part by part within the limits given. */
export interface UploadForm {
  isMultipart(): boolean;
  parts(options: { limits: { fileSize: number } }): AsyncIterable<FormPart>;
}

type FilePart = Extract<FormPart, { type: "file" }>;

/** Limits of every multipart body, besides the file size, which depends on the kind. */
export const FORM_LIMITS = { files: 1, fields: 4, parts: 6, fieldNameSize: 100, fieldSize: 1024 };

const FIELD_NAMES = ["slug", "english_name"] as const;

interface Format {
  type: MediaType;
  extension: string;
  matches(head: Buffer): boolean;
}

/** The most bytes any check below reads. */
const HEAD_BYTES = 12;

const startsWith = (head: Buffer, ...bytes: number[]) => bytes.every((byte, i) => head[i] === byte);

const FORMATS: Record<UploadKind, Format[]> = {
  audio: [{ type: "audio/mpeg", extension: "mp3", matches: isMp3 }],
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
};

/** An ID3v2 tag, or an MPEG audio frame header: 11 sync bits, a valid version, layer III. */
function isMp3(head: Buffer): boolean {
  if (head.toString("latin1", 0, 3) === "ID3") return true;
  const [first = 0, second = 0] = head;
  const version = (second >> 3) & 0b11;
  const layer = (second >> 1) & 0b11;
  return first === 0xff && (second & 0xe0) === 0xe0 && version !== 0b01 && layer === 0b01;
}

const TEXTS = {
  notMultipart: "فایل باید در یک فرم multipart فرستاده شود.",
  noFile: "فایلی در بخش «file» فرستاده نشده است.",
  oneFile: "فقط یک فایل، در بخش «file»، فرستاده شود.",
  tooManyParts: "فرم بیش از اندازه بخش دارد.",
  malformed: "فرم فرستاده‌شده ناقص یا نادرست است.",
  wrongType: {
    audio: "فقط فایل MP3 پذیرفته می‌شود.",
    image: "فقط تصویر PNG، JPEG یا WebP پذیرفته می‌شود.",
  },
  unreadableAudio: "این فایل MP3 خوانده نشد یا مدت آن معلوم نیست.",
  tooLarge: { audio: "حجم فایل صوتی", image: "حجم تصویر" },
};

const FALLBACK_FILENAMES: Record<UploadKind, string> = { audio: "audio.mp3", image: "image" };

/** A file part written to a hidden temporary name in the store's folder for incoming files. */
interface ReceivedFile {
  id: string;
  path: string;
  size: number;
  truncated: boolean;
  filename: string | undefined;
}

/**
 * Reads an upload's multipart body: the file part "file", stored for good only when it is of the
 * kind asked for and within its size cap, and the text fields "slug" and "english_name". Throws
 * HttpError 400 (not a form, no file, another file part, a broken body), 413 (too large or too
 * many parts) or 415 (not MP3 / not PNG, JPEG or WebP, or audio without a readable length).
 */
export async function receiveUpload(
  form: UploadForm,
  kind: UploadKind,
  settings: Pick<Settings, "UPLOAD_MAX_AUDIO_BYTES" | "UPLOAD_MAX_IMAGE_BYTES">,
  media: MediaStore,
): Promise<StoredUpload> {
  if (!form.isMultipart()) throw new HttpError(400, TEXTS.notMultipart);
  const maxBytes = kind === "audio" ? settings.UPLOAD_MAX_AUDIO_BYTES : settings.UPLOAD_MAX_IMAGE_BYTES;

  const { file, fields } = await readForm(form, media.incoming, maxBytes);
  try {
    const head = await readHead(file.path);
    const format = FORMATS[kind].find((candidate) => candidate.matches(head));
    if (format === undefined) throw new HttpError(415, TEXTS.wrongType[kind]);
    if (file.truncated) {
      throw new HttpError(413, `${TEXTS.tooLarge[kind]} نباید بیش از ${describeSize(maxBytes)} باشد.`);
    }
    const duration = kind === "audio" ? await readDuration(file.path) : undefined;

    const prefix = sanitizeEnglishName(fields.english_name ?? fields.slug ?? "");
    const name = `${prefix && `${prefix}-`}${file.id}.${format.extension}`;
    await media.keep(file.path, name, format.type);
    return {
      address: mediaAddress(name),
      size: file.size,
      type: format.type,
      ...(duration !== undefined && { duration }),
      originalFilename: safeFilename(file.filename, kind),
      fields,
    };
  } catch (error) {
    await rm(file.path, { force: true });
    throw error;
  }
}

async function readForm(
  form: UploadForm,
  dir: string,
  maxBytes: number,
): Promise<{ file: ReceivedFile; fields: UploadFields }> {
  const fields: UploadFields = {};
  let file: ReceivedFile | undefined;
  let broken = false;
  let controlled: (typeof FIELD_NAMES)[number] | undefined;
  try {
    for await (const part of form.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === "field") {
        const name = FIELD_NAMES.find((known) => known === part.fieldname);
        if (name !== undefined && fields[name] === undefined && typeof part.value === "string") {
          fields[name] = part.value;
          if (CONTROL_CHARACTER.test(part.value)) controlled ??= name;
        }
      } else if (part.fieldname === "file") {
        // The parser hands over a destroyed stream when the body broke off or went past a limit;
        // piping it would never settle, and the parser's error, if any, comes next.
        if (part.file.destroyed) broken = true;
        else file = await writeTemporary(part, dir);
      } else {
        part.file.resume(); // read to its end, so that the rest of the body still arrives
        throw new HttpError(400, TEXTS.oneFile);
      }
    }
    // Refused once the body is read, so that the answer reaches a client still sending it.
    if (controlled !== undefined) throw new HttpError(400, controlCharacterInPersian(controlled));
  } catch (error) {
    if (file !== undefined) await rm(file.path, { force: true });
    throw asClientError(error);
  }
  if (file === undefined) throw new HttpError(400, broken ? TEXTS.malformed : TEXTS.noFile);
  return { file, fields };
}

async function writeTemporary(part: FilePart, dir: string): Promise<ReceivedFile> {
  const id = randomBytes(16).toString("hex");
  const file = path.join(dir, `.${id}.upload`);
  const out = createWriteStream(file, { flags: "wx" });
  try {
    await pipeline(part.file, out);
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
  return { id, path: file, size: out.bytesWritten, truncated: part.file.truncated, filename: part.filename };
}

/**
 * A failure while the body was read. The disk's failures (they carry a system call) stay the
 * server's; the form limits get their own texts; anything else is a broken or cut-off body.
 */
function asClientError(error: unknown): unknown {
  if (error instanceof HttpError || (error instanceof Error && "syscall" in error)) return error;
  const { code, statusCode } = error as { code?: string; statusCode?: number };
  if (code === "FST_FILES_LIMIT") return new HttpError(400, TEXTS.oneFile);
  if (code === "FST_FIELDS_LIMIT" || code === "FST_PARTS_LIMIT")
    return new HttpError(413, TEXTS.tooManyParts);
  if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) return error;
  return new HttpError(400, TEXTS.malformed);
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await open(file);
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(HEAD_BYTES), 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Whole seconds of an MPEG layer III stream, counted over the whole file when it has no index. */
async function readDuration(file: string): Promise<number> {
  const { format } = await parseFile(file, { duration: true, skipCovers: true }).catch(() => {
    throw new HttpError(415, TEXTS.unreadableAudio);
  });
  if (!/Layer 3$/.test(format.codec ?? "") || !(format.duration !== undefined && format.duration > 0)) {
    throw new HttpError(415, TEXTS.unreadableAudio);
  }
  return Math.max(1, Math.round(format.duration));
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

export type WrittenUpload = { address: string } | { temporary: string };

/**
 * The uploads last written before `before`: stored ones by their address, and the temporary files
 * of uploads cut off by a stop of the server by their path. The demo's files are not listed.
 */
export async function uploadsWrittenBefore(media: MediaStore, before: Date): Promise<WrittenUpload[]> {
  const found: WrittenUpload[] = [];
  for await (const { name, modified } of media.list()) {
    if (UPLOADED_NAME.test(name) && modified < before) found.push({ address: mediaAddress(name) });
  }
  const names = await readdir(media.incoming).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return [];
    throw error;
  });
  for (const name of names) {
    if (!TEMPORARY_NAME.test(name)) continue;
    const temporary = path.join(media.incoming, name);
    const written = await stat(temporary).catch(() => undefined);
    if (written?.isFile() && written.mtime < before) found.push({ temporary });
  }
  return found;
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
