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
import { OUTAGE_REPORT_MS, Outage, type OutageLog } from "./outage";
import { FOR_GOOD, type MediaStore, MediaUnavailableError, type StoredObject } from "./store";

/** Parts of a multipart upload: the most an upload holds in memory is PART_BYTES × PARTS_AT_ONCE. */
const PART_BYTES = 8 * 1024 * 1024;
const PARTS_AT_ONCE = 4;
/**
 * The object, under the installation's prefix, that names the installation whose objects the
 * prefix holds. Its name is hidden: no stored file's name starts with a dot.
 */
export const INSTALLATION_MARKER = ".pelanor-installation";

/** The installation a bucket is opened for: its identity, and its address to name it by. */
export interface Installation {
  id: string;
  publicUrl: string;
}

/** What the marker object holds. */
interface Marker {
  installation: string;
  publicUrl: string;
  markedAt: string;
}

export interface BucketOptions {
  /** The client to use, if not the usual one. */
  s3?: S3Client;
  /** Where the bucket's outages are told. */
  log?: OutageLog;
  /**
   * The installation to open the bucket for: the bucket's prefix is marked as its own if no
   * installation has marked it yet, and refused when another has. Unset, the marker is not looked at.
   */
  installation?: Installation;
  /** How often an outage that lasts is told; a minute by default. */
  outageReportMs?: number;
}

const SILENT: OutageLog = { error() {}, warn() {}, info() {} };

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
  private readonly outage: Outage;

  private constructor(
    private readonly s3: S3Client,
    private readonly settings: BucketSettings,
    readonly incoming: string,
    log: OutageLog,
    outageReportMs: number,
  ) {
    const probe = () =>
      this.s3.send(this.probe(), this.deadline()).catch((error: unknown) => {
        throw new Error(describe(error, settings.timeoutMs), { cause: error });
      });
    this.outage = new Outage("The media store", log, probe, outageReportMs);
  }

  /** Answers being passed on, by client address. */
  private readonly streams = new Map<string, number>();

  /** A client for the bucket, once the bucket answers and, for an installation, is its own. */
  static async open(
    settings: BucketSettings,
    incoming: string,
    {
      s3 = newClient(settings),
      log = SILENT,
      installation,
      outageReportMs = OUTAGE_REPORT_MS,
    }: BucketOptions = {},
  ): Promise<MediaBucket> {
    const bucket = new MediaBucket(s3, settings, incoming, log, outageReportMs);
    try {
      await s3.send(bucket.probe(), bucket.deadline()).catch((error: unknown) => {
        const where = settings.endpoint ?? `AWS S3 (${settings.region})`;
        throw new Error(
          `The media bucket "${settings.bucket}" at ${where} did not answer: ${describe(error, settings.timeoutMs)}`,
          { cause: error },
        );
      });
      if (installation !== undefined) await bucket.claim(installation);
    } catch (error) {
      s3.destroy();
      throw error;
    }
    await mkdir(incoming, { recursive: true });
    return bucket;
  }

  /**
   * Marks the prefix as the installation's where no installation has marked it; refuses one that
   * another installation has. Of two installations marking at once, one is refused: the marker is
   * written only where there is none, on stores that take that condition, and read back.
   */
  private async claim(installation: Installation): Promise<void> {
    const marker = this.object(INSTALLATION_MARKER);
    const read = async (): Promise<Marker | undefined> => {
      const text = (await this.read(INSTALLATION_MARKER))?.toString("utf8");
      if (text === undefined) return undefined;
      try {
        const parsed = JSON.parse(text) as Partial<Marker>;
        if (typeof parsed.installation === "string")
          return { publicUrl: "?", markedAt: "?", ...parsed } as Marker;
      } catch {}
      throw new Error(`${this.where()} holds a ${INSTALLATION_MARKER} that is not an installation's marker`);
    };
    let found = await read();
    if (found === undefined) {
      const mine: Marker = {
        installation: installation.id,
        publicUrl: installation.publicUrl,
        markedAt: new Date().toISOString(),
      };
      const write = (condition: { IfNoneMatch?: string }) =>
        this.call((s3, options) =>
          s3.send(
            new PutObjectCommand({
              ...marker,
              ...condition,
              Body: JSON.stringify(mine),
              ContentType: "application/json",
            }),
            options,
          ),
        );
      await write({ IfNoneMatch: "*" }).catch((error: unknown) => {
        const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
        // 412: another marked it meanwhile, as the reading back shows.
        if (status === 412) return;
        if (status === 501) return write({});
        throw error;
      });
      found = await read();
    }
    if (found?.installation !== installation.id) {
      throw new Error(
        `${this.where()} belongs to another installation (${found?.installation}, at ${found?.publicUrl}) than ` +
          `this server's database (${installation.id}, at ${installation.publicUrl}): give this server another ` +
          "S3_PREFIX (or another bucket) for an installation of its own, or start it on that installation's database",
      );
    }
  }

  /** The bucket and prefix, as the operator's messages name them. */
  private where(): string {
    const { bucket, prefix } = this.settings;
    return `The media bucket "${bucket}"${prefix === "" ? "" : ` under the prefix "${prefix}"`}`;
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
      const head = await this.call((s3, options) =>
        s3.send(new HeadObjectCommand(this.object(name)), options),
      );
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
    try {
      await upload.done();
      this.outage.answered();
    } catch (error) {
      throw this.failure(error);
    }
  }

  async put(name: string, body: Buffer, type: string): Promise<void> {
    await this.call((s3, options) =>
      s3.send(
        new PutObjectCommand({ ...this.object(name), Body: body, ContentType: type, CacheControl: FOR_GOOD }),
        options,
      ),
    );
  }

  async read(name: string): Promise<Buffer | undefined> {
    try {
      // The deadline covers the body too: the object is read whole.
      return await this.call(async (s3, options) => {
        const { Body } = await s3.send(new GetObjectCommand(this.object(name)), options);
        return Body === undefined ? Buffer.alloc(0) : Buffer.from(await Body.transformToByteArray());
      });
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async stat(name: string): Promise<StoredObject | undefined> {
    try {
      const head = await this.call((s3, options) =>
        s3.send(new HeadObjectCommand(this.object(name)), options),
      );
      return { name, size: head.ContentLength ?? 0, modified: head.LastModified ?? new Date(0) };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /** The objects right under the prefix: none of another prefix, and not the installation's marker. */
  async *list(): AsyncIterable<StoredObject> {
    let ContinuationToken: string | undefined;
    do {
      const page = await this.call((s3, options) =>
        s3.send(
          new ListObjectsV2Command({
            ...this.within(),
            ...(ContinuationToken && { ContinuationToken }),
          }),
          options,
        ),
      );
      for (const { Key, Size, LastModified } of page.Contents ?? []) {
        const name = this.nameOf(Key);
        if (name !== undefined && name !== INSTALLATION_MARKER)
          yield { name, size: Size ?? 0, modified: LastModified ?? new Date(0) };
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken !== undefined);
  }

  async remove(name: string): Promise<void> {
    await this.call((s3, options) => s3.send(new DeleteObjectCommand(this.object(name)), options));
  }

  async abortUnfinished(before: Date): Promise<number> {
    const stale: Array<{ Key: string; UploadId: string }> = [];
    let markers: { KeyMarker?: string; UploadIdMarker?: string } = {};
    for (;;) {
      const page = await this.call((s3, options) =>
        s3.send(new ListMultipartUploadsCommand({ ...this.within(), ...markers }), options),
      ).catch((error: unknown) => {
        // Stores that do not list them have only the bucket's lifecycle rule to end them.
        if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 501) return undefined;
        throw error;
      });
      if (page === undefined) return 0;
      for (const { Key, UploadId, Initiated } of page.Uploads ?? []) {
        if (
          this.nameOf(Key) !== undefined &&
          UploadId !== undefined &&
          Initiated !== undefined &&
          Initiated < before
        )
          stale.push({ Key: Key as string, UploadId });
      }
      if (!page.IsTruncated) break;
      markers = {
        ...(page.NextKeyMarker !== undefined && { KeyMarker: page.NextKeyMarker }),
        ...(page.NextUploadIdMarker !== undefined && { UploadIdMarker: page.NextUploadIdMarker }),
      };
    }
    for (const upload of stale) {
      try {
        await this.call((s3, options) =>
          s3.send(new AbortMultipartUploadCommand({ Bucket: this.settings.bucket, ...upload }), options),
        );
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
        .redirect(`${this.settings.publicUrl}/${this.settings.prefix}${encodeURIComponent(name)}`, 302);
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
      // The body is passed on for as long as the listener reads, past the deadline of its start.
      const answer = await this.call((s3, options) =>
        request.method === "HEAD"
          ? s3.send(new HeadObjectCommand(conditions), options)
          : s3.send(new GetObjectCommand(conditions), options),
      );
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
    this.outage.stop();
    this.s3.destroy();
  }

  /**
   * Sends a request to the bucket, within S3_TIMEOUT_MS. A failure of the bucket itself (no answer
   * in time, no connection, a failing or refusing store) becomes a MediaUnavailableError and counts
   * in the outage; the bucket's other answers (an object missing, not modified…) are the caller's.
   */
  private async call<T>(
    request: (s3: S3Client, options: { abortSignal: AbortSignal }) => Promise<T>,
  ): Promise<T> {
    // The SDK's retries of a failed attempt included; not past the answer's start, unless
    // `request` reads the body too.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.settings.timeoutMs);
    try {
      const answer = await request(this.s3, { abortSignal: deadline.signal });
      this.outage.answered();
      return answer;
    } catch (error) {
      throw this.failure(error);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The error to throw of a failed request, told to the outage as one of the bucket's if it is. */
  private failure(error: unknown): unknown {
    if (isAnswer(error)) {
      this.outage.answered();
      return error;
    }
    const reason = describe(error, this.settings.timeoutMs);
    this.outage.failed(new Error(reason, { cause: error }));
    return new MediaUnavailableError(`The media store is unavailable: ${reason}`, { cause: error });
  }

  /** A deadline S3_TIMEOUT_MS from now, for a request without a body. */
  private deadline() {
    return { abortSignal: AbortSignal.timeout(this.settings.timeoutMs) };
  }

  private probe() {
    return new HeadBucketCommand({ Bucket: this.settings.bucket });
  }

  /** What a listing asks for: the objects right under the prefix. */
  private within() {
    return {
      Bucket: this.settings.bucket,
      Delimiter: "/",
      ...(this.settings.prefix !== "" && { Prefix: this.settings.prefix }),
    };
  }

  /** The name of a key right under the prefix; undefined for any other key. */
  private nameOf(key: string | undefined): string | undefined {
    const { prefix } = this.settings;
    if (key === undefined || !key.startsWith(prefix)) return undefined;
    const name = key.slice(prefix.length);
    return name === "" || name.includes("/") ? undefined : name;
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
    return { Bucket: this.settings.bucket, Key: `${this.settings.prefix}${name}` };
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
    // A bucket that hangs holds no request longer than the timeout, a connection being waited for
    // included; the connections are bounded in total, each answer passed on holding one.
    requestHandler: {
      connectionTimeout: settings.timeoutMs,
      requestTimeout: settings.timeoutMs,
      throwOnRequestTimeout: true,
      httpAgent: { maxSockets: settings.maxConnections },
      httpsAgent: { maxSockets: settings.maxConnections },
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

/**
 * Whether the bucket answered, as it does of an object missing or not modified: any answer but a
 * failure of the store (5xx, 501 being only a request it does not take), a refusal of its
 * credentials or of too many requests.
 */
function isAnswer(error: unknown): boolean {
  const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
  return status !== undefined && (status < 500 || status === 501) && ![401, 403, 408, 429].includes(status);
}

function describe(error: unknown, timeoutMs: number): string {
  if (error instanceof S3ServiceException)
    return `${error.name} (HTTP ${error.$metadata.httpStatusCode ?? "?"})`;
  if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError"))
    return `no answer within ${timeoutMs} ms`;
  const code = (error as { code?: unknown } | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === "string" && !message.includes(code) ? `${code}: ${message}` : message;
}
