import { parseFeed } from "@rowanmanning/feed-parser";
import type { Selectable } from "kysely";
import type { DB } from "../../db/database";
import type { FeedCacheTable } from "../../db/schema";
import type { Settings } from "../../settings";
import { joinFlight } from "../joinFlight";
import { indexFeedItems } from "../search/search";
import { withoutBidiControls } from "../text";
import { type FeedItem, formatDuration, readCachedItems } from "./feedItem";
import { closeCdataSections, rewriteLeniently, xmlError } from "./feedXml";
import { errorMessage, guardedFetch } from "./guardedFetch";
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
}

export function feedFetchOptions(
  settings: Pick<
    Settings,
    "FEED_TIMEOUT_MS" | "FEED_MAX_BYTES" | "FEED_MAX_ITEMS" | "FEED_CACHE_SECONDS" | "FEED_ALLOW_LOOPBACK"
  >,
): FeedFetchOptions {
  return {
    timeoutMs: settings.FEED_TIMEOUT_MS,
    maxBytes: settings.FEED_MAX_BYTES,
    maxItems: settings.FEED_MAX_ITEMS,
    cacheSeconds: settings.FEED_CACHE_SECONDS,
    allowLoopback: settings.FEED_ALLOW_LOOPBACK,
  };
}

/** What a feed failure is logged with: a Fastify or pino logger. */
export interface FeedLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** The most items kept of one feed unless FEED_MAX_ITEMS says otherwise: the newest ones. */
export const MAX_FEED_ITEMS = 500;
/** The most notes kept in a feed's status, and the longest one. */
const MAX_NOTES = 20;
const MAX_NOTE_LENGTH = 500;
export const MAX_REDIRECTS = 3;

/** The longest texts kept, in UTF-16 units; longer ones are cut. */
const LIMITS = {
  title: 500,
  description: 50_000,
  summary: 4_000,
  address: 2_048,
  duration: 32,
  type: 100,
};

const ITUNES_NAMESPACE = "http://www.itunes.com/dtds/podcast-1.0.dtd";
const CONTENT_NAMESPACE = "http://purl.org/rss/1.0/modules/content/";
const NAMESPACES = [ITUNES_NAMESPACE, CONTENT_NAMESPACE] as const;
const PREFIXES: Record<(typeof NAMESPACES)[number], string> = {
  [ITUNES_NAMESPACE]: "itunes",
  [CONTENT_NAMESPACE]: "content",
};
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
      next = { ...cached, fetched_at: fetchedAt, error: null };
      items = cachedItems;
    } else {
      const decoded = await readInWorker(response.body, {
        contentType: header(response.headers["content-type"]) ?? undefined,
        feedUrl: response.url,
        podcastSlug: slug,
        maxItems: options.maxItems,
      });
      if ("failure" in decoded) {
        if (!response.truncated) throw new Error(decoded.failure);
        throw new Error(
          `پاسخ بزرگ‌تر از ${options.maxBytes} بایت است؛ آنچه از آن خوانده شد: ${decoded.failure}`,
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
        throw new Error(
          response.truncated
            ? `پاسخ بزرگ‌تر از ${options.maxBytes} بایت است و هیچ قسمت کاملی در آن بایت‌ها نبود`
            : `هیچ قسمتی خوانده نشد: ${read.notes[0] ?? "فید خطای XML دارد"}`,
        );
      }
      items = read.items;
      next = {
        podcast_id: podcastId,
        rss_url: rssUrl,
        etag: header(response.headers.etag),
        last_modified: header(response.headers["last-modified"]),
        items: JSON.stringify(items),
        fetched_at: fetchedAt,
        error: null,
        item_count: items.length,
        feed_item_count: read.found,
        truncated: response.truncated || read.found > items.length ? 1 : 0,
        notes: JSON.stringify(notes.slice(0, MAX_NOTES).map((note) => clip(note, MAX_NOTE_LENGTH))),
        encoding: decoded.encoding,
      };
    }
  } catch (error) {
    const reason = errorMessage(error).slice(0, 1000) || "خطای ناشناخته";
    log.warn(
      { podcast: slug, rssUrl: withoutCredentials(rssUrl), reason },
      `Reading the feed of podcast ${slug} failed: ${reason}`,
    );
    // The attempt counts as a fetch for the freshness window, so that a broken feed is not asked
    // again on every request; the last good items, their validators and their status stay.
    next = cached
      ? { ...cached, fetched_at: fetchedAt, error: reason }
      : {
          podcast_id: podcastId,
          rss_url: rssUrl,
          etag: null,
          last_modified: null,
          items: "[]",
          fetched_at: fetchedAt,
          error: reason,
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
      items: row.item_count,
      feed_items: row.feed_item_count,
      truncated: row.truncated === 1,
      encoding: row.encoding,
      notes: readNotes(row.notes),
    });
  }
  return statuses;
}

function readNotes(json: string): string[] {
  try {
    const notes: unknown = JSON.parse(json);
    return Array.isArray(notes) ? notes.filter((note): note is string => typeof note === "string") : [];
  } catch {
    return [];
  }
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

type ParsedFeed = ReturnType<typeof parseFeed>;
type ParsedItem = ParsedFeed["items"][number];
type XmlElement = ParsedItem["element"];
type Media = ParsedItem["media"][number];

/**
 * The feed in a text: read strictly when it is well-formed XML, else also by the forgiving
 * reading (feedXml.ts), whose result is taken unless the strict one has more than one item more
 * (the one item a cut-off document ends in, which the forgiving reading leaves out). An unclosed
 * CDATA section is closed first, and `<rss>` items without a `<channel>` read as the channel's.
 * Throws when neither reading finds a feed.
 */
function parseDocument(text: string, notes: string[]): { feed: ParsedFeed; lenient: boolean } {
  const source = closeCdataSections(text, notes);
  const error = xmlError(source);
  let strict: ParsedFeed | undefined;
  let failure: unknown;
  try {
    strict = parseFeed(source);
  } catch (thrown) {
    failure = thrown;
  }
  if (error === undefined && strict !== undefined) return { feed: strict, lenient: false };

  const rewritten = rewriteLeniently(source);
  let lenient: ParsedFeed | undefined;
  try {
    lenient = parseFeed(rewritten.xml);
  } catch (thrown) {
    failure ??= thrown;
  }
  const playable = (feed: ParsedFeed) => feed.items.filter((item) => item.media.length > 0).length;
  if (lenient !== undefined && (strict === undefined || playable(strict) <= playable(lenient) + 1)) {
    if (error !== undefined) notes.push(`فید با مدارا خوانده شد؛ ${error}`);
    if (rewritten.addedChannel)
      notes.push("عنصر <rss> هیچ <channel> ندارد: قسمت‌هایش به‌عنوان قسمت‌های کانال خوانده شد");
    if (rewritten.cutItem) notes.push("سند در میانه‌ی یک قسمت تمام می‌شود و آن قسمت کنار گذاشته شد");
    return { feed: lenient, lenient: error !== undefined };
  }
  if (strict !== undefined) {
    if (error !== undefined) notes.push(error);
    return { feed: strict, lenient: error !== undefined };
  }
  throw new Error(`متن پاسخ فید RSS یا Atom نیست: ${errorMessage(failure)}`);
}

/** What a feed gives listeners, and what reading it left out. */
export interface ReadFeed {
  /** Newest first, at most `maxItems`. */
  items: FeedItem[];
  /** How many playable items the feed had, before the item cap. */
  found: number;
  /** What was repaired, skipped or cut, in words. */
  notes: string[];
  /** Whether the text had XML errors and was read leniently. */
  lenient: boolean;
}

/**
 * The items of an RSS or Atom feed in the listener's shape, newest first, at most `maxItems`, each
 * with `podcastSlug`. Relative addresses are resolved against `feedUrl`; items without an http(s)
 * enclosure (the listener side's episode identity), with an enclosure address that holds a space
 * once trimmed, and repeats of an enclosure are left out. An item without a readable date keeps
 * `pubDate` "" and sorts last. Throws when the text is not a feed at all.
 */
export function readFeed(
  xml: string,
  feedUrl: string,
  podcastSlug: string,
  maxItems = MAX_FEED_ITEMS,
): ReadFeed {
  const notes: string[] = [];
  const { feed, lenient } = parseDocument(xml, notes);
  const channelImage = httpAddress(feed.image?.url, feedUrl) ?? "";
  const seen = new Set<string>();
  const spaced: string[] = [];
  const items: FeedItem[] = [];
  for (const entry of feed.items) {
    const media = enclosureOf(entry.media);
    const address = media?.url?.replace(EDGE_SPACE, "");
    if (address && /\s/u.test(address)) {
      spaced.push(`«${clip(cleanText(entry.title ?? ""), 80)}» (${clip(address, 200)})`);
      continue;
    }
    const url = httpAddress(address, feedUrl);
    if (url === undefined || seen.has(url)) continue;
    seen.add(url);
    // The HTML as the feed gives it: the parser's own texts decode entities a second time, which
    // would turn text like "&lt;b&gt;" into markup.
    const summary = childText(entry.element, "summary", ITUNES_NAMESPACE);
    const described = childText(entry.element, "description");
    const content = childText(entry.element, "encoded", CONTENT_NAMESPACE) || described;
    const published = entry.published;
    const length = media?.length;
    const type = media?.mimeType?.trim();
    items.push({
      title: clip(cleanText(entry.title ?? ""), LIMITS.title),
      description: clip(content || entry.content || entry.description || summary, LIMITS.description),
      image: httpAddress(entry.image?.url, feedUrl) ?? channelImage,
      podcastSlug,
      pubDate: published && Number.isFinite(published.getTime()) ? published.toISOString() : "",
      enclosure: {
        url,
        ...(typeof length === "number" && Number.isSafeInteger(length) && length >= 0 && { length }),
        ...(type && { type: clip(type, LIMITS.type) }),
      },
      itunes: {
        duration: normaliseDuration(childText(entry.element, "duration", ITUNES_NAMESPACE)),
        summary: clip(summary || described || entry.description || "", LIMITS.summary),
      },
    });
  }
  if (spaced.length > 0) {
    const shown = spaced.slice(0, 3).join("، ");
    const more = spaced.length > 3 ? ` و ${spaced.length - 3} قسمت دیگر` : "";
    notes.push(`${spaced.length} قسمت کنار گذاشته شد، چون آدرس فایل صوتی‌شان فاصله دارد: ${shown}${more}`);
  }
  // Newest first; ISO-8601 instants sort as text, and "" (no date) after every date.
  items.sort((a, b) => (a.pubDate === b.pubDate ? 0 : a.pubDate < b.pubDate ? 1 : -1));
  if (items.length > maxItems) {
    notes.push(`از ${items.length} قسمت، ${maxItems} قسمت تازه‌تر نگه داشته شد (FEED_MAX_ITEMS)`);
  }
  return { items: items.slice(0, maxItems), found: items.length, notes, lenient };
}

/** White space at the ends of an address, zero-width spaces and byte order marks too. */
const EDGE_SPACE = /^[\s\u200b\ufeff]+|[\s\u200b\ufeff]+$/gu;

/** A title without control or bidi characters, its runs of white space made one space. */
function cleanText(text: string): string {
  return withoutBidiControls(text)
    .replace(/\p{Cc}/gu, (control) => (/\s/.test(control) ? " " : ""))
    .replace(/\s+/gu, " ")
    .trim();
}

/** The audio (or video) enclosure of an item, else its first media that is not a picture. */
function enclosureOf(media: Media[]): Media | undefined {
  const isPlayable = (m: Media) => m.type === "audio" || m.type === "video";
  return media.find(isPlayable) ?? media.find((m) => m.type !== "image");
}

/**
 * The text of a child element, entities decoded once; of the namespace given (by its address, or
 * its usual prefix), else without a namespace.
 */
function childText(element: XmlElement, name: string, namespace?: (typeof NAMESPACES)[number]): string {
  const found = element.findElementsWithName(name).find((child) => {
    if (namespace === undefined) return typeof child.namespace === "symbol";
    return child.namespaceUri?.toLowerCase() === namespace || child.namespace === PREFIXES[namespace];
  });
  return found?.textContent.trim() ?? "";
}

/** Bare seconds ("1234", "1234.5") become a clock text ("20:34"); any other text stays. */
function normaliseDuration(text: string): string {
  if (/^\d{1,9}(\.\d+)?$/.test(text)) return formatDuration(Number(text));
  return clip(text, LIMITS.duration);
}

/** An absolute http(s) address, resolved against the feed's; undefined for anything else. */
function httpAddress(address: string | null | undefined, base: string): string | undefined {
  const text = address?.trim();
  if (!text || text.length > LIMITS.address) return undefined;
  try {
    const url = new URL(text, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  // Never end on half of a surrogate pair.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}
