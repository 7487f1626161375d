import { feedPath } from "../../../../common/addresses";
import { feedAddress } from "../../backend/feedAddress";
import type { FollowedPodcast } from "./followed";

// OPML 2.0, the list of feeds that podcast apps export and import: one outline of type "rss" per
// podcast, its feed address in `xmlUrl`.

/** The followed podcasts as an OPML document, each by its feed on the feed host. */
export function toOpml(podcasts: FollowedPodcast[]): string {
  const document = new DOMParser().parseFromString(
    '<opml version="2.0"><head><title>پلانور</title></head><body/></opml>',
    "application/xml",
  );
  const body = document.querySelector("body") as Element;
  for (const podcast of podcasts) {
    const outline = document.createElement("outline");
    outline.setAttribute("type", "rss");
    outline.setAttribute("text", podcast.title);
    outline.setAttribute("title", podcast.title);
    outline.setAttribute("xmlUrl", feedAddress(podcast.slug));
    body.append(outline);
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n${new XMLSerializer().serializeToString(document)}`;
}

/** The feed addresses an OPML document lists, in its order; undefined when the text is not OPML. */
export function feedsOf(text: string): string[] | undefined {
  const document = new DOMParser().parseFromString(text, "application/xml");
  const root = document.documentElement;
  if (document.querySelector("parsererror") || root?.localName.toLowerCase() !== "opml") return undefined;
  return Array.from(root.getElementsByTagName("outline"), (outline) => outline.getAttribute("xmlUrl") ?? "")
    .map((address) => address.trim())
    .filter((address) => address !== "");
}

/** What a feed's path holds before and after its podcast's slug. */
const [feedStart, feedEnd] = feedPath("-").split("-") as [string, string];

/** The slug of one of our podcasts that a feed address names, on any host; undefined for another feed. */
export function slugOfFeed(address: string): string | undefined {
  let pathname: string;
  try {
    pathname = new URL(address).pathname;
  } catch {
    return undefined;
  }
  if (!pathname.startsWith(feedStart) || !pathname.endsWith(feedEnd)) return undefined;
  const encoded = pathname.slice(feedStart.length, pathname.length - feedEnd.length);
  if (encoded === "" || encoded.includes("/")) return undefined;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}
