import { parseFeed } from "@rowanmanning/feed-parser";
import type { FastifyBaseLogger } from "fastify";
import type { Selectable } from "kysely";
import type { DB } from "../db/database";
import type { FeedCacheTable } from "../db/schema";
import type { Settings } from "../settings";
import { type FeedItem, formatDuration } from "./feedItem";
import { guardedFetch } from "./guardedFetch";

/** How outside feeds are fetched and kept. */
export interface FeedFetchOptions {
  /** For one whole fetch, redirects and body included. */
  timeoutMs: number;
  /** The largest feed read, in bytes once decompressed. */
  maxBytes: number;
  /** How long the cached items are used without asking the feed's server again. */
  cacheSeconds: number;
  /** Whether loopback feed hosts are allowed (tests); private and other local ones never are. */
  allowLoopback: boolean;
}

export function feedFetchOptions(
  settings: Pick<
    Settings,
    "FEED_TIMEOUT_MS" | "FEED_MAX_BYTES" | "FEED_CACHE_SECONDS" | "FEED_ALLOW_LOOPBACK"
  >,
): FeedFetchOptions {
  return {
    timeoutMs: settings.FEED_TIMEOUT_MS,
    maxBytes: settings.FEED_MAX_BYTES,
    cacheSeconds: settings.FEED_CACHE_SECONDS,
    allowLoopback: settings.FEED_ALLOW_LOOPBACK,
  };
}

/** What a feed failure is logged with: a Fastify or pino logger. */
export type FeedLog = Pick<FastifyBaseLogger, "warn" | "error">;

/** The most items kept of one feed: the newest ones. */
export const MAX_FEED_ITEMS = 500;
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
  const key = `${podcast.id} ${rssUrl}`;
  let flight = flights.get(key);
  if (flight === undefined) {
    const done = flights;
    flight = readThrough(db, { id: podcast.id, slug: podcast.slug, rssUrl }, options, log).finally(() =>
      done.delete(key),
    );
    flights.set(key, flight);
  }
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

  const fetchedAt = new Date(now).toISOString();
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
      if (cached === undefined) throw new Error("HTTP 304 to a request that was not conditional");
      next = { ...cached, fetched_at: fetchedAt, error: null };
      items = cachedItems;
    } else {
      items = parseFeedItems(decodeText(response.body, response.headers["content-type"]), response.url, slug);
      next = {
        podcast_id: podcastId,
        rss_url: rssUrl,
        etag: header(response.headers.etag),
        last_modified: header(response.headers["last-modified"]),
        items: JSON.stringify(items),
        fetched_at: fetchedAt,
        error: null,
      };
    }
  } catch (error) {
    const reason = (error instanceof Error ? error.message : String(error)).slice(0, 1000) || "Unknown error";
    log.warn(
      { podcast: slug, rssUrl: withoutCredentials(rssUrl), reason },
      `Reading the feed of podcast ${slug} failed: ${reason}`,
    );
    // The attempt counts as a fetch for the freshness window, so that a broken feed is not asked
    // again on every request; the last good items and their validators stay.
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
        };
    items = cachedItems;
  }

  await saveCacheRow(db, next).catch((error: unknown) =>
    log.error({ err: error, podcastId }, "Storing a feed in the feed cache failed"),
  );
  return items;
}

function isFresh(fetchedAt: string, cacheSeconds: number, now: number): boolean {
  const then = Date.parse(fetchedAt);
  // A time in the future (another server's clock) is not trusted to be fresh.
  return Number.isFinite(then) && then <= now && now - then < cacheSeconds * 1000;
}

function readCachedItems(json: string): FeedItem[] {
  try {
    const items: unknown = JSON.parse(json);
    return Array.isArray(items) ? (items as FeedItem[]) : [];
  } catch {
    return [];
  }
}

async function saveCacheRow(db: DB, row: CacheRow): Promise<void> {
  const { podcast_id, ...rest } = row;
  await db
    .insertInto("feed_cache")
    .values(row)
    .onConflict((conflict) => conflict.column("podcast_id").doUpdateSet(rest))
    .execute();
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

/**
 * The body's text in the charset that the Content-Type header names, else the XML declaration's
 * encoding (Persian feeds still come in windows-1256), else UTF-8; a byte-order mark wins.
 */
export function decodeText(body: Buffer, contentType?: string): string {
  let label: string | undefined;
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) label = "utf-8";
  else if (body[0] === 0xfe && body[1] === 0xff) label = "utf-16be";
  else if (body[0] === 0xff && body[1] === 0xfe) label = "utf-16le";
  label ??= /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "")?.[1];
  label ??= /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([^"']+)["']/.exec(
    body.subarray(0, 300).toString("latin1"),
  )?.[1];
  try {
    return new TextDecoder(label ?? "utf-8").decode(body);
  } catch {
    return new TextDecoder("utf-8").decode(body);
  }
}

type ParsedFeed = ReturnType<typeof parseFeed>;
type ParsedItem = ParsedFeed["items"][number];
type XmlElement = ParsedItem["element"];
type Media = ParsedItem["media"][number];

/**
 * The items of an RSS or Atom feed in the listener's shape, newest first, at most MAX_FEED_ITEMS,
 * each with `podcastSlug`. Relative addresses are resolved against `feedUrl`; items without an
 * http(s) enclosure (the listener side's episode identity) and repeats of an enclosure are left
 * out. An item without a readable date keeps `pubDate` "" and sorts last. Throws when the text is
 * not a feed at all.
 */
export function parseFeedItems(xml: string, feedUrl: string, podcastSlug: string): FeedItem[] {
  const feed = parseFeed(xml);
  const channelImage = httpAddress(feed.image?.url, feedUrl) ?? "";
  const seen = new Set<string>();
  const items: FeedItem[] = [];
  for (const entry of feed.items) {
    const media = enclosureOf(entry.media);
    const url = httpAddress(media?.url, feedUrl);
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
      title: clip(entry.title ?? "", LIMITS.title),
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
  // Newest first; ISO-8601 instants sort as text, and "" (no date) after every date.
  items.sort((a, b) => (a.pubDate === b.pubDate ? 0 : a.pubDate < b.pubDate ? 1 : -1));
  return items.slice(0, MAX_FEED_ITEMS);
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
