import { jsonList } from "../../lib/jsonList";

/**
 * An episode as listeners receive it: the shape of a podcast feed item, whether the episode was
 * uploaded here or read from an outside feed. Its identity is `enclosure.url`.
 */
export interface FeedItem {
  title: string;
  /** HTML. */
  description: string;
  /** The episode's picture address; "" when it has none. */
  image: string;
  /** Its small copy, for rows; only for a picture stored here. */
  thumbnail?: string;
  podcastSlug: string;
  /** ISO-8601 instant. */
  pubDate: string;
  enclosure: { url: string; length?: number; type?: string };
  itunes: { duration: string; summary: string };
}

/** Seconds as a clock text: "4:05", "1:02:09"; "" when unknown. */
export function formatDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds < 0) return "";
  const whole = Math.round(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** The items of a feed_cache row; none when its JSON is not a list. */
export function readCachedItems(json: string): FeedItem[] {
  return jsonList(json) as FeedItem[];
}
