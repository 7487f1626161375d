import { randomBytes } from "node:crypto";
import { copyFile, mkdir, open, opendir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import send from "@fastify/send";
import type { FastifyReply, FastifyRequest } from "fastify";
import { sendNotFound } from "../errors";
import { FilePieces, PieceBudget } from "./pieces";
import { FOR_GOOD, fileChecksum, type MediaStore, mediaType, type StoredObject } from "./store";

/**
 * Media in a folder of this machine (DATA_DIR/media). Files appear whole: each is written under a
 * hidden name (a dotfile, never served or listed) and renamed into place.
 */
export class MediaFolder implements MediaStore {
  /**
   * Files are sent a piece at a time, each read once the one before has gone to the kernel: 1 MiB
   * pieces while those of every answer come to 32 MiB, 64 KiB (a response's buffer) past that.
   */
  private readonly pieces = new PieceBudget(32 * 1024 * 1024, 64 * 1024, 1024 * 1024);

  private constructor(readonly dir: string) {}

  static async open(dir: string): Promise<MediaFolder> {
    await mkdir(dir, { recursive: true });
    return new MediaFolder(dir);
  }

  /** Uploads are written beside the stored files, so that keeping one is a rename. */
  get incoming(): string {
    return this.dir;
  }

  async keep(file: string, name: string): Promise<void> {
    await rename(file, this.pathOf(name));
  }

  put(name: string, body: Buffer): Promise<void> {
    return this.whole(this.pathOf(name), (partial) => writeFile(partial, body));
  }

  putFile(name: string, file: string): Promise<void> {
    return this.whole(this.pathOf(name), (partial) => copyFile(file, partial));
  }

  /** Computed from the file's bytes: the folder keeps no checksums. */
  async checksum(name: string): Promise<string | undefined> {
    return fileChecksum(this.pathOf(name)).catch(ifMissing(undefined));
  }

  async read(name: string): Promise<Buffer | undefined> {
    return readFile(this.pathOf(name)).catch(ifMissing(undefined));
  }

  async stat(name: string): Promise<StoredObject | undefined> {
    const found = await stat(this.pathOf(name)).catch(ifMissing(undefined));
    return found?.isFile() ? { name, size: found.size, modified: found.mtime } : undefined;
  }

  /** Read a few names at a time: a folder of many thousand files is never read in one stretch. */
  async *list(): AsyncIterable<StoredObject> {
    const folder = await opendir(this.dir).catch(ifMissing(undefined));
    if (folder === undefined) return;
    for await (const { name } of folder) {
      if (name.startsWith(".")) continue;
      const found = await this.stat(name);
      if (found !== undefined) yield found;
    }
  }

  remove(name: string): Promise<void> {
    return rm(this.pathOf(name), { force: true });
  }

  async send(request: FastifyRequest, reply: FastifyReply, name: string): Promise<FastifyReply> {
    const sent = await send(headersOnly(request.raw), encodeURIComponent(name), {
      root: this.dir,
      dotfiles: "deny",
      index: false,
      acceptRanges: true,
      cacheControl: false,
    });
    sent.stream.destroy();
    if (sent.type !== "file") {
      const status = (sent.metadata as { error?: { status?: number } }).error?.status;
      // A range beyond the end, or a failed If-Match / If-Unmodified-Since: the status, no page.
      if (status === 412 || status === 416) {
        const range = sent.headers["Content-Range"];
        return reply
          .code(status)
          .headers(range === undefined ? {} : { "Content-Range": range })
          .send();
      }
      if (status === 403 || status === 404 || sent.type === "directory") return sendNotFound(request, reply);
      throw (sent.metadata as { error?: Error }).error ?? new Error(`Could not send ${name}`);
    }
    // Typed as the bucket types a file, by this store's own table (the file server's lacks ".m4b").
    if (sent.headers["Content-Type"] !== undefined) sent.headers["Content-Type"] = mediaType(name);
    reply.code(sent.statusCode).headers(sent.headers).header("Cache-Control", FOR_GOOD);
    if (request.method === "HEAD" || (sent.statusCode !== 200 && sent.statusCode !== 206))
      return reply.send();
    // The bytes are read here, in pieces; the file is opened before the answer starts, so that a
    // failed open (out of files) is answered as the error it is rather than as audio.
    const file = await open(this.pathOf(name));
    const length = Number(sent.headers["Content-Length"]);
    const start = Number(/^bytes (\d+)-/.exec(String(sent.headers["Content-Range"] ?? ""))?.[1] ?? 0);
    return reply.send(new FilePieces(file, { start, length }, this.pieces, reply.raw));
  }

  /** A file is written in `incoming` before it is kept: what a cut-off upload leaves is swept there. */
  async abortUnfinished(): Promise<number> {
    return 0;
  }

  async close(): Promise<void> {}

  /** Where the stored file `name` is on this machine. */
  pathOf(name: string): string {
    if (path.basename(name) !== name || name.startsWith(".")) throw new Error(`Not a media name: ${name}`);
    return path.join(this.dir, name);
  }

  /** Runs `write` on a hidden file and renames it to `target` once it is complete. */
  private async whole(target: string, write: (partial: string) => Promise<void>): Promise<void> {
    const partial = path.join(this.dir, `.${randomBytes(8).toString("hex")}.part`);
    try {
      await write(partial);
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }
}

/**
 * The request as the file server is to read it: as a HEAD, so that it works out the status and the
 * headers and opens nothing, the bytes being read by the store. A HEAD's own Range is not heeded, as
 * ranges are defined for GET alone, so that HEAD answers the whole file's 200 (no Content-Range).
 */
function headersOnly(request: IncomingMessage): IncomingMessage {
  const { range: _range, ...others } = request.headers;
  const headers = request.method === "HEAD" ? others : request.headers;
  return Object.create(request, { method: { value: "HEAD" }, headers: { value: headers } });
}

/** A catch handler: `value` for a file that is not there, the error otherwise. */
function ifMissing<T>(value: T) {
  return (error: NodeJS.ErrnoException): T => {
    if (error.code === "ENOENT" || error.code === "ENOTDIR") return value;
    throw error;
  };
}
