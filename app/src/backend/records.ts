import type { FeedItem, ListenerAd, PodcastPage } from "../../../common/schemas/listeners";

// Records as the backend service answers them, in the shapes the server's schemas give. Every field
// may be missing from an answer, so screens read them defensively.

/** A record of an answer as it may arrive: any of its fields, at any depth, may be missing. */
export type Received<T> = T extends readonly (infer Item)[]
  ? Received<Item>[]
  : T extends object
    ? { [Field in keyof T]?: Received<T[Field]> }
    : T;

/** A podcast or audiobook as listeners see it, with where its episodes come from. */
export type Podcast = Received<PodcastPage["podcast"]>;

/**
 * An episode in the shape of a feed item; its identity is `enclosure.url`. The screen that loaded
 * its podcast adds what the lock screen and the rows name it by (`withPodcast`); a search answer
 * gives the title.
 */
export type Episode = Received<FeedItem> & {
  podcastTitle?: string;
  podcastAuthor?: string;
  /** The podcast's cover, shown for an episode without a picture of its own. */
  podcastImage?: string;
};

/** The episodes of `podcast`, each naming its podcast's title, author and cover. */
export function withPodcast(episodes: Episode[], podcast: Podcast | undefined): Episode[] {
  if (!podcast) return episodes;
  const names = {
    podcastTitle: textOf(podcast.title),
    podcastAuthor: textOf(podcast.author),
    podcastImage: textOf(podcast.image),
  };
  return episodes.map((episode) => ({ ...episode, ...names }));
}

export type Ad = Received<ListenerAd>;

/** A JSON object (not null, not a list), whose fields can be read one by one. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A picture to show: its address, and that of its AVIF copy where the server keeps one. */
export interface ShownPicture {
  src: string;
  avif?: string;
}

/**
 * The addresses to show a record's picture at a tile's or row's size: its small copy when the
 * answer names one, with the AVIF copy the server keeps beside each WebP one under the same name,
 * else the picture itself.
 */
export function shownPicture(small: unknown, picture: unknown): ShownPicture {
  const thumbnail = textOf(small);
  if (!thumbnail) return { src: textOf(picture) };
  const avif = thumbnail.replace(/\.webp$/, ".avif");
  return avif === thumbnail ? { src: thumbnail } : { src: thumbnail, avif };
}

/** A text field of a record; anything else reads as the empty text. */
export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** A yes/no field of a record: true, or 1 as a database may store it. */
export const flagOf = (value: unknown): boolean => value === true || value === 1;

/** A count field of a record: a finite number; anything else counts as 0. */
export const countOf = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/** A count field of a record to be shown as it came: a number or a text; anything else shows as 0. */
export const figureOf = (value: unknown): number | string =>
  typeof value === "number" || typeof value === "string" ? value : 0;

/** An identifier field of a record: a number or a non-empty text. */
export const idOf = (value: unknown): string | number | undefined =>
  typeof value === "number" || (typeof value === "string" && value !== "") ? value : undefined;
