import { parseFeed } from "@rowanmanning/feed-parser";
import { errorMessage } from "../../lib/errorMessage";
import { clip, withoutBidiControls } from "../../lib/text";
import { type FeedItem, formatDuration } from "./feedItem";
import { closeCdataSections, rewriteLeniently, xmlError } from "./feedXml";

// Reading a feed's text into the listener's episodes: pure work on a string, which the feed
// reader's worker thread does (feedWorker.ts); fetching and keeping feeds is feedsIn.ts's.

/** The most items kept of one feed unless FEED_MAX_ITEMS says otherwise: the newest ones. */
export const MAX_FEED_ITEMS = 500;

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
