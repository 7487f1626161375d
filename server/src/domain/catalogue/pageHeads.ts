import { feedPath, listenerPages } from "../../../../common/addresses";
import type { FeedItem, PodcastPage } from "../../../../common/schemas/listeners";
import { plainText } from "../descriptions";
import { publicAddress, storedAddress } from "../media/addresses";
import type { FeedPictures } from "../media/pictures";

/** What a shared address shows before any script runs: link previews, search results, the tab. */
export interface PageHead {
  title: string;
  /** Plain text, at most DESCRIPTION_MAX characters; none leaves the page's own. */
  description: string;
  /** An absolute address of the picture. */
  image: string | undefined;
  /** The picture's size in pixels, where it is known. */
  imageSize?: { width: number; height: number };
  type: "website" | "article";
  /** The page's canonical absolute address. */
  url: string;
  /** An episode's audio. */
  audio?: { url: string; type: string | undefined };
  published?: string;
  /** The podcast's own RSS feed. */
  feed?: string;
}

const SITE_NAME = "پلانور";
const DESCRIPTION_MAX = 200;

/** Whitespace collapsed, then the first DESCRIPTION_MAX characters (whole code points). */
function shortText(text: string): string {
  return Array.from(text.replace(/\s+/g, " ").trim()).slice(0, DESCRIPTION_MAX).join("").trimEnd();
}

/** Pictures of outside feeds may name any address: only http and https ones are offered. */
const absoluteOnly = (address: string | null | undefined) =>
  address && /^https?:\/\//i.test(address) ? address : undefined;

/** What a page's head shows of its podcast, as listeners get it: its picture an absolute address. */
export type HeadPodcast = Pick<
  PodcastPage["podcast"],
  "title" | "description" | "image" | "slug" | "rss_type"
>;

export function podcastHead(podcast: HeadPodcast, publicUrl: string): PageHead {
  return {
    title: podcast.title,
    description: shortText(podcast.description),
    image: absoluteOnly(podcast.image),
    type: "website",
    url: publicUrl + listenerPages.podcast(podcast.slug),
    ...(podcast.rss_type === "internal" && { feed: publicUrl + feedPath(podcast.slug) }),
  };
}

/** The head of an episode, as its podcast's answer gives it. */
export function episodeHead(podcast: HeadPodcast, episode: FeedItem, publicUrl: string): PageHead {
  const audio = episode.enclosure.url;
  return {
    title: episode.title,
    description: shortText(episode.itunes.summary || plainText(episode.description)),
    image: absoluteOnly(episode.image || podcast.image),
    type: "article",
    url: publicUrl + listenerPages.episode(audio, podcast.slug),
    audio: { url: audio, type: episode.enclosure.type },
    published: episode.pubDate,
  };
}

/**
 * The head with the picture that link previews take in place of a picture stored here: the copy
 * that feeds name (FeedPictures), with its size. An outside picture stays as it is.
 */
export async function withSharedPicture(
  head: PageHead,
  pictures: FeedPictures,
  publicUrl: string,
): Promise<PageHead> {
  if (head.image === undefined) return head;
  const { address, width, height } = await pictures.picture(storedAddress(publicUrl, head.image));
  return {
    ...head,
    image: publicAddress(publicUrl, address),
    ...(width !== undefined && height !== undefined && { imageSize: { width, height } }),
  };
}

const escapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
/** Text made safe for an HTML text node and a quoted attribute alike. */
const escaped = (text: string) => text.replace(/[&<>"']/g, (character) => escapes[character] ?? character);

const meta = (property: string, content: string | undefined) =>
  content ? `<meta property="${property}" content="${escaped(content)}" />` : "";

function headTags(head: PageHead): string {
  const title = head.title.trim() || SITE_NAME;
  return [
    `<title>${escaped(title === SITE_NAME ? title : `${title} | ${SITE_NAME}`)}</title>`,
    head.description && `<meta name="description" content="${escaped(head.description)}" />`,
    `<link rel="canonical" href="${escaped(head.url)}" />`,
    head.feed &&
      `<link rel="alternate" type="application/rss+xml" title="${escaped(title)}" href="${escaped(head.feed)}" />`,
    meta("og:site_name", SITE_NAME),
    meta("og:locale", "fa_IR"),
    meta("og:type", head.type),
    meta("og:title", title),
    meta("og:description", head.description),
    meta("og:url", head.url),
    meta("og:image", head.image),
    meta("og:image:width", head.imageSize && String(head.imageSize.width)),
    meta("og:image:height", head.imageSize && String(head.imageSize.height)),
    meta("og:audio", head.audio?.url),
    meta("og:audio:type", head.audio?.type),
    meta("article:published_time", head.published),
    `<meta name="twitter:card" content="summary" />`,
  ]
    .filter(Boolean)
    .join("\n    ");
}

const TITLE = /<title>[\s\S]*?<\/title>/i;
const DESCRIPTION = /\s*<meta\s+name="description"[^>]*>/i;

/**
 * The app's page with `head` in place of its own title (and its description, when `head` has
 * one); the page unchanged when it has no title to put the head at.
 */
export function withHead(shell: string, head: PageHead): string {
  if (!TITLE.test(shell)) return shell;
  const page = head.description ? shell.replace(DESCRIPTION, "") : shell;
  return page.replace(TITLE, () => headTags(head));
}
