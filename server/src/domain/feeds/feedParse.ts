import { parseFeed } from "@rowanmanning/feed-parser";
import { TRANSCRIPT_TYPES } from "../../../../common/transcripts";
import { errorMessage } from "../../lib/errorMessage";
import { clip, withoutBidiControls, withoutEmbeddingControls } from "../../lib/text";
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
const PODCAST_NAMESPACE = "https://podcastindex.org/namespace/1.0";
const NAMESPACES = [ITUNES_NAMESPACE, CONTENT_NAMESPACE, PODCAST_NAMESPACE] as const;
const PREFIXES: Record<(typeof NAMESPACES)[number], string> = {
  [ITUNES_NAMESPACE]: "itunes",
  [CONTENT_NAMESPACE]: "content",
  [PODCAST_NAMESPACE]: "podcast",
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
 * with `podcastSlug`. Relative addresses are resolved against `feedUrl`, and what an address may
 * not hold (white space, a "%" that starts no escape) is percent-encoded; items without an http(s)
 * enclosure (the listener side's episode identity) and repeats of an enclosure are left out. An
 * item without a title is named after its audio file. An item without a readable date keeps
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
    const published = entry.published ?? zonedDate(entry.element);
    const length = media?.length;
    const type = media?.mimeType?.trim();
    items.push({
      title: clip(cleanText(entry.title ?? "") || fileTitle(url), LIMITS.title),
      description: clip(
        withoutEmbeddingControls(content || entry.content || entry.description || summary),
        LIMITS.description,
      ),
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
        summary: clip(
          withoutEmbeddingControls(summary || described || entry.description || ""),
          LIMITS.summary,
        ),
      },
      ...outsideChapters(entry.element, feedUrl),
      ...outsideTranscript(entry.element, feedUrl),
    });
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
  return children(element, name, namespace)[0]?.textContent.trim() ?? "";
}

function children(element: XmlElement, name: string, namespace?: (typeof NAMESPACES)[number]): XmlElement[] {
  return element.findElementsWithName(name).filter((child) => {
    if (namespace === undefined) return typeof child.namespace === "symbol";
    return child.namespaceUri?.toLowerCase() === namespace || child.namespace === PREFIXES[namespace];
  });
}

/** A media type without its parameters, in lower case. */
const bareType = (type: string | null) => type?.split(";", 1)[0]?.trim().toLowerCase() ?? "";

/**
 * An item's podcast:chapters in the JSON chapters format, at the outside address it names: the
 * server reads it from there and serves it at its own (outsideFeedItem).
 */
function outsideChapters(element: XmlElement, feedUrl: string): Pick<FeedItem, "chapters_url"> {
  for (const chapters of children(element, "chapters", PODCAST_NAMESPACE)) {
    const type = bareType(chapters.getAttribute("type"));
    const url = httpAddress(chapters.getAttribute("url"), feedUrl);
    if (url && (type === "application/json+chapters" || type === "application/json"))
      return { chapters_url: url };
  }
  return {};
}

/** An item's first podcast:transcript in WebVTT or SubRip, at the outside address it names. */
function outsideTranscript(element: XmlElement, feedUrl: string): Pick<FeedItem, "transcript"> {
  for (const transcript of children(element, "transcript", PODCAST_NAMESPACE)) {
    const type = TRANSCRIPT_TYPES.find((known) => known === bareType(transcript.getAttribute("type")));
    const url = httpAddress(transcript.getAttribute("url"), feedUrl);
    const language = cleanText(transcript.getAttribute("language") ?? "").slice(0, 35) || "fa";
    if (url && type) return { transcript: { url, type, language } };
  }
  return {};
}

/** Bare seconds ("1234", "1234.5") become a clock text ("20:34"); any other text stays. */
function normaliseDuration(text: string): string {
  if (/^\d{1,9}(\.\d+)?$/.test(text)) return formatDuration(Number(text));
  return clip(text, LIMITS.duration);
}

/**
 * An absolute http(s) address, resolved against the feed's; undefined for anything else. White
 * space inside it (a file named "My Episode 1.mp3") and a "%" that starts no escape are
 * percent-encoded, as the URL parser would otherwise drop tabs and line breaks and keep the "%";
 * existing escapes stay as they are.
 */
function httpAddress(address: string | null | undefined, base: string): string | undefined {
  const text = address
    ?.replace(EDGE_SPACE, "")
    .replace(/%(?![\da-fA-F]{2})/g, "%25")
    .replace(/\s/gu, encodeURIComponent);
  if (!text || text.length > LIMITS.address) return undefined;
  try {
    const url = new URL(text, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The title of an item that has none, as podcast apps show it: its audio file's name, decoded,
 * without its extension ("https://cdn.example/My%20Episode%201.mp3" gives "My Episode 1").
 */
function fileTitle(address: string): string {
  const url = new URL(address);
  const segment = url.pathname.split("/").findLast((part) => part !== "") ?? "";
  let name = segment;
  try {
    name = decodeURIComponent(segment);
  } catch {
    // An escape that is not UTF-8: the name as the address writes it.
  }
  const title = cleanText(name.replace(/(?<=.)\.[a-z][\da-z]{0,4}$/iu, ""));
  return title || url.hostname;
}

/**
 * What time zone names stand for, beyond the ones Date already reads (UT, GMT, Z and the North
 * American zones of RFC 822). Only names that mean one zone: IST, BST, AST and CST of China name
 * several, and are left unread.
 */
const ZONES: Record<string, string> = {
  IRST: "+0330",
  IRDT: "+0430",
  AFT: "+0430",
  PKT: "+0500",
  WET: "+0000",
  WEST: "+0100",
  CET: "+0100",
  CEST: "+0200",
  EET: "+0200",
  EEST: "+0300",
  MSK: "+0300",
  HKT: "+0800",
  SGT: "+0800",
  AWST: "+0800",
  JST: "+0900",
  KST: "+0900",
  ACST: "+0930",
  ACDT: "+1030",
  AEST: "+1000",
  AEDT: "+1100",
  NZST: "+1200",
  NZDT: "+1300",
  HST: "-1000",
  AKST: "-0900",
  AKDT: "-0800",
  NST: "-0330",
  NDT: "-0230",
};

/** The elements an item's date is read from, in the order the feed parser reads them. */
const DATE_ELEMENTS = ["pubdate", "date", "published", "issued", "updated", "modified"];

/**
 * The date of an item whose date text names its zone by a name Date does not read: one of
 * `ZONES`, or a military letter (A–I, K–Z). RFC 822 wrote the military zones' signs the wrong way
 * round, so, as RFC 2822 asks, every letter but Z (UTC anyway) is read as UTC too.
 */
function zonedDate(element: XmlElement): Date | undefined {
  for (const name of DATE_ELEMENTS) {
    const text = element.findElementWithName(name)?.textContent.trim() ?? "";
    const match = /^(.*\d)\s*([a-z]{1,4})$/iu.exec(text);
    if (!match) continue;
    const zone = match[2]?.toUpperCase() ?? "";
    const offset = ZONES[zone] ?? (/^[A-IK-Z]$/.test(zone) ? "+0000" : undefined);
    if (offset === undefined) continue;
    const date = new Date(`${match[1]} ${offset}`);
    if (Number.isFinite(date.getTime())) return date;
  }
  return undefined;
}
