import type { FeedItem } from "../../../../common/schemas/listeners";
import { jsonList } from "../../lib/jsonList";

export type { FeedItem };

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
