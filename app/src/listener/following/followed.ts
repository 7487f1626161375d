import { isRecord } from "../../backend/records";
import { isPresent } from "../../platform/localStore";
import { platform } from "../../platform/platform";

/** The local store key of the podcasts this device follows, in the order they were followed. */
export const FOLLOWED_KEY = "followedPodcasts";

/** A followed podcast, with what its list shows without asking the backend. */
export interface FollowedPodcast {
  slug: string;
  title: string;
  image?: string;
}

const isFollowed = (value: unknown): value is FollowedPodcast =>
  isRecord(value) && typeof value.slug === "string" && value.slug !== "" && typeof value.title === "string";

/** Whether the device follows any podcast: one read, for the home screen to decide on its band. */
export const followsAny = (): boolean => isPresent(platform().store, FOLLOWED_KEY);

/** The followed podcasts; a damaged value reads as none. */
export function followedPodcasts(): FollowedPodcast[] {
  try {
    const stored: unknown = JSON.parse(platform().store.read(FOLLOWED_KEY) ?? "[]");
    return Array.isArray(stored) ? stored.filter(isFollowed) : [];
  } catch {
    return [];
  }
}

function keep(list: FollowedPodcast[]) {
  const { store } = platform();
  // An empty list leaves no key, so that `followsAny` reads one key and no JSON.
  if (list.length === 0) store.remove(FOLLOWED_KEY);
  else store.write(FOLLOWED_KEY, JSON.stringify(list));
}

/** Follows the podcasts not followed yet, at the end of the list; returns how many were new. */
export function follow(podcasts: FollowedPodcast[]): number {
  const list = followedPodcasts();
  const known = new Set(list.map((podcast) => podcast.slug));
  const added = podcasts.filter((podcast) => !known.has(podcast.slug) && known.add(podcast.slug));
  if (added.length > 0) keep([...list, ...added.map(({ slug, title, image }) => ({ slug, title, image }))]);
  return added.length;
}

export const unfollow = (slug: string): void =>
  keep(followedPodcasts().filter((podcast) => podcast.slug !== slug));
