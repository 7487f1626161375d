import type { Selectable } from "kysely";
import { chaptersPath, outsideChaptersPath, outsideTranscriptPath } from "../../../../common/addresses";
import type { CataloguePodcast, ListedPodcast } from "../../../../common/schemas/listeners";
import { count } from "../../db/count";
import type { DB } from "../../db/database";
import type { EpisodesTable, PodcastType } from "../../db/schema";
import { giveWay, SLICE_ROWS } from "../../lib/slices";
import { descriptionHtml, plainText, summaryOf } from "../descriptions";
import { type FeedItem, formatDuration } from "../feeds/feedItem";
import { publicAddress, smallAddress, storedAddress } from "../media/addresses";
import { slugsOf } from "./slugHistory";

export type { ListedPodcast };

/** `thumbnail`, the absolute address of a stored picture's small copy, when it has one. */
export function thumbnailOf(publicUrl: string, image: string | null): { thumbnail?: string } {
  const small = smallAddress(image, "webp");
  return small === undefined ? {} : { thumbnail: publicAddress(publicUrl, small) };
}

/** What the catalogue's tiles show of a podcast. */
const catalogueColumns = ["id", "slug", "title", "image", "color", "type"] as const;
const listedColumns = [...catalogueColumns, "description"] as const;

/** Approved podcasts that are switched on, newest first, as the catalogue lists them. */
export async function listPodcasts(
  db: DB,
  publicUrl: string,
  type?: PodcastType,
): Promise<CataloguePodcast[]> {
  let query = db
    .selectFrom("podcasts")
    .select(catalogueColumns)
    .where("status", "=", "approved")
    .where("active", "=", 1);
  if (type) query = query.where("type", "=", type);
  const rows = await query.orderBy("created_at", "desc").orderBy("id", "desc").execute();
  return rows.map((row) => asListedPodcast(publicUrl, row));
}

/** A podcast's listed columns as listeners get them: its cover's addresses absolute. */
export function asListedPodcast<Row extends Omit<CataloguePodcast, "thumbnail">>(
  publicUrl: string,
  row: Row,
): Row & Pick<ListedPodcast, "image" | "thumbnail"> {
  return { ...row, image: publicAddress(publicUrl, row.image), ...thumbnailOf(publicUrl, row.image) };
}

/** What directories file a podcast under, as its page and its feed show it. */
export const directoryColumns = [
  "category",
  "subcategory",
  "explicit",
  "author",
  "language",
  "show_type",
] as const;

/** The listed podcast of a slug, with what reading its episodes needs; undefined when hidden. */
export async function findListedPodcast(db: DB, slug: string) {
  return db
    .selectFrom("podcasts")
    .select([...listedColumns, "rss_type", "rss_url", ...directoryColumns])
    .where("slug", "=", slug)
    .where("status", "=", "approved")
    .where("active", "=", 1)
    .executeTakeFirst();
}

export type EpisodeRow = Pick<
  Selectable<EpisodesTable>,
  | "id"
  | "title"
  | "description"
  | "audio_url"
  | "audio_size"
  | "audio_type"
  | "duration"
  | "image"
  | "pub_date"
  | "episode_number"
  | "season_number"
  | "episode_type"
  | "chapter_count"
  | "transcript_url"
  | "transcript_type"
>;

const episodeColumns = [
  "id",
  "title",
  "description",
  "audio_url",
  "audio_size",
  "audio_type",
  "duration",
  "image",
  "pub_date",
  "episode_number",
  "season_number",
  "episode_type",
  "chapter_count",
  "transcript_url",
  "transcript_type",
] as const;

const publishedQuery = (db: DB, podcastId: number, now: Date) =>
  db
    .selectFrom("episodes")
    .select([...episodeColumns, "created_at", "updated_at"])
    .where("podcast_id", "=", podcastId)
    .where("pub_date", "<=", now.toISOString())
    .orderBy("pub_date", "desc")
    .orderBy("id", "desc");

/**
 * The published episodes, newest first, with when each last changed, a page of SLICE_ROWS at a
 * time, with other requests let through between pages.
 */
export async function* publishedEpisodePages(
  db: DB,
  podcastId: number,
  now: Date,
): AsyncGenerator<(EpisodeRow & EpisodeChange)[]> {
  let last: EpisodeRow | undefined;
  for (;;) {
    let query = publishedQuery(db, podcastId, now).limit(SLICE_ROWS);
    if (last !== undefined) {
      const { pub_date, id } = last;
      // The bound on pub_date alone keeps the read on the index, from where the last page ended.
      query = query
        .where("pub_date", "<=", pub_date)
        .where((eb) => eb.or([eb("pub_date", "<", pub_date), eb("id", "<", id)]));
    }
    const page = await query.execute();
    if (page.length > 0) yield page;
    last = page.at(-1);
    if (page.length < SLICE_ROWS) return;
    await giveWay();
  }
}

/**
 * The published episode whose audio listeners get at `audio`, as its podcast's answer gives it:
 * the first in the answer's order where two share it; undefined when it shows none such.
 */
export async function publishedEpisodeOf(
  db: DB,
  podcast: { id: number; slug: string; show_type: string },
  audio: string,
  publicUrl: string,
  now = new Date(),
): Promise<FeedItem | undefined> {
  // The stored addresses that listeners get as this one: "/media/…" of this server, or the same.
  const stored = [...new Set([storedAddress(publicUrl, audio), audio])].filter(
    (address) => publicAddress(publicUrl, address) === audio,
  );
  if (stored.length === 0) return undefined;
  // Read by the audio's index alone (the few episodes of any podcast that share the address), so
  // that the lookup costs the same in a podcast of any size; ordered here as the answer orders them.
  const shared = await db
    .selectFrom("episodes")
    .select([...episodeColumns, "podcast_id"])
    .where("audio_url", "in", stored)
    .execute();
  const published = now.toISOString();
  const rows = shared
    .filter((row) => row.podcast_id === podcast.id && row.pub_date <= published)
    .sort((a, b) => (a.pub_date === b.pub_date ? b.id - a.id : a.pub_date < b.pub_date ? 1 : -1));
  const [first] = podcast.show_type === "serial" ? inSerialOrder(rows) : rows;
  return first && toFeedItem(first, podcast.slug, publicUrl);
}

/**
 * An outside feed's item as listeners get it: its HTML, kept as it came, rendered as our own
 * descriptions, and its chapters and transcript at this server's addresses, which read them from
 * the feed's own.
 */
export const outsideFeedItem = (
  { chapters_url, transcript, ...item }: FeedItem,
  publicUrl: string,
): FeedItem => ({
  ...item,
  description: descriptionHtml(item.description),
  itunes: { ...item.itunes, summary: summaryOf(item.itunes.summary) },
  ...(chapters_url !== undefined && {
    chapters_url: publicUrl + outsideChaptersPath(item.podcastSlug, item.enclosure.url),
  }),
  ...(transcript !== undefined && {
    transcript: {
      ...transcript,
      url: publicUrl + outsideTranscriptPath(item.podcastSlug, item.enclosure.url),
    },
  }),
});

/** The episodes of these ids, in no order. */
export async function episodeRows(db: DB, ids: readonly number[]): Promise<EpisodeRow[]> {
  return ids.length === 0
    ? []
    : db.selectFrom("episodes").select(episodeColumns).where("id", "in", ids).execute();
}

/** The first publication instant still to come, after which the published list changes. */
export async function nextPublication(db: DB, podcastId: number, now: Date): Promise<Date | undefined> {
  const row = await db
    .selectFrom("episodes")
    .select((eb) => eb.fn.min("pub_date").as("next"))
    .where("podcast_id", "=", podcastId)
    .where("pub_date", ">", now.toISOString())
    .executeTakeFirst();
  return row?.next ? new Date(row.next) : undefined;
}

/** What a published episode's row tells of when it last changed: its publication, its last write. */
export type EpisodeChange = Pick<Selectable<EpisodesTable>, "pub_date" | "created_at" | "updated_at">;

/** The instant, in ms, at which a published episode last changed what a feed shows of it. */
export const episodeChangedAt = ({ pub_date, created_at, updated_at }: EpisodeChange): number =>
  Math.max(Date.parse(pub_date), Date.parse(updated_at ?? created_at));

/**
 * When what a podcast's feed shows last changed: the podcast's own last write (its fields, an
 * episode removed), or the last write or the publication of an episode published (`episodesAt`,
 * the latest episodeChangedAt of its published episodes). Read from the rows alone, so that every
 * server gives the same instant for the same feed.
 */
export async function feedChangedAt(db: DB, podcastId: number, episodesAt: number): Promise<Date> {
  const podcast = await db
    .selectFrom("podcasts")
    .select((eb) => eb.fn.coalesce("updated_at", "created_at").as("changed"))
    .where("id", "=", podcastId)
    .executeTakeFirst();
  const instants = [podcast?.changed ? Date.parse(podcast.changed) : Number.NaN, episodesAt];
  return new Date(Math.max(0, ...instants.filter(Number.isFinite)));
}

/**
 * An episode as listeners get it; `language` is its transcript's, the podcast's language, which
 * directories' default ("fa") stands in for where the podcast is not at hand.
 */
export function toFeedItem(
  row: EpisodeRow,
  podcastSlug: string,
  publicUrl: string,
  language = "fa",
): FeedItem {
  const description = descriptionHtml(row.description);
  return {
    title: row.title,
    description,
    image: publicAddress(publicUrl, row.image) ?? "",
    ...thumbnailOf(publicUrl, row.image),
    podcastSlug,
    pubDate: row.pub_date,
    enclosure: {
      url: publicAddress(publicUrl, row.audio_url),
      ...(row.audio_size !== null && { length: row.audio_size }),
      type: row.audio_type,
    },
    itunes: {
      duration: formatDuration(row.duration),
      summary: plainText(description),
      ...(row.episode_number !== null ? { episode: row.episode_number } : {}),
      ...(row.season_number !== null ? { season: row.season_number } : {}),
      episodeType: row.episode_type,
    },
    ...(row.chapter_count > 0 && { chapters_url: publicUrl + chaptersPath(row.id) }),
    ...(row.transcript_url !== null &&
      row.transcript_type !== null && {
        transcript: {
          url: publicAddress(publicUrl, row.transcript_url),
          type: row.transcript_type,
          language,
        },
      }),
  };
}

/**
 * Episodes in a serial show's order: by number (numbered ones first), then by publication, oldest
 * first.
 */
export function inSerialOrder<T extends Pick<EpisodeRow, "episode_number" | "pub_date" | "id">>(
  episodes: readonly T[],
): T[] {
  const number = (episode: T) => episode.episode_number ?? Number.POSITIVE_INFINITY;
  return episodes.toSorted(
    (a, b) =>
      number(a) - number(b) ||
      (a.pub_date < b.pub_date ? -1 : a.pub_date > b.pub_date ? 1 : 0) ||
      a.id - b.id,
  );
}

/**
 * Distinct devices that listened to or downloaded one of the podcast's episodes, and its listens,
 * under any slug it has had.
 */
export async function podcastStats(db: DB, slug: string) {
  const holder = await db.selectFrom("podcasts").select("id").where("slug", "=", slug).executeTakeFirst();
  const slugs = holder === undefined ? [slug] : await slugsOf(db, holder.id);
  const devices = db
    .selectFrom("listens")
    .select("device_id")
    .where("podcast_slug", "in", slugs)
    .union(db.selectFrom("downloads").select("device_id").where("podcast_slug", "in", slugs));
  const [subscribers, listens] = await Promise.all([
    db
      .selectFrom(devices.as("devices"))
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirst(),
    db
      .selectFrom("listens")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("podcast_slug", "in", slugs)
      .executeTakeFirst(),
  ]);
  return { subscribers: count(subscribers?.n), listens: count(listens?.n) };
}
