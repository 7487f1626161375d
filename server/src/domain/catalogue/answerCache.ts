import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { LRUCache } from "lru-cache";

export type Encoding = "br" | "gzip";

// Middle settings: an answer is compressed once per fill of the cache, off the event loop, and a
// 4 MB answer is ready in a fraction of a second.
const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 6,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 6 }),
};

/** An answer kept as the bytes to send, with its compressed forms made once, on first demand. */
export class StoredAnswer {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(
    readonly body: Buffer,
    /** The Content-Type it is sent with. */
    readonly type: string,
    /** ETag and Last-Modified, for answers that clients ask for conditionally. */
    readonly validators?: { etag: string; lastModified: Date },
  ) {}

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
}

/** The other servers of one platform, told of a clear and telling of theirs. */
export interface CachePeers {
  announce(): void;
  onChange(listener: () => void): void;
}

/** How much the answers kept may hold in all, in bytes of their bodies. */
const MAX_BYTES = 256 * 1024 * 1024;

/**
 * Answers kept in memory until they expire or a write to what they show clears them: here, and,
 * with `peers`, on the other servers at once. Each entry expires at the time its producer gives,
 * and never later than `ttlMs` after it was made, in case another server's word goes missing; past
 * `maxEntries` or MAX_BYTES the least recently used go first.
 */
export class AnswerCache {
  private readonly entries: LRUCache<string, StoredAnswer>;

  constructor(
    private readonly peers?: CachePeers,
    private readonly ttlMs = 30_000,
    maxEntries = 2_000,
  ) {
    this.entries = new LRUCache({
      max: maxEntries,
      maxSize: MAX_BYTES,
      sizeCalculation: (answer) => Math.max(1, answer.body.length),
      // Expiry follows the wall clock, read afresh each time, as the instants that producers give do.
      perf: { now: () => Date.now() },
      ttlResolution: 0,
    });
    peers?.onChange(() => this.forget());
  }

  get(key: string): StoredAnswer | undefined {
    return this.entries.get(key);
  }

  set(key: string, answer: StoredAnswer, now: number, expires = Number.POSITIVE_INFINITY): void {
    const ttl = Math.min(expires, now + this.ttlMs) - now;
    if (ttl > 0) this.entries.set(key, answer, { ttl });
  }

  /**
   * The entry of `key`, made by `produce` when it is missing or expired. Requests that miss
   * together share one production. `produce` answers undefined for nothing to keep.
   */
  async through(
    key: string,
    produce: () => Promise<{ answer: StoredAnswer; expires?: number | undefined } | undefined>,
  ): Promise<StoredAnswer | undefined> {
    const now = Date.now();
    const held = this.get(key);
    if (held !== undefined) return held;
    let pending = this.producing.get(key);
    if (pending === undefined) {
      const generation = this.generation;
      pending = produce()
        .then((made) => {
          // A write that cleared the cache meanwhile may have changed what was read.
          if (made !== undefined && generation === this.generation)
            this.set(key, made.answer, now, made.expires);
          return made?.answer;
        })
        .finally(() => this.producing.delete(key));
      this.producing.set(key, pending);
    }
    return pending;
  }

  private readonly producing = new Map<string, Promise<StoredAnswer | undefined>>();
  private generation = 0;

  /** Forgets every answer, here and on the other servers. */
  clear(): void {
    this.forget();
    this.peers?.announce();
  }

  private forget(): void {
    this.generation++;
    this.producing.clear();
    this.entries.clear();
  }
}
