import { withQuery } from "../../backend/encode";
import { logFailure } from "../../backend/logFailure";
import { type Episode, isRecord, type Podcast } from "../../backend/records";
import { request } from "../../backend/request";

/** The longest query the search takes. */
export const MAX_QUERY_LENGTH = 200;

/** An episode found, with the title of its podcast. */
export type FoundEpisode = Episode & { podcastTitle?: string };

export type SearchLoad =
  { kind: "found"; podcasts: Podcast[]; episodes: FoundEpisode[] } | { kind: "failed" };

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
  logFailure("GET /search", outcome);
  return { kind: "failed" };
}
