/*
 * Fetches the search results and reduces every outcome to found or failed, so the screen never
 * handles a raw answer.
 */
import type { FoundEpisode as Found } from "../../../../common/schemas/listeners";
import { withQuery } from "../../backend/encode";
import { logFailure } from "../../backend/logFailure";
import { isRecord, type Podcast, type Received } from "../../backend/records";
import { request } from "../../backend/request";

/** An episode found, with the title of its podcast. */
export type FoundEpisode = Received<Found>;

export type SearchLoad =
  { kind: "found"; podcasts: Podcast[]; episodes: FoundEpisode[] } | { kind: "failed" };

/**
 * Anything but an array becomes an empty list. The cast checks no fields, so readers must still
 * test those they rely on.
 */
const records = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isRecord) as T[]) : []);

/** GET /search?q=…; a failure is logged. */
export async function fetchSearch(query: string): Promise<SearchLoad> {
  const outcome = await request(withQuery("/search", { q: query }));
  if (outcome.kind === "answer" && outcome.ok && isRecord(outcome.body)) {
    return {
      kind: "found",
      podcasts: records(outcome.body.podcasts),
      episodes: records(outcome.body.episodes),
    };
  }
  // Reached also when an answer came but was not ok or its body was no record.
  logFailure("GET /search", outcome);
  return { kind: "failed" };
}
