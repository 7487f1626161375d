// One reader for each record type the studio and the console list, field by field: whatever a field
// holds, the record reads as its type says, missing texts being empty.
import { figureOf, flagOf, idOf, isRecord, textOf } from "./records";

type Id = string | number;

/** A list of records, each read by `read`; its entries that are not records are dropped. */
export const readList = <T>(list: unknown, read: (record: Record<string, unknown>) => T): T[] | undefined =>
  Array.isArray(list) ? list.filter(isRecord).map(read) : undefined;

/** A podcast as the studio and the console list it. */
export interface ListedPodcast {
  id: Id;
  title: string;
  slug: string;
  image: string;
  color: string;
  type: string;
  /** "internal", "external", or anything else the backend sends. */
  rss_type: string;
  /** "pending", "approved", "rejected", or anything else the backend sends. */
  status: string;
  active: boolean;
  /** Why the administrator rejected it; "" for none. */
  rejection_reason: string;
}

export function readPodcast(record: Record<string, unknown>): ListedPodcast {
  return {
    id: idOf(record.id) ?? "",
    title: textOf(record.title),
    slug: textOf(record.slug),
    image: textOf(record.image),
    color: textOf(record.color),
    type: textOf(record.type),
    rss_type: textOf(record.rss_type),
    status: textOf(record.status),
    active: flagOf(record.active),
    rejection_reason: textOf(record.rejection_reason),
  };
}

/** An episode as the episode lists show it. */
export interface ListedEpisode {
  id: Id;
  title: string;
  image: string;
  /** An ISO 8601 date-time, or none. */
  pub_date: string | undefined;
  /** Seconds, or none. */
  duration: number | undefined;
}

export function readEpisode(record: Record<string, unknown>): ListedEpisode {
  return {
    id: idOf(record.id) ?? "",
    title: textOf(record.title),
    image: textOf(record.image),
    pub_date: textOf(record.pub_date) || undefined,
    duration:
      typeof record.duration === "number" && Number.isFinite(record.duration) ? record.duration : undefined,
  };
}

/** A podcast with its episodes, as the episode lists show them. */
export interface EpisodeList {
  podcast: ListedPodcast | undefined;
  episodes: ListedEpisode[];
}

/** Reads a `{ podcast, episodes }` answer field by field; undefined unless the answer is a record. */
export function readEpisodeList(body: unknown): EpisodeList | undefined {
  if (!isRecord(body)) return undefined;
  const { podcast, episodes } = body;
  return {
    podcast: isRecord(podcast) ? readPodcast(podcast) : undefined,
    episodes: readList(episodes, readEpisode) ?? [],
  };
}

/** A creator account. */
export interface Creator {
  id: Id;
  name: string;
  email: string;
  /** "pending", "active", "rejected", "suspended", or anything else the backend sends. */
  status: string;
  created_at: string;
  /** Why the administrator rejected the account; "" for none. */
  rejection_reason: string;
}

export function readCreator(record: Record<string, unknown>): Creator {
  return {
    id: idOf(record.id) ?? "",
    name: textOf(record.name),
    email: textOf(record.email),
    status: textOf(record.status),
    created_at: textOf(record.created_at),
    rejection_reason: textOf(record.rejection_reason),
  };
}

/** An ad as the console lists it, with its clicks as the backend counted them. */
export interface ListedAd {
  id: Id;
  title: string;
  image_url: string;
  target_url: string;
  position: string;
  clicks: number | string;
  /** true, or any number but 0. */
  active: boolean;
}

export function readAd(record: Record<string, unknown>): ListedAd {
  const { active } = record;
  return {
    id: idOf(record.id) ?? "",
    title: textOf(record.title),
    image_url: textOf(record.image_url),
    target_url: textOf(record.target_url),
    position: textOf(record.position),
    clicks: figureOf(record.clicks),
    active: active === true || (typeof active === "number" && active !== 0),
  };
}

/** A listener's comment as the console moderates it. */
export interface ListedComment {
  id: Id;
  author: string;
  message: string;
}

export function readComment(record: Record<string, unknown>): ListedComment {
  return {
    id: idOf(record.id) ?? "",
    author: textOf(record.author),
    message: textOf(record.message),
  };
}
