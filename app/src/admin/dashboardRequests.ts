// The dashboard's requests: the platform totals, the activity charts, comment moderation and the
// content analytics.
import { ACTIVITY_DAYS, type ActivityLoad, activityLoad } from "../backend/activity";
import { path, withQuery } from "../backend/encode";
import { failureText, logFailure } from "../backend/logFailure";
import { type ListedComment, readComment, readList } from "../backend/readers";
import { countOf, figureOf, isRecord, textOf } from "../backend/records";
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

/** A podcast app's deliveries and its share of all of them, from 0 to 1. */
export interface AppDeliveries {
  app: string;
  name: string;
  deliveries: number;
  share: number;
}

/** GET /admin/delivery-apps: the apps, most deliveries first; undefined, and logged, without a list. */
export async function fetchDeliveryApps(): Promise<AppDeliveries[] | undefined> {
  const outcome = await api("/admin/delivery-apps");
  const apps =
    outcome.kind === "answer" && outcome.ok && isRecord(outcome.body) ? outcome.body.apps : undefined;
  const list = readList(apps, (record) => ({
    app: textOf(record.app),
    name: textOf(record.name),
    deliveries: countOf(record.deliveries),
    share: typeof record.share === "number" && record.share >= 0 && record.share <= 1 ? record.share : 0,
  }));
  if (list === undefined) logFailure("GET /admin/delivery-apps", outcome);
  return list;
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
