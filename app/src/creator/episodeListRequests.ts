import { path } from "../backend/encode";
import { type EpisodeList, readEpisodeList } from "../backend/readers";
import { type ActionResult, actionResult, type Load, load } from "../backend/results";
import { creatorRequest } from "./session";

/** GET /creator/podcasts/<id>/episodes with the stored token; 403 is an ordinary failure here. */
export async function fetchEpisodeList(podcastId: string): Promise<Load<EpisodeList>> {
  const outcome = await creatorRequest(path`/creator/podcasts/${podcastId}/episodes`);
  return load(`GET /creator/podcasts/${podcastId}/episodes`, outcome, readEpisodeList);
}

/** DELETE /creator/episodes/<id> with the stored token; the body of a success is not read. */
export async function deleteEpisode(episodeId: string | number): Promise<ActionResult> {
  const outcome = await creatorRequest(path`/creator/episodes/${episodeId}`, { method: "DELETE" });
  return actionResult(`DELETE /creator/episodes/${episodeId}`, outcome);
}
