import { count } from "../../db/count";
import type { DB } from "../../db/database";
import { jsonList } from "../../lib/jsonList";
import type { PodcastRecord } from "../catalogue/podcastRecords";
import { publicAddress } from "../media/addresses";
import { totalDeliveries } from "./deliveries";

// The figures the console reads: platform totals and, per podcast and episode, listens, downloads
// and likes.

/** Registered devices, listens, downloads, episode likes, published comments and deliveries. */
export async function platformStats(db: DB) {
  const total = (table: "devices" | "listens" | "downloads" | "episode_likes") =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirst();
  const [subscribers, listens, downloads, likes, comments, deliveries] = await Promise.all([
    total("devices"),
    total("listens"),
    total("downloads"),
    total("episode_likes"),
    db
      .selectFrom("comments")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("status", "=", "approved")
      .executeTakeFirst(),
    totalDeliveries(db),
  ]);
  return {
    subscribers: count(subscribers?.n),
    listens: count(listens?.n),
    downloads: count(downloads?.n),
    likes: count(likes?.n),
    comments: count(comments?.n),
    deliveries,
  };
}

/** An episode's figures; its title is the stored episode's or the feed item's, null when only reports name it. */
interface EpisodeFigures {
  episode_id: string;
  title: string | null;
  listens: number;
  downloads: number;
  likes: number;
}

/** An episode a podcast lists, by its listener identity (the audio address). */
interface ListedEpisode {
  episode_id: string;
  title: string;
}

type PodcastRow = Pick<PodcastRecord, "id" | "slug" | "title" | "rss_type">;

/** Report rows counted per podcast and episode identity, of every episode or of `episodes`. */
function reportCounts(db: DB, table: "listens" | "downloads", episodes: string[] | undefined) {
  let query = db
    .selectFrom(table)
    .select(["podcast_slug", "episode_id", (eb) => eb.fn.countAll().as("n")])
    .groupBy(["podcast_slug", "episode_id"]);
  if (episodes !== undefined) query = query.where("episode_id", "in", episodes);
  return query.execute();
}

function likeCounts(db: DB, episodes: string[] | undefined) {
  let query = db
    .selectFrom("episode_likes")
    .select(["episode_id", (eb) => eb.fn.countAll().as("n")])
    .groupBy("episode_id");
  if (episodes !== undefined) query = query.where("episode_id", "in", episodes);
  return query.execute();
}

/**
 * The reports summed per episode identity, whatever podcast they name, and per podcast its listens
 * and the episodes its reports named: of every episode, or of `episodes` only.
 */
async function reportTally(db: DB, episodes?: string[]) {
  const [listens, downloads, likes] =
    episodes?.length === 0
      ? [[], [], []]
      : await Promise.all([
          reportCounts(db, "listens", episodes),
          reportCounts(db, "downloads", episodes),
          likeCounts(db, episodes),
        ]);

  const add = (map: Map<string, number>, key: string, n: number) => map.set(key, (map.get(key) ?? 0) + n);
  const listensOf = new Map<string, number>();
  const downloadsOf = new Map<string, number>();
  const likesOf = new Map(likes.map((row) => [row.episode_id, count(row.n)]));
  const podcastListens = new Map<string, number>();
  const reported = new Map<string, Set<string>>();
  for (const [rows, perEpisode] of [
    [listens, listensOf],
    [downloads, downloadsOf],
  ] as const) {
    for (const row of rows) {
      add(perEpisode, row.episode_id, count(row.n));
      if (row.podcast_slug === null) continue;
      if (perEpisode === listensOf) add(podcastListens, row.podcast_slug, count(row.n));
      reported.set(row.podcast_slug, (reported.get(row.podcast_slug) ?? new Set()).add(row.episode_id));
    }
  }
  const figures = (id: string, title: string | null): EpisodeFigures => ({
    episode_id: id,
    title,
    listens: listensOf.get(id) ?? 0,
    downloads: downloadsOf.get(id) ?? 0,
    likes: likesOf.get(id) ?? 0,
  });
  return { figures, podcastListens, reported };
}

type Tally = Awaited<ReturnType<typeof reportTally>>;

/** The episode identities that reports named for the podcast `slug`. */
async function reportedFor(db: DB, slug: string): Promise<string[]> {
  const rows = await db
    .selectFrom("listens")
    .select("episode_id")
    .where("podcast_slug", "=", slug)
    .union(db.selectFrom("downloads").select("episode_id").where("podcast_slug", "=", slug))
    .execute();
  return rows.map((row) => row.episode_id);
}

/** The listed episodes of an outside feed's cached items. */
export function feedItemEpisodes(items: string): ListedEpisode[] {
  return jsonList(items).flatMap((item) => {
    const { enclosure, title } = (item ?? {}) as { enclosure?: { url?: unknown }; title?: unknown };
    const url = enclosure?.url;
    return typeof url === "string" && url !== ""
      ? [{ episode_id: url, title: typeof title === "string" ? title : "" }]
      : [];
  });
}

/** Stored episodes per podcast, newest first, of every podcast or of one. */
async function storedEpisodes(db: DB, publicUrl: string, podcastId?: number) {
  let query = db
    .selectFrom("episodes")
    .select(["podcast_id", "title", "audio_url"])
    .orderBy("pub_date", "desc")
    .orderBy("id", "desc");
  if (podcastId !== undefined) query = query.where("podcast_id", "=", podcastId);
  const listed = new Map<number, ListedEpisode[]>();
  for (const episode of await query.execute()) {
    listed.set(episode.podcast_id, [
      ...(listed.get(episode.podcast_id) ?? []),
      { episode_id: publicAddress(publicUrl, episode.audio_url), title: episode.title },
    ]);
  }
  return listed;
}

/** Outside feeds' cached items per podcast, of every podcast or of one. */
async function feedItems(db: DB, podcastId?: number) {
  let query = db.selectFrom("feed_cache").select(["podcast_id", "items"]);
  if (podcastId !== undefined) query = query.where("podcast_id", "=", podcastId);
  return new Map((await query.execute()).map((feed) => [feed.podcast_id, feed.items]));
}

/** A podcast's own episodes: the stored ones or an outside feed's cached items, each identity once. */
function ownEpisodes(
  podcast: PodcastRow,
  stored: Map<number, ListedEpisode[]>,
  feeds: Map<number, string>,
): ListedEpisode[] {
  const own = [
    ...(stored.get(podcast.id) ?? []),
    ...(podcast.rss_type === "external" ? feedItemEpisodes(feeds.get(podcast.id) ?? "[]") : []),
  ];
  const seen = new Set<string>();
  return own.filter(({ episode_id }) => !seen.has(episode_id) && seen.add(episode_id));
}

/**
 * A podcast's listens and, per episode, its listens, downloads and likes: its own episodes in
 * their order, then any other episode that reports named for the podcast, most listened first.
 */
function podcastFigures(podcast: PodcastRow, own: ListedEpisode[], tally: Tally) {
  const known = new Set(own.map((episode) => episode.episode_id));
  const others = [...(tally.reported.get(podcast.slug) ?? [])]
    .filter((id) => !known.has(id))
    .map((id) => tally.figures(id, null))
    .sort((a, b) => b.listens - a.listens);
  return {
    podcast_slug: podcast.slug,
    podcast_title: podcast.title,
    listens: tally.podcastListens.get(podcast.slug) ?? 0,
    episodes: [...own.map((episode) => tally.figures(episode.episode_id, episode.title)), ...others],
  };
}

/** One entry per podcast, most listened first, as `podcastFigures` gives it. */
export async function contentAnalytics(db: DB, publicUrl: string) {
  const [podcasts, stored, feeds, tally] = await Promise.all([
    db
      .selectFrom("podcasts")
      .select(["id", "slug", "title", "rss_type"])
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute(),
    storedEpisodes(db, publicUrl),
    feedItems(db),
    reportTally(db),
  ]);
  const entries = podcasts.map((podcast) =>
    podcastFigures(podcast, ownEpisodes(podcast, stored, feeds), tally),
  );
  return entries.sort((a, b) => b.listens - a.listens);
}

/** One podcast's episodes with their figures, counted as `contentAnalytics` counts them. */
export async function podcastEpisodeFigures(db: DB, publicUrl: string, podcast: PodcastRow) {
  const [stored, feeds, reported] = await Promise.all([
    storedEpisodes(db, publicUrl, podcast.id),
    feedItems(db, podcast.id),
    reportedFor(db, podcast.slug),
  ]);
  const own = ownEpisodes(podcast, stored, feeds);
  const tally = await reportTally(db, [
    ...new Set([...own.map((episode) => episode.episode_id), ...reported]),
  ]);
  return podcastFigures(podcast, own, tally).episodes;
}
