// The dashboard's requests: the platform totals, the activity charts, comment moderation and the
// content analytics.
import { ACTIVITY_DAYS, WAITING_COMMENTS_PAGE } from "../../../common/limits";
import { type ActivityLoad, activityLoad } from "../backend/activity";
import { path, withQuery } from "../backend/encode";
import { failureText } from "../backend/logFailure";
import { type ListedComment, readComment, readList } from "../backend/readers";
import { countOf, figureOf, isRecord, textOf } from "../backend/records";
import { type ActionResult, actionResult, type Load, load } from "../backend/results";
import { platform } from "../platform/platform";
import { api } from "./api";
import { fetchList } from "./fetchList";

/**
 * GET /admin/stats, sent beside the guard's check (the guard decides on the token): the fields of any
 * JSON answer, whatever its status (none unless it is a record), a refusal being refused all the
 * same; failed, and logged, without one.
 */
export async function fetchStats(): Promise<Load<Record<string, unknown>>> {
  const outcome = await api("/admin/stats");
  if (outcome.kind === "answer") {
    const value = isRecord(outcome.body) ? outcome.body : {};
    return outcome.ok ? { kind: "loaded", value } : { kind: "refused", error: undefined };
  }
  platform().log.write(`خطا در بارگذاری آمار: ${failureText(outcome)}`);
  return { kind: "failed" };
}

/** What waits for a decision, each a count. */
export interface WaitingWork {
  creators: number;
  podcasts: number;
  comments: number;
}

/** GET /admin/waiting. */
export async function fetchWaitingWork(): Promise<Load<WaitingWork>> {
  return load("GET /admin/waiting", await api("/admin/waiting"), (body) =>
    isRecord(body)
      ? {
          creators: countOf(body.creators),
          podcasts: countOf(body.podcasts),
          comments: countOf(body.comments),
        }
      : undefined,
  );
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

/** GET /admin/delivery-apps: the apps, most deliveries first. */
export async function fetchDeliveryApps(): Promise<Load<AppDeliveries[]>> {
  return load("GET /admin/delivery-apps", await api("/admin/delivery-apps"), (body) =>
    readList(isRecord(body) ? body.apps : undefined, (record) => ({
      app: textOf(record.app),
      name: textOf(record.name),
      deliveries: countOf(record.deliveries),
      share: typeof record.share === "number" && record.share >= 0 && record.share <= 1 ? record.share : 0,
    })),
  );
}

/** A waiting comment, with the titles of its podcast and episode where the backend knows them. */
export type WaitingComment = ListedComment & {
  podcast_title: string;
  podcast_slug: string;
  episode_title: string;
  episode_id: string;
};

const readWaitingComment = (record: Record<string, unknown>): WaitingComment => ({
  ...readComment(record),
  podcast_title: textOf(record.podcast_title),
  podcast_slug: textOf(record.podcast_slug),
  episode_title: textOf(record.episode_title),
  episode_id: textOf(record.episode_id),
});

/**
 * The first `pages` pages of the waiting comments, oldest first: GET /admin/comments, then
 * "?offset=200" and on, until a page is not full. `more` tells whether the last page was full.
 */
export async function fetchWaitingComments(
  pages: number,
): Promise<Load<{ comments: WaitingComment[]; more: boolean }>> {
  const comments: WaitingComment[] = [];
  for (let page = 0; page < pages; page++) {
    const offset = page * WAITING_COMMENTS_PAGE;
    const loaded = await fetchList(
      offset === 0 ? "/admin/comments" : withQuery("/admin/comments", { offset }),
      readWaitingComment,
    );
    if (loaded.kind !== "loaded") return loaded;
    comments.push(...loaded.value);
    if (loaded.value.length < WAITING_COMMENTS_PAGE)
      return { kind: "loaded", value: { comments, more: false } };
  }
  return { kind: "loaded", value: { comments, more: true } };
}

/** POST /admin/comments/<id>/<decision>; a request without a readable answer is logged. */
export async function decideComment(
  id: string | number,
  decision: "approve" | "reject",
): Promise<ActionResult> {
  const outcome = await api(path`/admin/comments/${id}/${decision}`, { method: "POST" });
  return actionResult(`POST /admin/comments/${id}/${decision}`, outcome);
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

/** GET /admin/content-analytics. */
export const fetchContentAnalytics = (): Promise<Load<PodcastFigures[]>> =>
  fetchList("/admin/content-analytics", podcastFigures);
