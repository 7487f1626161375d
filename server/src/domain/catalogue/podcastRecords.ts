import type { DB } from "../../db/database";
import type { Settings } from "../../settings";
import { externalFeedItems, type FeedLog, feedFetchOptions, feedStatuses } from "../feeds/feedsIn";
import { publicAddress } from "../media/addresses";
import { directoryColumns, thumbnailOf } from "./catalogue";
import type { Catalogue } from "./catalogueStores";
import { asEpisodeAnswer, podcastEpisodes } from "./episodes";

// Podcasts as they are read: whole records, and the answers management screens get of them. Their
// stored files are given as absolute addresses; what comes back is stored as "/media/…" again.

const recordColumns = [
  "id",
  "title",
  "slug",
  "description",
  "image",
  "color",
  "type",
  "rss_type",
  "rss_url",
  "status",
  "active",
  "creator_id",
  "created_at",
  "rejection_reason",
  ...directoryColumns,
] as const;

/** Podcasts' whole records, addresses as stored. */
export function podcastRecords(db: DB) {
  return db.selectFrom("podcasts").select(recordColumns);
}

/** A podcast's whole record; undefined when there is none. */
export async function podcastRecord(db: DB, id: number) {
  return podcastRecords(db).where("id", "=", id).executeTakeFirst();
}

export type PodcastRecord = NonNullable<Awaited<ReturnType<typeof podcastRecord>>>;

/** The podcast when it is the creator's own; another's counts as none. */
export async function creatorPodcast(
  db: DB,
  creatorId: number,
  id: number,
): Promise<PodcastRecord | undefined> {
  return podcastRecords(db).where("id", "=", id).where("creator_id", "=", creatorId).executeTakeFirst();
}

/** A creator's podcasts, newest first. */
export async function creatorPodcasts(db: DB, creatorId: number): Promise<PodcastRecord[]> {
  return podcastRecords(db)
    .where("creator_id", "=", creatorId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

/**
 * A podcast as management answers give it: its picture an absolute address, as listeners get it
 * (what the screens send back is stored as "/media/…" again, by storedAddress).
 */
export const asPodcastAnswer = (publicUrl: string) => (record: PodcastRecord) => ({
  ...record,
  explicit: record.explicit === 1,
  image: publicAddress(publicUrl, record.image),
  ...thumbnailOf(publicUrl, record.image),
});

/** A podcast as the console shows it: its picture absolute, `active` a flag. */
export const asConsolePodcast = (publicUrl: string) => {
  const answer = asPodcastAnswer(publicUrl);
  return (record: PodcastRecord) => ({ ...answer(record), active: record.active === 1 });
};

/** What the console's podcast answers are read from: the rows, and the WebSub hub's news. */
export type ConsoleSources = Pick<Catalogue, "db" | "hub" | "countFeedRead">;

/**
 * Podcasts as the console shows them, each with `feed_status`: how the last reading of its outside
 * feed went (feedsIn.ts), null for a podcast of uploaded episodes or a feed not read yet; and with
 * `websub`: for a podcast of uploaded episodes, the hub and how this server last told it of the
 * feed (websub.ts), null without WEBSUB_HUB or for an outside feed.
 */
export async function consolePodcasts(
  { db, hub }: ConsoleSources,
  publicUrl: string,
  records: readonly PodcastRecord[],
) {
  const statuses = await feedStatuses(db, records);
  const answer = asConsolePodcast(publicUrl);
  return records.map((record) => ({
    ...answer(record),
    feed_status: statuses.get(record.id) ?? null,
    websub: hub !== undefined && record.rss_type === "internal" ? hub.status(record.id) : null,
  }));
}

/** Every podcast of the platform, newest first. */
export async function allPodcasts(sources: ConsoleSources, publicUrl: string) {
  const rows = await podcastRecords(sources.db).orderBy("created_at", "desc").orderBy("id", "desc").execute();
  return consolePodcasts(sources, publicUrl, rows);
}

export async function podcastBySlug(sources: ConsoleSources, publicUrl: string, slug: string) {
  const row = await podcastRecords(sources.db).where("slug", "=", slug).executeTakeFirst();
  return row && (await consolePodcasts(sources, publicUrl, [row]))[0];
}

/**
 * The podcast that the console's editor opens. An outside feed not read yet at its address is read
 * first, so that the editor can tell at once whether it gives episodes, and why not.
 */
export async function podcastToEdit(sources: ConsoleSources, settings: Settings, slug: string, log: FeedLog) {
  const podcast = await podcastBySlug(sources, settings.PUBLIC_URL, slug);
  if (podcast?.rss_type !== "external" || !podcast.rss_url || podcast.feed_status !== null) return podcast;
  await externalFeedItems(
    sources.db,
    { id: podcast.id, slug, rss_url: podcast.rss_url },
    feedFetchOptions(settings, sources.countFeedRead),
    log,
  );
  return podcastBySlug(sources, settings.PUBLIC_URL, slug);
}

/** A podcast with every episode it stores, scheduled ones included, newest first. */
export async function podcastWithEpisodes(sources: ConsoleSources, publicUrl: string, slug: string) {
  const podcast = await podcastBySlug(sources, publicUrl, slug);
  if (podcast === undefined) return undefined;
  const episodes = await podcastEpisodes(sources.db, podcast.id);
  return { podcast, episodes: episodes.map(asEpisodeAnswer(publicUrl)) };
}
