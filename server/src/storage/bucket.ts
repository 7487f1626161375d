import { createReadStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { pipeline, type Readable, Transform } from "node:stream";
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  type HeadObjectCommandOutput,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError, sendNotFound } from "../errors";
import type { BucketSettings } from "../settings";
import { FOR_GOOD, type MediaStore, type StoredObject } from "./store";

/** Parts of a multipart upload: the most an upload holds in memory is PART_BYTES × PARTS_AT_ONCE. */
const PART_BYTES = 8 * 1024 * 1024;
const PARTS_AT_ONCE = 4;
/**
 * Connections to the store are not pooled to a limit: each answer passed on holds one, and a
 * listener who stops reading must not make the others wait for theirs. What bounds them is the
 * limit per client address and the cut of an answer that stands still.
 */
const MAX_CONNECTIONS = Number.POSITIVE_INFINITY;

/** The object's headers that a reply passes on. */
const PASSED_ON = [
  ["ContentLength", "content-length"],
  ["ContentRange", "content-range"],
  ["ContentType", "content-type"],
  ["ETag", "etag"],
  ["AcceptRanges", "accept-ranges"],
] as const;

/** The object metadata that holds the SHA-256 of the bytes that `putFile` sent. */
const CHECKSUM = "sha256";

/**
 * Media in an S3-compatible bucket. Uploads are checked on this machine first and sent in parts;
 * the server answers /media/ by sending the listener to the bucket's public address when it has
 * one, else by passing the bucket's answer on, ranges and conditional requests included.
 */
export class MediaBucket implements MediaStore {
  private constructor(
    private readonly s3: S3Client,
    private readonly settings: BucketSettings,
    readonly incoming: string,
  ) {}

  /** Answers being passed on, by client address. */
  private readonly streams = new Map<string, number>();

  /** A client for the bucket, once the bucket answers; `s3` is the client to use, if not the usual one. */
  static async open(
    settings: BucketSettings,
    incoming: string,
    s3: S3Client = newClient(settings),
  ): Promise<MediaBucket> {
    try {
      await s3.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    } catch (error) {
      s3.destroy();
      const where = settings.endpoint ?? `AWS S3 (${settings.region})`;
      throw new Error(
        `The media bucket "${settings.bucket}" at ${where} did not answer: ${describe(error)}`,
        {
          cause: error,
        },
      );
    }
    await mkdir(incoming, { recursive: true });
    return new MediaBucket(s3, settings, incoming);
  }

  async keep(file: string, name: string, type: string): Promise<void> {
    await this.upload(name, file, type, {});
    await rm(file, { force: true });
  }

  putFile(name: string, file: string, type: string, sha256: string): Promise<void> {
    return this.upload(name, file, type, { [CHECKSUM]: sha256 });
  }

  /** Read from the object's metadata: no body is fetched. */
  async checksum(name: string): Promise<string | undefined> {
    try {
      const head = await this.s3.send(new HeadObjectCommand(this.object(name)));
      return head.Metadata?.[CHECKSUM];
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /** Sends the file in parts, as a stream. */
  private async upload(name: string, file: string, type: string, metadata: Record<string, string>) {
    const upload = new Upload({
      client: this.s3,
      params: {
        ...this.object(name),
        Body: createReadStream(file),
        ContentType: type,
        CacheControl: FOR_GOOD,
        Metadata: metadata,
      },
      partSize: PART_BYTES,
      queueSize: PARTS_AT_ONCE,
      // A failed multipart upload is aborted, so that the bucket keeps none of its parts.
      leavePartsOnError: false,
    });
    await upload.done();
  }

  async put(name: string, body: Buffer, type: string): Promise<void> {
    await this.s3.send(
      new PutObjectCommand({ ...this.object(name), Body: body, ContentType: type, CacheControl: FOR_GOOD }),
    );
  }

  async read(name: string): Promise<Buffer | undefined> {
    try {
      const { Body } = await this.s3.send(new GetObjectCommand(this.object(name)));
      return Body === undefined ? Buffer.alloc(0) : Buffer.from(await Body.transformToByteArray());
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async stat(name: string): Promise<StoredObject | undefined> {
    try {
      const head = await this.s3.send(new HeadObjectCommand(this.object(name)));
      return { name, size: head.ContentLength ?? 0, modified: head.LastModified ?? new Date(0) };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async *list(): AsyncIterable<StoredObject> {
    let ContinuationToken: string | undefined;
    do {
      const page = await this.s3.send(
        new ListObjectsV2Command({
          Bucket: this.settings.bucket,
          ...(ContinuationToken && { ContinuationToken }),
        }),
      );
      for (const { Key, Size, LastModified } of page.Contents ?? []) {
        if (Key !== undefined) yield { name: Key, size: Size ?? 0, modified: LastModified ?? new Date(0) };
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken !== undefined);
  }

  async remove(name: string): Promise<void> {
    await this.s3.send(new DeleteObjectCommand(this.object(name)));
  }

  async abortUnfinished(before: Date): Promise<number> {
    const stale: Array<{ Key: string; UploadId: string }> = [];
    let markers: { KeyMarker?: string; UploadIdMarker?: string } = {};
    for (;;) {
      const page = await this.s3
        .send(new ListMultipartUploadsCommand({ Bucket: this.settings.bucket, ...markers }))
        .catch((error: unknown) => {
          // Stores that do not list them have only the bucket's lifecycle rule to end them.
          if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 501) return undefined;
          throw error;
        });
      if (page === undefined) return 0;
      for (const { Key, UploadId, Initiated } of page.Uploads ?? []) {
        if (Key !== undefined && UploadId !== undefined && Initiated !== undefined && Initiated < before)
          stale.push({ Key, UploadId });
      }
      if (!page.IsTruncated) break;
      markers = {
        ...(page.NextKeyMarker !== undefined && { KeyMarker: page.NextKeyMarker }),
        ...(page.NextUploadIdMarker !== undefined && { UploadIdMarker: page.NextUploadIdMarker }),
      };
    }
    for (const upload of stale) {
      try {
        await this.s3.send(new AbortMultipartUploadCommand({ Bucket: this.settings.bucket, ...upload }));
      } catch (error) {
        // Ended meanwhile, by another server's sweep or by its own sender.
        if (!(error instanceof S3ServiceException && error.name === "NoSuchUpload")) throw error;
      }
    }
    return stale.length;
  }

  async send(request: FastifyRequest, reply: FastifyReply, name: string): Promise<FastifyReply> {
    if (this.settings.publicUrl !== undefined) {
      return reply
        .header("Cache-Control", "public, max-age=86400")
        .redirect(`${this.settings.publicUrl}/${encodeURIComponent(name)}`, 302);
    }
    this.holdStream(request, reply);
    const { headers } = request;
    const range = await this.rangeToAsk(name, request);
    const modifiedSince = new Date(headers["if-modified-since"] ?? Number.NaN);
    const conditions = {
      ...this.object(name),
      ...(range !== undefined && { Range: range }),
      ...(headers["if-none-match"] !== undefined && { IfNoneMatch: headers["if-none-match"] }),
      ...(!Number.isNaN(modifiedSince.getTime()) && { IfModifiedSince: modifiedSince }),
    };
    try {
      const answer =
        request.method === "HEAD"
          ? await this.s3.send(new HeadObjectCommand(conditions))
          : await this.s3.send(new GetObjectCommand(conditions));
      passOn(reply, answer);
      const partial = answer.ContentRange !== undefined && request.method === "GET";
      reply.code(partial ? 206 : 200);
      return "Body" in answer && answer.Body !== undefined
        ? reply.send(cutWhenIdle(answer.Body as Readable, this.settings.idleSeconds * 1000))
        : reply.send();
    } catch (error) {
      const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
      if (isMissing(error)) return sendNotFound(request, reply);
      if (status === 304) return reply.code(304).header("Cache-Control", FOR_GOOD).send();
      if (status === 416) {
        const found = await this.stat(name);
        return reply
          .code(416)
          .header("Content-Range", `bytes */${found?.size ?? 0}`)
          .send();
      }
      throw error;
    }
  }

  async close(): Promise<void> {
    this.s3.destroy();
  }

  /**
   * Counts the answer against its client's address until it is over; one beyond the limit is
   * refused, for that address only, with the time in which a stalled answer is cut.
   */
  private holdStream(request: FastifyRequest, reply: FastifyReply): void {
    const address = request.ip;
    const held = this.streams.get(address) ?? 0;
    if (held >= this.settings.streamsPerAddress) {
      throw new HttpError(503, "Too many media answers at once to this address", {
        "retry-after": String(this.settings.idleSeconds),
      });
    }
    this.streams.set(address, held + 1);
    reply.raw.once("close", () => {
      const left = (this.streams.get(address) ?? 1) - 1;
      if (left > 0) this.streams.set(address, left);
      else this.streams.delete(address);
    });
  }

  /**
   * The range of a GET to ask the bucket for: none for HEAD, as ranges are defined for GET alone, nor
   * when If-Range names another version of the file than the stored one (the whole file is sent).
   */
  private async rangeToAsk(name: string, request: FastifyRequest): Promise<string | undefined> {
    const { range, "if-range": ifRange } = request.headers;
    if (range === undefined || request.method !== "GET") return undefined;
    if (ifRange !== undefined) {
      const found = await this.s3.send(new HeadObjectCommand(this.object(name))).catch((error: unknown) => {
        if (isMissing(error)) return undefined;
        throw error;
      });
      if (found !== undefined && !rangeStillFresh(String(ifRange), found)) return undefined;
    }
    return this.absoluteRange(name, range);
  }

  /**
   * The Range to ask the bucket for: "bytes=-N" (the last N bytes, which players ask for to read a
   * tag at the end) as first and last byte, since not every S3-compatible store takes that form.
   */
  private async absoluteRange(name: string, range: string | undefined): Promise<string | undefined> {
    const suffix = range === undefined ? undefined : /^bytes=-(\d+)$/.exec(range.trim())?.[1];
    if (suffix === undefined) return range;
    const size = (await this.stat(name))?.size;
    if (size === undefined || size === 0 || Number(suffix) === 0) return range;
    return `bytes=${Math.max(0, size - Number(suffix))}-${size - 1}`;
  }

  private object(name: string) {
    return { Bucket: this.settings.bucket, Key: name };
  }
}

/** A client for the bucket, with no request sent yet. */
export function newClient(settings: BucketSettings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint !== undefined && { endpoint: settings.endpoint }),
    ...(settings.credentials !== undefined && { credentials: settings.credentials }),
    forcePathStyle: settings.forcePathStyle,
    // Checksums only where S3 demands them: many S3-compatible stores do not take the newer ones.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    requestHandler: {
      httpAgent: { maxSockets: MAX_CONNECTIONS },
      httpsAgent: { maxSockets: MAX_CONNECTIONS },
    },
  });
}

/**
 * The body as it comes, destroyed with the bucket's connection once no byte has moved for `ms`:
 * a listener that stops reading leaves its answer still, and would hold that connection for good.
 */
function cutWhenIdle(body: Readable, ms: number): Readable {
  let timer: NodeJS.Timeout | undefined;
  const watched: Transform = new Transform({
    transform(chunk, _encoding, next) {
      timer?.refresh();
      next(null, chunk);
    },
  });
  // The watch stops taking bytes once the listener's side holds as many as it buffers.
  timer = setTimeout(() => watched.destroy(new Error(`No byte moved for ${ms} ms`)), ms).unref();
  pipeline(body, watched, () => clearTimeout(timer));
  return watched;
}

/**
 * Whether an If-Range validator names the stored version: its strong ETag exactly, or its
 * Last-Modified date to the second. A weak or other ETag, or another date, does not.
 */
function rangeStillFresh(
  ifRange: string,
  stored: Pick<HeadObjectCommandOutput, "ETag" | "LastModified">,
): boolean {
  const validator = ifRange.trim();
  if (validator.startsWith('"') || validator.startsWith("W/")) return validator === stored.ETag;
  const date = Date.parse(validator);
  return (
    !Number.isNaN(date) &&
    stored.LastModified !== undefined &&
    Math.floor(stored.LastModified.getTime() / 1000) === Math.floor(date / 1000)
  );
}

function passOn(reply: FastifyReply, answer: HeadObjectCommandOutput): void {
  for (const [field, header] of PASSED_ON) {
    const value = answer[field];
    if (value !== undefined) reply.header(header, String(value));
  }
  if (answer.LastModified !== undefined) reply.header("last-modified", answer.LastModified.toUTCString());
  if (answer.AcceptRanges === undefined) reply.header("accept-ranges", "bytes");
  reply.header("cache-control", FOR_GOOD);
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === "NoSuchKey" || error.name === "NotFound" || error.$metadata.httpStatusCode === 404)
  );
}

function describe(error: unknown): string {
  if (error instanceof S3ServiceException)
    return `${error.name} (HTTP ${error.$metadata.httpStatusCode ?? "?"})`;
  return error instanceof Error ? error.message : String(error);
}
