import { path } from "../backend/encode";
import { logFailure } from "../backend/logFailure";
import { isRecord } from "../backend/records";
import { errorText } from "../backend/request";
import { creatorRequest } from "./session";

/** The podcast of the episode list; missing texts are empty. */
export interface ListedPodcast {
  id: string | number;
  title: string;
  image: string;
}

export interface ListedEpisode {
  id: string | number;
  title: string;
  image: string;
  /** An ISO 8601 date-time, or none. */
  pub_date: string | undefined;
  /** Seconds, or none. */
  duration: number | undefined;
}

export type EpisodeListLoad =
  | { kind: "loaded"; podcast: ListedPodcast | undefined; episodes: ListedEpisode[] }
  /** 401 only: 403 is an ordinary failure here. */
  | { kind: "token-refused" }
  | { kind: "refused"; error: string | undefined }
  | { kind: "failed" };

const text = (value: unknown) => (typeof value === "string" ? value : "");
const id = (value: unknown) => (typeof value === "number" || typeof value === "string" ? value : "");

const listedEpisode = (record: Record<string, unknown>): ListedEpisode => ({
  id: id(record.id),
  title: text(record.title),
  image: text(record.image),
  pub_date: typeof record.pub_date === "string" && record.pub_date !== "" ? record.pub_date : undefined,
  duration:
    typeof record.duration === "number" && Number.isFinite(record.duration) ? record.duration : undefined,
});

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
  const { podcast, episodes } = outcome.body;
  return {
    kind: "loaded",
    podcast: isRecord(podcast)
      ? { id: id(podcast.id), title: text(podcast.title), image: text(podcast.image) }
      : undefined,
    episodes: Array.isArray(episodes) ? episodes.filter(isRecord).map(listedEpisode) : [],
  };
}

export type DeleteResult =
  { kind: "done" } | { kind: "refused"; error: string | undefined } | { kind: "failed" };

/** DELETE /creator/episodes/<id> with the stored token; the body of a success is not read. */
export async function deleteEpisode(episodeId: string | number): Promise<DeleteResult> {
  const outcome = await creatorRequest(path`/creator/episodes/${episodeId}`, { method: "DELETE" });
  if (outcome.kind !== "no-answer" && outcome.ok) return { kind: "done" };
  if (outcome.kind !== "answer") {
    logFailure(`DELETE /creator/episodes/${episodeId}`, outcome);
    return { kind: "failed" };
  }
  return { kind: "refused", error: errorText(outcome) };
}
