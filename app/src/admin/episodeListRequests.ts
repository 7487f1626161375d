import { path } from "../backend/encode";
import { type EpisodeList, readEpisodeList } from "../backend/readers";
import { isRecord } from "../backend/records";
import { errorText } from "../backend/request";
import { type ActionResult, actionResult, type Load, load } from "../backend/results";
import { api } from "./api";
import { type FeedReading, readFeedStatus, readWebSub, type WebSubReading } from "./FeedStatus";

/**
 * A podcast's episodes as the console lists them, with its feed's WebSub hub and, for an outside
 * feed, how its last reading went.
 */
export type ConsoleEpisodeList = EpisodeList & {
  websub: WebSubReading | undefined;
  feed: FeedReading | undefined;
};

const readConsoleEpisodeList = (body: unknown): ConsoleEpisodeList | undefined => {
  const list = readEpisodeList(body);
  const podcast = isRecord(body) ? body.podcast : undefined;
  if (!list || !isRecord(podcast)) return list && { ...list, websub: undefined, feed: undefined };
  return { ...list, websub: readWebSub(podcast), feed: readFeedStatus(podcast) };
};

/**
 * GET /admin/podcasts/<slug>/episodes with the stored token. A 401 is a refused token; any other
 * refusal, its body JSON or not, is unlogged.
 */
export async function fetchEpisodeList(slug: string): Promise<Load<ConsoleEpisodeList>> {
  const outcome = await api(path`/admin/podcasts/${slug}/episodes`, { bearerOnly: true });
  if (outcome.kind !== "no-answer" && outcome.status === 401) return { kind: "token-refused" };
  if (outcome.kind !== "no-answer" && !outcome.ok) return { kind: "refused", error: errorText(outcome) };
  return load(`GET /admin/podcasts/${slug}/episodes`, outcome, readConsoleEpisodeList, []);
}

/** DELETE /admin/episodes/<id> with the stored token; the body of a success is not read. */
export async function deleteEpisode(episodeId: string | number): Promise<ActionResult> {
  const outcome = await api(path`/admin/episodes/${episodeId}`, { method: "DELETE", bearerOnly: true });
  return actionResult(`DELETE /admin/episodes/${episodeId}`, outcome);
}
