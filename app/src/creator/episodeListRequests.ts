import { path } from "../backend/encode";
import { logFailure } from "../backend/logFailure";
import { isRecord } from "../backend/records";
import { errorText } from "../backend/request";
import { type ListedEpisode, type ListedPodcast, readEpisodeList } from "../editors/episodeList";
import type { ActionResult } from "../ui/failureText";
import { creatorRequest } from "./session";

export type EpisodeListLoad =
  | { kind: "loaded"; podcast: ListedPodcast | undefined; episodes: ListedEpisode[] }
  /** 401 only: 403 is an ordinary failure here. */
  | { kind: "token-refused" }
  | { kind: "refused"; error: string | undefined }
  | { kind: "failed" };

/** GET /creator/podcasts/<id>/episodes with the stored token. */
export async function fetchEpisodeList(podcastId: string): Promise<EpisodeListLoad> {
  const what = `GET /creator/podcasts/${podcastId}/episodes`;
  const outcome = await creatorRequest(path`/creator/podcasts/${podcastId}/episodes`);
  if (outcome.kind !== "no-answer" && outcome.status === 401) return { kind: "token-refused" };
  if (outcome.kind !== "answer") {
    logFailure(what, outcome);
    return { kind: "failed" };
  }
  if (!outcome.ok) return { kind: "refused", error: errorText(outcome) };
  if (!isRecord(outcome.body)) {
    logFailure(what, outcome);
    return { kind: "failed" };
  }
  return { kind: "loaded", ...readEpisodeList(outcome.body) };
}

/** DELETE /creator/episodes/<id> with the stored token; the body of a success is not read. */
export async function deleteEpisode(episodeId: string | number): Promise<ActionResult> {
  const outcome = await creatorRequest(path`/creator/episodes/${episodeId}`, { method: "DELETE" });
  if (outcome.kind !== "no-answer" && outcome.ok) return { kind: "done" };
  if (outcome.kind !== "answer") {
    logFailure(`DELETE /creator/episodes/${episodeId}`, outcome);
    return { kind: "failed" };
  }
  return { kind: "refused", error: errorText(outcome) };
}
