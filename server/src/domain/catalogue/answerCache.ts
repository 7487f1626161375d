import { createHash, subtle } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";
import { LRUCache } from "lru-cache";

export type Encoding = "br" | "gzip";

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

// Middle settings: an answer is compressed once per fill of the cache, off the event loop, and a
// 4 MB answer is ready in a fraction of a second.
const brotliOptions = (body: Buffer) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 6,
    [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
  },
});
const GZIP_OPTIONS = { level: 6 };

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => promisify(brotliCompress)(body, brotliOptions(body)),
  gzip: (body) => promisify(gzip)(body, GZIP_OPTIONS),
};

/**
 * The compressed forms of an answer's bytes, made at once, the same bytes as StoredAnswer makes:
 * for a thread of its own, where they hold neither the event loop nor the thread pool.
 */
export function encodedNow(body: Buffer): Partial<Record<Encoding, Buffer>> {
  return body.length < COMPRESS_THRESHOLD
    ? {}
    : { br: brotliCompressSync(body, brotliOptions(body)), gzip: gzipSync(body, GZIP_OPTIONS) };
}

/** A strong entity tag of the bytes themselves (SHA-256), so that every server gives the same bytes the same tag. */
const tagOf = (digest: Buffer) => `"${digest.toString("base64url").slice(0, 27)}"`;

/** The strong entity tag of `body`, made at once. */
export const entityTag = (body: Buffer): string => tagOf(createHash("sha256").update(body).digest());

/** An answer kept as the bytes to send, with its compressed forms, made once. */
export class StoredAnswer {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();
  private tag: string | undefined;
  /** The instant its content last changed, for answers that clients also ask with If-Modified-Since. */
  readonly lastModified: Date | undefined;

  constructor(
    readonly body: Buffer,
    /** The Content-Type it is sent with. */
    readonly type: string,
    /** Its tag when made already (of its bytes, or of what they are made of), and its content's last change. */
    validators?: { etag?: string | undefined; lastModified?: Date | undefined },
    /** Its compressed forms when made already (encodedNow). */
    encoded: Partial<Record<Encoding, Buffer>> = {},
  ) {
    this.tag = validators?.etag;
    this.lastModified = validators?.lastModified;
    for (const [encoding, bytes] of Object.entries(encoded) as [Encoding, Buffer][])
      this.encoded.set(encoding, Promise.resolve(bytes));
  }

  get etag(): string {
    this.tag ??= entityTag(this.body);
    return this.tag;
  }

  get compressible(): boolean {
    return this.body.length >= COMPRESS_THRESHOLD;
  }

  encodedAs(encoding: Encoding): Promise<Buffer> {
    let made = this.encoded.get(encoding);
    if (made === undefined) {
      made = compressors[encoding](this.body);
      // A failed compression is tried again by the next request rather than kept.
      made.catch(() => this.encoded.delete(encoding));
      this.encoded.set(encoding, made);
    }
    return made;
  }

  /**
   * Makes its tag and every compressed form off the event loop, so that neither holds other
   * requests and no request of a kept answer waits for them.
   */
  async prepared(): Promise<this> {
    const encodings = this.compressible ? (Object.keys(compressors) as Encoding[]) : [];
    const [digest] = await Promise.all([
      this.tag === undefined ? subtle.digest("SHA-256", this.body) : undefined,
      ...encodings.map((encoding) => this.encodedAs(encoding)),
    ]);
    if (digest !== undefined) this.tag ??= tagOf(Buffer.from(digest));
    return this;
  }
}

/** What a producer makes of an answer: what to keep, and what it is made of. */
export interface MadeAnswer {
  answer: StoredAnswer;
  /** The instant it stops being right (a scheduled publication): it is made again before it is sent after that. */
  expires?: number | undefined;
  /** The podcast it shows alone; without one, it depends on every podcast (the catalogue). */
  podcastId?: number | undefined;
}

/** The other servers of one platform, told of a clear and telling of theirs. */
export interface CachePeers {
  announce(): void;
  onChange(listener: () => void): void;
}

interface Kept {
  answer: StoredAnswer;
  podcastId: number | undefined;
  /** Past this instant it is sent while a new one is made (another server's word may have gone missing). */
  renewAt: number;
  /** Past this instant it is wrong and is not sent again. */
  expires: number;
}

/** How much the answers kept may hold in all, in bytes of their bodies. */
const MAX_BYTES = 256 * 1024 * 1024;

/**
 * Answers kept in memory, each made by one production at a time, compressed before it is kept.
 * A write clears the answers of its podcast and those of every podcast (the catalogue), here and,
 * with `peers`, on the other servers (which forget everything); the next request of a cleared
 * answer waits for the new one, so that a writer reads what it wrote. An answer older than `ttlMs`
 * is still sent while a new one is made (in case another server's word went missing); one past the
 * instant its producer gave is made again first. Past `maxEntries` or MAX_BYTES the least recently
 * used go first. `count` hears of each answer asked: sent as it was kept, or built.
 */
export class AnswerCache {
  private readonly entries: LRUCache<string, Kept>;
  /** The production under way of each key, with the count of changes when it started. */
  private readonly flights = new Map<
    string,
    { answer: Promise<StoredAnswer | undefined>; started: number }
  >();
  /** Changes counted so far, and the count at the last change of all, of any podcast, of each podcast. */
  private changes = 0;
  private clearedAt = 0;
  private anyPodcastChangedAt = 0;
  private readonly podcastChangedAt = new Map<number, number>();
  /** Told of each change, here or on another server, once it is committed. */
  private readonly listeners: (() => void)[] = [];

  constructor(
    private readonly peers?: CachePeers,
    private readonly ttlMs = 30_000,
    maxEntries = 2_000,
    private readonly count: (outcome: "cached" | "built") => void = () => {},
  ) {
    this.entries = new LRUCache({
      max: maxEntries,
      maxSize: MAX_BYTES,
      sizeCalculation: (kept) => Math.max(1, kept.answer.body.length),
    });
    peers?.onChange(() => this.forget());
  }

  /**
   * The answer of `key`, made by `produce` when it is missing, or expired; a stale one is sent as
   * it is while `produce` makes the next. Requests that ask together share one production, and a
   * key is never produced twice at once. `produce` answers undefined for nothing to keep.
   */
  async through(
    key: string,
    produce: () => Promise<MadeAnswer | undefined>,
  ): Promise<StoredAnswer | undefined> {
    const kept = this.entries.get(key);
    const now = Date.now();
    if (kept !== undefined && now < kept.expires) {
      this.count("cached");
      if (now >= kept.renewAt) this.renew(key, produce).catch(() => this.drop(key, kept));
      return kept.answer;
    }
    return this.renew(key, produce);
  }

  private renew(
    key: string,
    produce: () => Promise<MadeAnswer | undefined>,
  ): Promise<StoredAnswer | undefined> {
    const current = this.flights.get(key);
    if (current !== undefined && current.started === this.changes) return current.answer;
    const started = this.changes;
    const answer = (async () => {
      // One production of a key at a time: one that a write overtook finishes first, and what it
      // kept, if the write left it standing, serves.
      if (current !== undefined) {
        await current.answer.catch(() => undefined);
        const kept = this.entries.get(key);
        if (kept !== undefined && Date.now() < Math.min(kept.renewAt, kept.expires)) return kept.answer;
      }
      const now = Date.now();
      this.count("built");
      const made = await produce();
      await made?.answer.prepared();
      // A write meanwhile may have changed what was read: this answer goes to those who asked before it.
      if (this.changedSince(started, made?.podcastId)) return made?.answer;
      if (made === undefined) this.entries.delete(key);
      else
        this.entries.set(key, {
          answer: made.answer,
          podcastId: made.podcastId,
          renewAt: now + this.ttlMs,
          expires: made.expires ?? Number.POSITIVE_INFINITY,
        });
      return made?.answer;
    })().finally(() => {
      if (this.flights.get(key)?.answer === answer) this.flights.delete(key);
    });
    this.flights.set(key, { answer, started });
    return answer;
  }

  private drop(key: string, kept: Kept): void {
    if (this.entries.peek(key) === kept) this.entries.delete(key);
  }

  private changedSince(count: number, podcastId: number | undefined): boolean {
    const podcastChange =
      podcastId === undefined ? this.anyPodcastChangedAt : (this.podcastChangedAt.get(podcastId) ?? 0);
    return Math.max(this.clearedAt, podcastChange) > count;
  }

  /**
   * Once a write to a podcast is committed: forgets its answers and those of every podcast, here,
   * and everything on the other servers. Requests after it do not join a production under way.
   */
  changed(podcastId: number): void {
    const count = ++this.changes;
    this.anyPodcastChangedAt = count;
    this.podcastChangedAt.set(podcastId, count);
    const shown = [...this.entries.entries()].filter(
      ([, kept]) => kept.podcastId === undefined || kept.podcastId === podcastId,
    );
    for (const [key] of shown) this.entries.delete(key);
    for (const listener of this.listeners) listener();
    this.peers?.announce();
  }

  /** Calls `listener` after each change of a podcast or of all, here or on another server. */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Forgets every answer, here and on the other servers. */
  clear(): void {
    this.forget();
    this.peers?.announce();
  }

  private forget(): void {
    this.clearedAt = ++this.changes;
    this.entries.clear();
    for (const listener of this.listeners) listener();
  }
}
