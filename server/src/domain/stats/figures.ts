import { count } from "../../db/count";
import type { DB } from "../../db/database";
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

interface EpisodeFigures {
  episode_id: string;
  listens: number;
  downloads: number;
  likes: number;
}

/** Report rows counted per podcast and episode identity. */
function reportCounts(db: DB, table: "listens" | "downloads") {
  return db
    .selectFrom(table)
    .select(["podcast_slug", "episode_id", (eb) => eb.fn.countAll().as("n")])
    .groupBy(["podcast_slug", "episode_id"])
    .execute();
}

/** The listener identities (audio addresses) of an outside feed's cached items. */
function feedItemAddresses(items: string): string[] {
  try {
    const parsed: unknown = JSON.parse(items);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((item) => {
      const url = (item as { enclosure?: { url?: unknown } } | null)?.enclosure?.url;
      return typeof url === "string" && url !== "" ? [url] : [];
    });
  } catch {
    return [];
  }
}

/**
 * One entry per podcast, most listened first: the podcast's listens and, per episode, its listens,
 * downloads and likes. Episodes are the stored ones (newest first) or an outside feed's cached
 * items, then any other episode that reports named for the podcast.
 */
export async function contentAnalytics(db: DB, publicUrl: string) {
  const [podcasts, episodes, feeds, listens, downloads, likes] = await Promise.all([
    db
      .selectFrom("podcasts")
      .select(["id", "slug", "title", "rss_type"])
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute(),
    db
      .selectFrom("episodes")
      .select(["podcast_id", "audio_url"])
      .orderBy("pub_date", "desc")
      .orderBy("id", "desc")
      .execute(),
    db.selectFrom("feed_cache").select(["podcast_id", "items"]).execute(),
    reportCounts(db, "listens"),
    reportCounts(db, "downloads"),
    db
      .selectFrom("episode_likes")
      .select(["episode_id", (eb) => eb.fn.countAll().as("n")])
      .groupBy("episode_id")
      .execute(),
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

  const listed = new Map<number, string[]>();
  for (const episode of episodes) {
    listed.set(episode.podcast_id, [
      ...(listed.get(episode.podcast_id) ?? []),
      publicAddress(publicUrl, episode.audio_url),
    ]);
  }
  const feedOf = new Map(feeds.map((feed) => [feed.podcast_id, feed.items]));

  const figures = (id: string): EpisodeFigures => ({
    episode_id: id,
    listens: listensOf.get(id) ?? 0,
    downloads: downloadsOf.get(id) ?? 0,
    likes: likesOf.get(id) ?? 0,
  });
  const entries = podcasts.map((podcast) => {
    const own = [
      ...(listed.get(podcast.id) ?? []),
      ...(podcast.rss_type === "external" ? feedItemAddresses(feedOf.get(podcast.id) ?? "[]") : []),
    ];
    const known = new Set(own);
    const others = [...(reported.get(podcast.slug) ?? [])]
      .filter((id) => !known.has(id))
      .map(figures)
      .sort((a, b) => b.listens - a.listens);
    return {
      podcast_slug: podcast.slug,
      podcast_title: podcast.title,
      listens: podcastListens.get(podcast.slug) ?? 0,
      episodes: [...[...known].map(figures), ...others],
    };
  });
  return entries.sort((a, b) => b.listens - a.listens);
}
