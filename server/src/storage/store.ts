import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyReply, FastifyRequest } from "fastify";

/** One stored file. */
export interface StoredObject {
  name: string;
  /** In bytes. */
  size: number;
  /** When it was last written. */
  modified: Date;
}

/**
 * Where stored audio and pictures are kept, by name ("<name>" of a "/media/<name>" address). Names
 * are checked by the callers; a store takes any plain file name.
 */
export interface MediaStore {
  /** A folder of this machine that uploads are written to while they are checked. */
  readonly incoming: string;
  /** Keeps the file at `file`, written in `incoming`, as `name`. The file is gone once it is kept. */
  keep(file: string, name: string, type: string): Promise<void>;
  /** Stores `body` as `name`, in place of what was there. */
  put(name: string, body: Buffer, type: string): Promise<void>;
  /**
   * Stores a copy of the file at `file` (left where it is) as `name`, read as a stream, with
   * `sha256`, the hex SHA-256 of its bytes, for `checksum` to answer.
   */
  putFile(name: string, file: string, type: string, sha256: string): Promise<void>;
  /**
   * The hex SHA-256 of the object's bytes, without reading them where the store keeps it (the one
   * `putFile` was given); undefined when there is no object or no checksum stored with it.
   */
  checksum(name: string): Promise<string | undefined>;
  /** The whole object, or undefined when there is none. */
  read(name: string): Promise<Buffer | undefined>;
  stat(name: string): Promise<StoredObject | undefined>;
  /** Every object of this installation's, in no particular order. */
  list(): AsyncIterable<StoredObject>;
  /** Removes the object; one already gone is no error. */
  remove(name: string): Promise<void>;
  /**
   * Drops what is left of files whose sending began before `before` and never ended (a server cut
   * off mid-upload). Returns how many there were.
   */
  abortUnfinished(before: Date): Promise<number>;
  /**
   * Answers a GET or HEAD of the object: ranges, validators and conditional requests honoured,
   * cached for good (names are never reused), 404 when there is no such object.
   */
  send(request: FastifyRequest, reply: FastifyReply, name: string): Promise<FastifyReply>;
  close(): Promise<void>;
}

/**
 * The media store could not be reached or did not answer in time (or answered that it is failing):
 * answered 503 in the store's name, and logged as an outage rather than request by request.
 */
export class MediaUnavailableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "MediaUnavailableError";
  }
}

/** Cache-Control of stored media: a name is never reused for other bytes. */
export const FOR_GOOD = "public, max-age=31536000, immutable";

const TYPES: Record<string, string> = {
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".m4b": "audio/mp4",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".vtt": "text/vtt; charset=utf-8",
  ".srt": "application/x-subrip; charset=utf-8",
};

/** The media type of a stored file's name, by its extension. */
export function mediaType(name: string): string {
  return TYPES[path.extname(name)] ?? "application/octet-stream";
}

/** The hex SHA-256 of a file of this machine, read as a stream. */
export async function fileChecksum(file: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex");
}
