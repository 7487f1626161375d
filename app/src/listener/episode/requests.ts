import type { NewComment, PublishedComment } from "../../../../common/schemas/listeners";
import { path, withQuery } from "../../backend/encode";
import { logFailure } from "../../backend/logFailure";
import { type Episode, isRecord, type Podcast, type Received, withPodcast } from "../../backend/records";
import { type Outcome, request } from "../../backend/request";
import { requestPodcastAnswer } from "../podcastAnswer";

/** A comment or a reply as the backend gives it; `id` keeps its JSON type, which a reply sends back. */
export type Comment = Omit<Received<PublishedComment>, "id" | "replies"> & {
  id: number | string;
  replies?: Comment[];
};

export interface EpisodeStats {
  likes?: unknown;
  comments?: unknown;
  downloads?: unknown;
}

/** What came of loading an episode: it with its podcast, an answer without it, or no usable answer. */
export type EpisodeLoad =
  | { kind: "loaded"; episode: Episode; podcast: Podcast | undefined }
  | { kind: "missing" }
  | { kind: "failed"; answered: boolean };

/**
 * GET /podcasts/<slug>, whatever its status: the first episode whose audio address is `audio`
 * exactly, naming its podcast when the answer holds one. An answer without an `episodes` list, or no
 * JSON answer at all, is logged.
 */
export async function fetchEpisode(slug: string, audio: string): Promise<EpisodeLoad> {
  const outcome = await requestPodcastAnswer(slug, audio);
  const body = outcome.kind === "answer" && isRecord(outcome.body) ? outcome.body : undefined;
  if (!body || !Array.isArray(body.episodes)) {
    logFailure(`GET /podcasts/${slug}`, outcome);
    return { kind: "failed", answered: outcome.kind !== "no-answer" };
  }
  const found = body.episodes.find(
    (entry): entry is Episode =>
      isRecord(entry) && isRecord(entry.enclosure) && entry.enclosure.url === audio,
  );
  if (!found) return { kind: "missing" };
  const podcast = isRecord(body.podcast) ? (body.podcast as Podcast) : undefined;
  return { kind: "loaded", episode: withPodcast([found], podcast)[0] ?? found, podcast };
}

/** GET /likes/<episodeId>: the like total, undefined when the request fails. */
export async function fetchLikeTotal(episodeId: string): Promise<number | undefined> {
  const outcome = await request(path`/likes/${episodeId}`);
  if (outcome.kind !== "answer" || !outcome.ok || !isRecord(outcome.body)) return undefined;
  const { total } = outcome.body;
  return typeof total === "number" && Number.isFinite(total) ? total : 0;
}

/** GET /episode/stats: the answer's figures as they come; none when the request fails. */
export async function fetchEpisodeStats(episodeId: string): Promise<EpisodeStats | undefined> {
  const outcome = await request(withQuery("/episode/stats", { episodeId }));
  if (outcome.kind !== "answer" || !outcome.ok || !isRecord(outcome.body)) return undefined;
  const { likes, comments, downloads } = outcome.body;
  return { likes, comments, downloads };
}

/** GET /comments of one episode: the published comments, undefined unless the answer is a list. */
export async function fetchThread(episodeId: string, podcastSlug: string): Promise<Comment[] | undefined> {
  const outcome = await request(withQuery("/comments", { episodeId, podcastSlug }));
  if (outcome.kind !== "answer" || !outcome.ok || !Array.isArray(outcome.body)) return undefined;
  return outcome.body.filter(
    (entry): entry is Comment =>
      isRecord(entry) && (typeof entry.id === "number" || typeof entry.id === "string"),
  );
}

/** POST /comments; the status is not examined. */
export function sendComment(comment: NewComment): Promise<Outcome> {
  return request("/comments", { method: "POST", json: comment });
}

/** POST /comments/<id>/like; the status is not examined. */
export function likeComment(id: number | string, deviceId: string | null): Promise<Outcome> {
  return request(path`/comments/${id}/like`, { method: "POST", json: { deviceId } });
}
