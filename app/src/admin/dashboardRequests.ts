// The dashboard's requests: the platform totals, the activity charts, comment moderation and the
// content analytics.
import { ACTIVITY_DAYS, type ActivityLoad, activityLoad } from "../backend/activity";
import { path, withQuery } from "../backend/encode";
import { failureText } from "../backend/logFailure";
import { type ListedComment, readComment, readList } from "../backend/readers";
import { figureOf, isRecord, textOf } from "../backend/records";
import { answered } from "../backend/results";
import { platform } from "../platform/platform";
import { api, fetchList } from "./api";

/**
 * GET /admin/stats: the fields of any JSON answer, whatever its status (none unless it is a record);
 * undefined, and logged, without one.
 */
export async function fetchStats(): Promise<Record<string, unknown> | undefined> {
  const outcome = await api("/admin/stats");
  if (outcome.kind === "answer") return isRecord(outcome.body) ? outcome.body : {};
  platform().log.write(`خطا در بارگذاری آمار: ${failureText(outcome)}`);
  return undefined;
}

/** GET /admin/activity for the platform, or for one podcast when `podcast` names its slug. */
export async function fetchActivity(podcast: string | undefined): Promise<ActivityLoad> {
  return activityLoad(
    "GET /admin/activity",
    await api(withQuery("/admin/activity", { days: ACTIVITY_DAYS, podcast })),
  );
}

/** GET /admin/comments: the comments that wait for approval; undefined when the answer is not a list. */
export const fetchWaitingComments = (): Promise<ListedComment[] | undefined> =>
  fetchList("/admin/comments", readComment);

/** POST /admin/comments/<id>/<decision>: whether any answer came back. */
export async function decideComment(id: string | number, decision: "approve" | "reject"): Promise<boolean> {
  const outcome = await api(path`/admin/comments/${id}/${decision}`, { method: "POST" });
  return answered(`POST /admin/comments/${id}/${decision}`, outcome);
}

/** A count as the backend gave it: shown as it comes, in Western digits. */
export type Shown = number | string;

export interface EpisodeFigures {
  episode_id: string;
  listens: Shown;
  downloads: Shown;
  likes: Shown;
}

/** A podcast's entry of the content analytics; numbers are shown as they come. */
export interface PodcastFigures {
  podcast_slug: string;
  podcast_title: string;
  listens: Shown;
  episodes: EpisodeFigures[];
}

function podcastFigures(record: Record<string, unknown>): PodcastFigures {
  const episodes = readList(record.episodes, (episode) => ({
    episode_id: textOf(episode.episode_id),
    listens: figureOf(episode.listens),
    downloads: figureOf(episode.downloads),
    likes: figureOf(episode.likes),
  }));
  return {
    podcast_slug: textOf(record.podcast_slug),
    podcast_title: textOf(record.podcast_title),
    listens: figureOf(record.listens),
    episodes: episodes ?? [],
  };
}

/** GET /admin/content-analytics; undefined when the answer is not a list. */
export const fetchContentAnalytics = (): Promise<PodcastFigures[] | undefined> =>
  fetchList("/admin/content-analytics", podcastFigures);
