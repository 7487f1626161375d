import type { PublishedComment } from "../../../../common/schemas/listeners";
import { logFailure } from "../../backend/logFailure";
import type { Received } from "../../backend/records";
import { request } from "../../backend/request";

/** A comment of the feed, as the backend gives it. */
export type FeedComment = Received<PublishedComment>;

/** GET /comments: every comment that the backend lists, in its order; undefined (logged) when no list came. */
export async function fetchFeed(): Promise<FeedComment[] | undefined> {
  const outcome = await request("/comments");
  if (outcome.kind === "answer" && Array.isArray(outcome.body)) {
    return outcome.body.filter(
      (record): record is FeedComment => typeof record === "object" && record !== null,
    );
  }
  logFailure("GET /comments", outcome);
  return undefined;
}
