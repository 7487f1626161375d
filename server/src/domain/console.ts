import type { FastifyBaseLogger } from "fastify";
import { count } from "../db/count";
import type { DB } from "../db/database";
import type { CreatorStatus } from "../db/schema";
import { HttpError } from "../errors";
import type { Settings } from "../settings";
import type { MediaStore } from "../storage/store";
import { setCreatorStatus } from "./accounts/accounts";
import { asEpisodeAnswer, parseInstant, podcastEpisodes } from "./catalogue/episodes";
import {
  asPodcastAnswer,
  isAcceptedAddress,
  isWebAddress,
  PODCAST_NOT_FOUND,
  type PodcastRecord,
  podcastRecords,
  removeUnusedMedia,
  storedAddress,
} from "./catalogue/podcasts";
import { publicAddress } from "./feeds/feedItem";
import { externalFeedItems, feedFetchOptions, feedStatuses } from "./feeds/feedsIn";

// The administrator's console: platform totals, moderation, analytics, ads, and the decisions on
// creators and their podcasts. Management answers give stored files as absolute addresses; the
// addresses that come back are stored in their "/media/…" form again (storedAddress).

// ——— Totals ———

/** Registered devices, listens, downloads, episode likes and published comments. */
export async function platformStats(db: DB) {
  const total = (table: "devices" | "listens" | "downloads" | "episode_likes") =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirst();
  const [subscribers, listens, downloads, likes, comments] = await Promise.all([
    total("devices"),
    total("listens"),
    total("downloads"),
    total("episode_likes"),
    db
      .selectFrom("comments")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("status", "=", "approved")
      .executeTakeFirst(),
  ]);
  return {
    subscribers: count(subscribers?.n),
    listens: count(listens?.n),
    downloads: count(downloads?.n),
    likes: count(likes?.n),
    comments: count(comments?.n),
  };
}

// ——— Comment moderation ———

/** How many waiting comments the moderation panel gets at once; it reloads after each decision. */
export const MODERATION_BATCH = 200;

/** Comments and replies waiting for a decision, oldest first. */
export function waitingComments(db: DB) {
  return db
    .selectFrom("comments")
    .select(["id", "author", "message", "episode_id", "podcast_slug", "parent_id", "created_at"])
    .where("status", "=", "pending")
    .orderBy("created_at", "asc")
    .orderBy("id", "asc")
    .limit(MODERATION_BATCH)
    .execute();
}

/**
 * Publishes or rejects a waiting comment. Repeating the decision changes nothing; a decided comment
 * cannot be decided otherwise, and a reply is published only under a published comment.
 */
export async function moderateComment(db: DB, id: number, decision: "approved" | "rejected"): Promise<void> {
  const comment = await db
    .selectFrom("comments")
    .leftJoin("comments as parent", "parent.id", "comments.parent_id")
    .select(["comments.status", "comments.parent_id", "parent.status as parent_status"])
    .where("comments.id", "=", id)
    .executeTakeFirst();
  if (comment === undefined) throw new HttpError(404, "Comment not found");
  if (comment.status === decision) return;
  if (comment.status !== "pending") throw new HttpError(409, `The comment is already ${comment.status}`);
  if (decision === "approved" && comment.parent_id !== null && comment.parent_status !== "approved") {
    throw new HttpError(409, "The comment this reply answers is not published");
  }
  await db
    .updateTable("comments")
    .set({ status: decision })
    .where("id", "=", id)
    .where("status", "=", "pending")
    .execute();
}

// ——— Content analytics ———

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

// ——— Ads ———

export interface NewAd {
  title: string;
  image_url: string;
  target_url: string;
  position: string;
}

/** Every ad, newest first, with its clicks and whether it shows. */
export async function allAds(db: DB, publicUrl: string) {
  const rows = await db
    .selectFrom("ads")
    .select(["id", "title", "image_url", "target_url", "position", "clicks", "active", "created_at"])
    .orderBy("id", "desc")
    .execute();
  return rows.map((row) => ({
    ...row,
    image_url: publicAddress(publicUrl, row.image_url),
    active: row.active === 1,
  }));
}

/**
 * Stores an ad, shown at once. Its picture is an http(s) address or one of our stored files; its
 * target, which listeners open outside the app, is an http(s) address or nothing.
 */
export async function createAd(db: DB, ad: NewAd, publicUrl: string, now = new Date()): Promise<number> {
  const image = storedAddress(publicUrl, ad.image_url.trim()) ?? "";
  const target = ad.target_url.trim();
  if (image === "") throw new HttpError(400, "image_url is required");
  if (!isAcceptedAddress(image)) {
    throw new HttpError(400, "image_url must be an http(s) address or a stored /media/ file");
  }
  if (target !== "" && !isWebAddress(target))
    throw new HttpError(400, "target_url must be an http(s) address");
  const { id } = await db
    .insertInto("ads")
    .values({
      title: ad.title.trim(),
      image_url: image,
      target_url: target,
      position: ad.position,
      created_at: now.toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** Deletes an ad, then its stored picture when nothing else uses it; false when there is no such ad. */
export async function deleteAd(db: DB, media: MediaStore, id: number): Promise<boolean> {
  const ad = await db.deleteFrom("ads").where("id", "=", id).returning("image_url").executeTakeFirst();
  if (ad === undefined) return false;
  await removeUnusedMedia(db, media, [ad.image_url]);
  return true;
}

// ——— Podcasts ———

/** A podcast as the console shows it: its picture absolute, `active` a flag. */
export const asConsolePodcast = (publicUrl: string) => {
  const answer = asPodcastAnswer(publicUrl);
  return (record: PodcastRecord) => ({ ...answer(record), active: record.active === 1 });
};

/**
 * Podcasts as the console shows them, each with `feed_status`: how the last reading of its outside
 * feed went (feedsIn.ts), null for a podcast of uploaded episodes or a feed not read yet.
 */
export async function consolePodcasts(db: DB, publicUrl: string, records: readonly PodcastRecord[]) {
  const statuses = await feedStatuses(db, records);
  const answer = asConsolePodcast(publicUrl);
  return records.map((record) => ({ ...answer(record), feed_status: statuses.get(record.id) ?? null }));
}

/** Every podcast of the platform, newest first. */
export async function allPodcasts(db: DB, publicUrl: string) {
  const rows = await podcastRecords(db).orderBy("created_at", "desc").orderBy("id", "desc").execute();
  return consolePodcasts(db, publicUrl, rows);
}

export async function podcastBySlug(db: DB, publicUrl: string, slug: string) {
  const row = await podcastRecords(db).where("slug", "=", slug).executeTakeFirst();
  return row && (await consolePodcasts(db, publicUrl, [row]))[0];
}

/**
 * The podcast that the console's editor opens. An outside feed not read yet at its address is read
 * first, so that the editor can tell at once whether it gives episodes, and why not.
 */
export async function podcastToEdit(db: DB, settings: Settings, slug: string, log: FastifyBaseLogger) {
  const podcast = await podcastBySlug(db, settings.PUBLIC_URL, slug);
  if (podcast?.rss_type !== "external" || !podcast.rss_url || podcast.feed_status !== null) return podcast;
  await externalFeedItems(
    db,
    { id: podcast.id, slug, rss_url: podcast.rss_url },
    feedFetchOptions(settings),
    log,
  );
  return podcastBySlug(db, settings.PUBLIC_URL, slug);
}

/** A podcast with every episode it stores, scheduled ones included, newest first. */
export async function podcastWithEpisodes(db: DB, publicUrl: string, slug: string) {
  const podcast = await podcastBySlug(db, publicUrl, slug);
  if (podcast === undefined) return undefined;
  const episodes = await podcastEpisodes(db, podcast.id);
  return { podcast, episodes: episodes.map(asEpisodeAnswer(publicUrl)) };
}

export type PodcastAction = "approve" | "reject" | "toggle";

/** A creator's pending podcast is approved or rejected once; any podcast can be shown or hidden. */
export async function decidePodcast(db: DB, id: number, action: PodcastAction) {
  const query =
    action === "toggle"
      ? db.updateTable("podcasts").set((eb) => ({ active: eb(eb.val(1), "-", eb.ref("active")) }))
      : db
          .updateTable("podcasts")
          .set({ status: action === "approve" ? "approved" : "rejected" })
          .where("status", "=", "pending");
  const result = await query.where("id", "=", id).executeTakeFirst();
  const podcast = await db
    .selectFrom("podcasts")
    .select(["status", "active"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (podcast === undefined) throw new HttpError(404, PODCAST_NOT_FOUND);
  if (result.numUpdatedRows === 0n) {
    const verb = action === "approve" ? "تایید" : "رد";
    throw new HttpError(409, `فقط پادکستی را که در انتظار تایید است می‌توان ${verb} کرد.`);
  }
  return { ok: true as const, status: podcast.status, active: podcast.active === 1 };
}

// ——— Creators ———

const creatorColumns = ["id", "name", "email", "status", "created_at"] as const;

/** Every creator account, newest first, without its password hash. */
export function allCreators(db: DB) {
  return db
    .selectFrom("creators")
    .select(creatorColumns)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

export function findCreator(db: DB, id: number) {
  return db.selectFrom("creators").select(creatorColumns).where("id", "=", id).executeTakeFirst();
}

export type CreatorAction = "approve" | "reject" | "suspend";

/** The moves of an account: from which statuses each action leads where. */
export const CREATOR_MOVES: Record<CreatorAction, { from: readonly CreatorStatus[]; to: CreatorStatus }> = {
  approve: { from: ["pending", "rejected", "suspended"], to: "active" },
  reject: { from: ["pending"], to: "rejected" },
  suspend: { from: ["active"], to: "suspended" },
};

const STATUS_LABELS: Record<CreatorStatus, string> = {
  pending: "در انتظار تایید",
  active: "فعال",
  rejected: "رد شده",
  suspended: "مسدود شده",
};

/** Moves an account by an action; leaving "active" ends the creator's sessions at once. */
export async function decideCreator(db: DB, id: number, action: CreatorAction) {
  const creator = await findCreator(db, id);
  if (creator === undefined) throw new HttpError(404, "سازنده پیدا نشد.");
  const move = CREATOR_MOVES[action];
  if (!move.from.includes(creator.status)) {
    throw new HttpError(409, `این کار برای حسابی با وضعیت «${STATUS_LABELS[creator.status]}» ممکن نیست.`);
  }
  await setCreatorStatus(db, id, move.to);
  return { ok: true as const, status: move.to };
}

// ——— Episodes ———

const ZONE = /(?:Z|[+-]\d{2}:\d{2})$/i;

/**
 * A publication instant as the console sends it: empty or null means now, and a time without a
 * zone is UTC, as the console's date field starts at the current UTC time and sends its text as is.
 */
export function parsePubDate(text: string | null): string | null {
  const value = text?.trim() ?? "";
  if (value === "") return null;
  const instant = parseInstant(ZONE.test(value) ? value : `${value}Z`);
  if (instant === undefined) throw new HttpError(400, "تاریخ انتشار معتبر نیست.");
  return instant;
}
