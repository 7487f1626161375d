// Records as the backend service answers them. Every field may be missing from an answer, so
// screens read them defensively; these types name what a well-formed answer holds.

/** A podcast or audiobook as listeners see it. */
export interface Podcast {
  id: number | string;
  slug: string;
  title: string;
  image?: string | null;
  /** The cover's small copy, where the server keeps one. */
  thumbnail?: string;
  color?: string;
  type?: "podcast" | "audiobook";
  description?: string;
  /** "internal": the feed host serves its feed; "external": it comes from an outside feed. */
  rss_type?: string;
}

/** An episode in the shape of a feed item; its identity is `enclosure.url`. */
export interface Episode {
  enclosure?: { url?: string; length?: number; type?: string };
  title?: string;
  /** HTML. */
  description?: string;
  image?: string;
  /** The picture's small copy, where the server keeps one. */
  thumbnail?: string;
  podcastSlug?: string;
  pubDate?: string;
  itunes?: { duration?: string; summary?: string };
}

export interface Ad {
  id: number | string;
  title?: string;
  image_url?: string;
  /** The banner's small copy, where the server keeps one. */
  thumbnail_url?: string;
  target_url?: string;
  position?: string;
  clicks?: number;
  active?: boolean | number;
}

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
