import { path } from "../../backend/encode";
import { logFailure } from "../../backend/logFailure";
import { type Episode, isRecord, type Podcast, withPodcast } from "../../backend/records";
import { request } from "../../backend/request";
import { requestPodcastAnswer } from "../podcastAnswer";

/** What came of loading a podcast: its record and episodes, a failure status, or nothing usable. */
export type PodcastLoad =
  | { kind: "loaded"; podcast: Podcast | undefined; episodes: Episode[] }
  | { kind: "refused" }
  | { kind: "failed" };

/** GET /podcasts/<slug>; a request without an answer or with a body that is not JSON is logged. */
export async function fetchPodcast(slug: string): Promise<PodcastLoad> {
  const outcome = await requestPodcastAnswer(slug);
  if (outcome.kind !== "no-answer" && !outcome.ok) return { kind: "refused" };
  if (outcome.kind !== "answer") {
    logFailure(`GET /podcasts/${slug}`, outcome);
    return { kind: "failed" };
  }
  const body = isRecord(outcome.body) ? outcome.body : {};
  const podcast = isRecord(body.podcast) ? (body.podcast as unknown as Podcast) : undefined;
  const episodes = Array.isArray(body.episodes)
    ? body.episodes.filter(isRecord).map((e) => e as Episode)
    : [];
  return { kind: "loaded", podcast, episodes: withPodcast(episodes, podcast) };
}

export interface Counters {
  subscribers: number;
  listens: number;
}

/** GET /public/stats/<slug>: the figures the answer holds; none when the request fails. */
export async function fetchCounters(slug: string): Promise<Partial<Counters>> {
  const outcome = await request(path`/public/stats/${slug}`);
  if (outcome.kind !== "answer" || !outcome.ok || !isRecord(outcome.body)) return {};
  const figure = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) ? value : undefined;
  return { subscribers: figure(outcome.body.subscribers), listens: figure(outcome.body.listens) };
}
