import { ACTIVITY_DAYS } from "../../../common/limits";
import { type ActivityLoad, activityLoad } from "../backend/activity";
import { path, withQuery } from "../backend/encode";
import { type ListedPodcast, readList, readPodcast } from "../backend/readers";
import { countOf, isRecord, textOf } from "../backend/records";
import { type Load, load } from "../backend/results";
import { creatorRequest } from "./session";

/** A podcast of the dashboard: with its cover's small copy ("" without one), which its row shows. */
export type OwnPodcast = ListedPodcast & { thumbnail: string };

const readOwnPodcast = (record: Record<string, unknown>): OwnPodcast => ({
  ...readPodcast(record),
  thumbnail: textOf(record.thumbnail),
});

/** GET /creator/podcasts with the stored token, in the order received; 401 or 403 refuses the token. */
export async function fetchOwnPodcasts(): Promise<Load<OwnPodcast[]>> {
  return load(
    "GET /creator/podcasts",
    await creatorRequest("/creator/podcasts"),
    (body) => readList(body, readOwnPodcast),
    [401, 403],
  );
}

/** GET /creator/podcasts/<id>/activity: the podcast's figures of each day of the last month. */
export async function fetchPodcastActivity(id: string | number): Promise<ActivityLoad> {
  const address = path`/creator/podcasts/${id}/activity`;
  return activityLoad(`GET ${address}`, await creatorRequest(withQuery(address, { days: ACTIVITY_DAYS })));
}

/** An episode's figures since it was first reported; its title is "" when the backend knows none. */
export interface EpisodeFigures {
  episode_id: string;
  title: string;
  listens: number;
  downloads: number;
  likes: number;
  /** Only where the answer counts them. */
  deliveries?: number;
}

function readEpisodeFigures(record: Record<string, unknown>): EpisodeFigures {
  return {
    episode_id: textOf(record.episode_id),
    title: textOf(record.title),
    listens: countOf(record.listens),
    downloads: countOf(record.downloads),
    likes: countOf(record.likes),
    ...(record.deliveries !== undefined && { deliveries: countOf(record.deliveries) }),
  };
}

/** GET /creator/podcasts/<id>/episode-figures: each episode of the podcast with its figures. */
export async function fetchEpisodeFigures(id: string | number): Promise<Load<EpisodeFigures[]>> {
  const address = path`/creator/podcasts/${id}/episode-figures`;
  return load(`GET ${address}`, await creatorRequest(address), (body) =>
    isRecord(body) ? readList(body.episodes, readEpisodeFigures) : undefined,
  );
}
