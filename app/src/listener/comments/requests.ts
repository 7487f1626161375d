import { logFailure } from "../../backend/logFailure";
import { request } from "../../backend/request";

/** The fields of a comment that the feed shows. */
export interface FeedComment {
  id: number | string;
  author?: string;
  message?: string;
  created_at?: string;
  podcast_slug?: string | null;
  episode_id?: string;
}

/** GET /comments: every comment that the backend lists, in its order; nothing (logged) when no list came. */
export async function fetchFeed(): Promise<FeedComment[]> {
  const outcome = await request("/comments");
  if (outcome.kind === "answer" && Array.isArray(outcome.body)) {
    return outcome.body.filter(
      (record): record is FeedComment => typeof record === "object" && record !== null,
    );
  }
  logFailure("GET /comments", outcome);
  return [];
}
