import multipart from "@fastify/multipart";
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { SentUpload } from "../domain/media/uploads";
import { HttpError } from "../errors";
import type { Settings } from "../settings";

export interface UploadsOptions {
  settings: Settings;
}

/** Limits of every multipart body, besides the file size, which depends on the kind of upload. */
const FORM_LIMITS = { files: 1, fields: 4, parts: 6, fieldNameSize: 100, fieldSize: 1024 };

/**
 * Multipart bodies for the whole app, within the upload limits; routes hand them to the domain
 * as `sentUpload`, which applies the cap of the kind of file it expects.
 */
export const uploadsPlugin = fp<UploadsOptions>(
  async (app, { settings }) => {
    await app.register(multipart, {
      limits: {
        ...FORM_LIMITS,
        fileSize: Math.max(settings.UPLOAD_MAX_AUDIO_BYTES, settings.UPLOAD_MAX_IMAGE_BYTES),
      },
      // The domain checks `truncated` itself, so that it can remove the partial file first.
      throwFileSizeLimit: false,
    });
  },
  { name: "uploads" },
);

const TEXTS = {
  notMultipart: "فایل باید در یک فرم multipart فرستاده شود.",
  noFile: "فایلی در بخش «file» فرستاده نشده است.",
  oneFile: "فقط یک فایل، در بخش «file»، فرستاده شود.",
  tooManyParts: "فرم بیش از اندازه بخش دارد.",
  malformed: "فرم فرستاده‌شده ناقص یا نادرست است.",
};

/**
 * The upload a request's multipart body carries: its one file part "file", handed over as it
 * arrives, and the first value of each text field. Refused with 400 (not a form, no file, another
 * file part, a broken body) or 413 (too many parts).
 */
export function sentUpload(request: FastifyRequest): SentUpload {
  const length = Number(request.headers["content-length"]);
  return {
    ...(Number.isSafeInteger(length) && length >= 0 && { declaredBytes: length }),
    async read(maxBytes, receive) {
      if (!request.isMultipart()) throw new HttpError(400, TEXTS.notMultipart);
      const fields = new Map<string, string>();
      let received: { file: Awaited<ReturnType<typeof receive>> } | undefined;
      let broken = false;
      try {
        for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
          if (part.type === "field") {
            if (!fields.has(part.fieldname) && typeof part.value === "string")
              fields.set(part.fieldname, part.value);
          } else if (part.fieldname === "file") {
            // The parser hands over a destroyed stream when the body broke off or went past a
            // limit; piping it would never settle, and the parser's error, if any, comes next.
            if (part.file.destroyed) broken = true;
            else received = { file: await receive({ stream: part.file, filename: part.filename }) };
          } else {
            part.file.resume(); // read to its end, so that the answer reaches a client still sending
            throw new HttpError(400, TEXTS.oneFile);
          }
        }
      } catch (error) {
        throw asClientError(error);
      }
      if (received === undefined) throw new HttpError(400, broken ? TEXTS.malformed : TEXTS.noFile);
      return { file: received.file, fields };
    },
  };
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
