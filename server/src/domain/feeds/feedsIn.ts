import type { Selectable } from "kysely";
import { FEED_ERROR_KINDS, type FeedErrorKind } from "../../../../common/schemas/console";
import type { DB } from "../../db/database";
import type { FeedCacheTable } from "../../db/schema";
import { errorMessage } from "../../lib/errorMessage";
import { joinFlight } from "../../lib/joinFlight";
import { jsonList } from "../../lib/jsonList";
import { clip } from "../../lib/text";
import { FetchError, guardedFetch } from "../../outside/guardedFetch";
import type { Settings } from "../../settings";
import { indexedFeedItem, indexFeedItems } from "../searchIndex";
import { type FeedItem, readCachedItems } from "./feedItem";
import { feedReadings, readInWorker } from "./readInWorker";

/** How outside feeds are fetched and kept. */
export interface FeedFetchOptions {
  /** For one whole fetch, redirects and body included. */
  timeoutMs: number;
  /** How much of a feed is read, in bytes once decompressed; a larger feed is read that far. */
  maxBytes: number;
  /** The most items kept of one feed: the newest ones. */
  maxItems: number;
  /** How long the cached items are used without asking the feed's server again. */
  cacheSeconds: number;
  /** Whether loopback feed hosts are allowed (tests); private and other local ones never are. */
  allowLoopback: boolean;
  /** Hears of each time a feed's server was asked: read anew, unchanged (304), or failed. */
  count?: ((outcome: "read" | "unchanged" | "failed") => void) | undefined;
}

export function feedFetchOptions(
  settings: Pick<
    Settings,
    "FEED_TIMEOUT_MS" | "FEED_MAX_BYTES" | "FEED_MAX_ITEMS" | "FEED_CACHE_SECONDS" | "FEED_ALLOW_LOOPBACK"
  >,
  count?: FeedFetchOptions["count"],
): FeedFetchOptions {
  return {
    timeoutMs: settings.FEED_TIMEOUT_MS,
    maxBytes: settings.FEED_MAX_BYTES,
    maxItems: settings.FEED_MAX_ITEMS,
    cacheSeconds: settings.FEED_CACHE_SECONDS,
    allowLoopback: settings.FEED_ALLOW_LOOPBACK,
    count,
  };
}

/** What a feed failure is logged with: a Fastify or pino logger. */
export interface FeedLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** The most notes kept in a feed's status, and the longest one. */
const MAX_NOTES = 20;
const MAX_NOTE_LENGTH = 500;
export const MAX_REDIRECTS = 3;

const ACCEPT =
  "application/rss+xml, application/atom+xml;q=0.9, application/xml;q=0.8, text/xml;q=0.8, */*;q=0.1";

type CacheRow = Selectable<FeedCacheTable>;

/** Fetches in progress, per database and podcast, that later callers join. */
const inFlight = new WeakMap<DB, Map<string, Promise<FeedItem[]>>>();

/**
 * The episodes of an external podcast, newest first, read from its `rss_url` through the
 * `feed_cache` table: within `cacheSeconds` of the last fetch (or failed attempt) the cached items
 * are returned without a request; after it the feed is asked again, conditionally. Never throws for
 * a feed's sake: a refused, unreachable, slow, huge or broken feed gives the last good items, or []
 * when there are none, and its error is stored in the cache row and logged. Concurrent calls for
 * the same podcast share one fetch.
 */
export function externalFeedItems(
  db: DB,
  podcast: { id: number; slug: string; rss_url: string | null },
  options: FeedFetchOptions,
  log: FeedLog,
): Promise<FeedItem[]> {
  const rssUrl = podcast.rss_url?.trim();
  if (!rssUrl) return Promise.resolve([]);

  let flights = inFlight.get(db);
  if (flights === undefined) {
    flights = new Map();
    inFlight.set(db, flights);
  }
  const flight = joinFlight(flights, `${podcast.id} ${rssUrl}`, () =>
    readThrough(db, { id: podcast.id, slug: podcast.slug, rssUrl }, options, log),
  );
  // Cached items carry the slug they were read under; the podcast's slug may have changed since.
  return flight.then((items) =>
    items.map((item) => (item.podcastSlug === podcast.slug ? item : { ...item, podcastSlug: podcast.slug })),
  );
}

/**
 * The item of this audio address among an outside podcast's episodes, as externalFeedItems gives
 * them (the first where the feed lists it twice), found by its address in the index of the feed's
 * last reading rather than by reading every item. The feed is read as by externalFeedItems when
 * it has no reading at its address, or when a reading due again lacks the address.
 */
export async function externalFeedItem(
  db: DB,
  podcast: { id: number; slug: string; rss_url: string | null },
  audio: string,
  options: FeedFetchOptions,
  log: FeedLog,
): Promise<FeedItem | undefined> {
  const rssUrl = podcast.rss_url?.trim();
  if (!rssUrl) return undefined;
  const reading = await db
    .selectFrom("feed_cache")
    .select(["rss_url", "fetched_at"])
    .where("podcast_id", "=", podcast.id)
    .executeTakeFirst();
  if (reading?.rss_url === rssUrl) {
    const item = await indexedFeedItem(db, podcast.id, audio);
    if (item !== undefined) return { ...(JSON.parse(item) as FeedItem), podcastSlug: podcast.slug };
    if (isFresh(reading.fetched_at, options.cacheSeconds, Date.now())) return undefined;
  }
  const items = await externalFeedItems(db, podcast, options, log);
  return items.find((item) => item.enclosure.url === audio);
}

async function readThrough(
  db: DB,
  { id: podcastId, slug, rssUrl }: { id: number; slug: string; rssUrl: string },
  options: FeedFetchOptions,
  log: FeedLog,
): Promise<FeedItem[]> {
  const row = await db
    .selectFrom("feed_cache")
    .selectAll()
    .where("podcast_id", "=", podcastId)
    .executeTakeFirst();
  // A row of another address is of no use: the podcast's feed has moved.
  const cached = row?.rss_url === rssUrl ? row : undefined;
  const cachedItems = cached ? readCachedItems(cached.items) : [];
  const now = Date.now();
  if (cached && isFresh(cached.fetched_at, options.cacheSeconds, now)) return cachedItems;
  return feedReadings.run(() =>
    fetchAndRead(db, { id: podcastId, slug, rssUrl }, { cached, cachedItems }, options, log),
  );
}

/** Asks the feed's server for the feed again, reads it and keeps it in the cache. */
async function fetchAndRead(
  db: DB,
  { id: podcastId, slug, rssUrl }: { id: number; slug: string; rssUrl: string },
  { cached, cachedItems }: { cached: CacheRow | undefined; cachedItems: FeedItem[] },
  options: FeedFetchOptions,
  log: FeedLog,
): Promise<FeedItem[]> {
  const fetchedAt = new Date().toISOString();
  let next: CacheRow;
  let items: FeedItem[];
  try {
    const response = await guardedFetch(rssUrl, {
      timeoutMs: options.timeoutMs,
      maxBytes: options.maxBytes,
      allowLoopback: options.allowLoopback,
      maxRedirects: MAX_REDIRECTS,
      headers: {
        Accept: ACCEPT,
        "Accept-Encoding": "gzip, br",
        "User-Agent": "Pelanor feed reader",
        ...(cached?.etag && { "If-None-Match": cached.etag }),
        ...(cached?.last_modified && { "If-Modified-Since": cached.last_modified }),
      },
    });
    if (response.status === 304) {
      if (cached === undefined) throw new Error("سرور به درخواستی که شرطی نبود پاسخ HTTP 304 داد");
      // Unchanged: the items, and what was said of reading them, stay.
      next = { ...cached, fetched_at: fetchedAt, ...noFailure };
      items = cachedItems;
      options.count?.("unchanged");
    } else {
      const decoded = await readInWorker(response.body, {
        contentType: header(response.headers["content-type"]) ?? undefined,
        feedUrl: response.url,
        podcastSlug: slug,
        maxItems: options.maxItems,
      });
      if ("failure" in decoded) {
        if (!response.truncated) throw new FetchError(decoded.failure, { kind: "not-a-feed" });
        throw new FetchError(
          `پاسخ بزرگ‌تر از ${options.maxBytes} بایت است؛ آنچه از آن خوانده شد: ${decoded.failure}`,
          { kind: "too-large" },
        );
      }
      const { read } = decoded;
      const notes = [
        ...(decoded.note ? [decoded.note] : []),
        ...(response.truncated
          ? [`فقط ${options.maxBytes} بایت اول خوانده شد (FEED_MAX_BYTES): فید بزرگ‌تر است`]
          : []),
        ...read.notes,
      ];
      if (read.items.length === 0 && (response.truncated || read.lenient)) {
        throw response.truncated
          ? new FetchError(`پاسخ بزرگ‌تر از ${options.maxBytes} بایت است و هیچ قسمت کاملی در آن بایت‌ها نبود`, {
              kind: "too-large",
            })
          : new FetchError(`هیچ قسمتی خوانده نشد: ${read.notes[0] ?? "فید خطای XML دارد"}`, {
              kind: "not-a-feed",
            });
      }
      items = read.items;
      next = {
        podcast_id: podcastId,
        rss_url: rssUrl,
        etag: header(response.headers.etag),
        last_modified: header(response.headers["last-modified"]),
        items: JSON.stringify(items),
        fetched_at: fetchedAt,
        ...noFailure,
        item_count: items.length,
        feed_item_count: read.found,
        truncated: response.truncated || read.found > items.length ? 1 : 0,
        notes: JSON.stringify(notes.slice(0, MAX_NOTES).map((note) => clip(note, MAX_NOTE_LENGTH))),
        encoding: decoded.encoding,
      };
      options.count?.("read");
    }
  } catch (error) {
    options.count?.("failed");
    const reason = errorMessage(error).slice(0, 1000) || "خطای ناشناخته";
    log.warn(
      { podcast: slug, rssUrl: withoutCredentials(rssUrl), reason },
      `Reading the feed of podcast ${slug} failed: ${reason}`,
    );
    // The attempt counts as a fetch for the freshness window, so that a broken feed is not asked
    // again on every request; the last good items, their validators and their status stay.
    const failure = {
      error: reason,
      error_kind: error instanceof FetchError ? error.kind : "other",
      error_status: error instanceof FetchError ? (error.status ?? null) : null,
    };
    next = cached
      ? { ...cached, fetched_at: fetchedAt, ...failure }
      : {
          podcast_id: podcastId,
          rss_url: rssUrl,
          etag: null,
          last_modified: null,
          items: "[]",
          fetched_at: fetchedAt,
          ...failure,
          item_count: 0,
          feed_item_count: 0,
          truncated: 0,
          notes: "[]",
          encoding: null,
        };
    items = cachedItems;
  }

  await saveCacheRow(db, next, items === cachedItems ? undefined : items).catch((error: unknown) =>
    log.error({ err: error, podcastId }, "Storing a feed in the feed cache failed"),
  );
  return items;
}

/** What the console is told of an outside podcast's feed: how its last reading went. */
export interface FeedStatus {
  /** The feed address read. */
  rss_url: string;
  /** The last attempt to read it, successful or not. */
  fetched_at: string;
  /** Why the last attempt failed; null when it did not. The items of the last good reading stay. */
  error: string | null;
  /** What kind of failure `error` is; "other" for one stored before kinds were. */
  error_kind: FeedErrorKind | null;
  error_status: number | null;
  /** The episodes listeners get from it. */
  items: number;
  /** The items with audio that the feed had as read, before FEED_MAX_ITEMS. */
  feed_items: number;
  /** Whether anything was cut: the feed was larger than FEED_MAX_BYTES or had more than FEED_MAX_ITEMS items. */
  truncated: boolean;
  /** The encoding the feed was read in; null before the first good reading. */
  encoding: string | null;
  /** What was cut, repaired or left out, in words. */
  notes: string[];
}

/**
 * The feed statuses of the outside podcasts among these, by podcast id; none for a podcast whose
 * feed was never read, or not at its present address.
 */
export async function feedStatuses(
  db: DB,
  podcasts: ReadonlyArray<{ id: number; rss_type: string; rss_url: string | null }>,
): Promise<Map<number, FeedStatus>> {
  const addresses = new Map<number, string>();
  for (const podcast of podcasts) {
    const address = podcast.rss_url?.trim();
    if (podcast.rss_type === "external" && address) addresses.set(podcast.id, address);
  }
  const statuses = new Map<number, FeedStatus>();
  if (addresses.size === 0) return statuses;
  const rows = await db
    .selectFrom("feed_cache")
    .select([
      "podcast_id",
      "rss_url",
      "fetched_at",
      "error",
      "error_kind",
      "error_status",
      "item_count",
      "feed_item_count",
      "truncated",
      "encoding",
      "notes",
    ])
    .where("podcast_id", "in", [...addresses.keys()])
    .execute();
  for (const row of rows) {
    if (addresses.get(row.podcast_id) !== row.rss_url) continue;
    statuses.set(row.podcast_id, {
      rss_url: row.rss_url,
      fetched_at: row.fetched_at,
      error: row.error,
      error_kind: row.error === null ? null : feedErrorKind(row.error_kind),
      error_status: row.error_status,
      items: row.item_count,
      feed_items: row.feed_item_count,
      truncated: row.truncated === 1,
      encoding: row.encoding,
      notes: readNotes(row.notes),
    });
  }
  return statuses;
}

const feedErrorKind = (stored: string | null): FeedErrorKind =>
  FEED_ERROR_KINDS.find((kind) => kind === stored) ?? "other";

/** What a reading that did not fail stores of its failure. */
const noFailure = { error: null, error_kind: null, error_status: null };

function readNotes(json: string): string[] {
  return jsonList(json).filter((note): note is string => typeof note === "string");
}

function isFresh(fetchedAt: string, cacheSeconds: number, now: number): boolean {
  const then = Date.parse(fetchedAt);
  // A time in the future (another server's clock) is not trusted to be fresh.
  return Number.isFinite(then) && then <= now && now - then < cacheSeconds * 1000;
}

/** Stores the cache row, and with `read`, a new reading's items, indexes them for search. */
async function saveCacheRow(db: DB, row: CacheRow, read?: readonly FeedItem[]): Promise<void> {
  const { podcast_id, ...rest } = row;
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("feed_cache")
      .values(row)
      .onConflict((conflict) => conflict.column("podcast_id").doUpdateSet(rest))
      .execute();
    if (read) await indexFeedItems(trx, podcast_id, read, row.fetched_at);
  });
}

function header(value: string | string[] | undefined): string | null {
  const text = (Array.isArray(value) ? value[0] : value)?.trim();
  return text ? text.slice(0, 1000) : null;
}

function withoutCredentials(address: string): string {
  try {
    const url = new URL(address);
    url.username = "";
    url.password = "";
    return url.href;
  } catch {
    return address.slice(0, 200);
  }
}
