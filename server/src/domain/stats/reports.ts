import { sql } from "kysely";
import { count } from "../../db/count";
import type { DB } from "../../db/database";
import { storedAddress } from "../media/addresses";
import type { Counting, Sent } from "./counting";
import { feedItemEpisodes } from "./figures";

// Listener reports name an episode by its audio address and a device by its identifier.

interface Report extends Sent {
  /**
   * Stored exactly as sent; only the podcast look-up also tries it without the public prefix.
   */
  episodeId: string;
}

export type ListenReport = Report & { podcastSlug?: string; secondsPlayed: number };

/** What names a pending report's episode and podcast. */
const named = (item: Pending): Named => ({
  episodeId: item.report.episodeId,
  ...(item.table === "listens" && { podcastSlug: item.report.podcastSlug }),
});

type Pending =
  | { table: "listens"; report: ListenReport; done: (error?: unknown) => void }
  | { table: "downloads"; report: Report; done: (error?: unknown) => void };

/**
 * Stores listen and download reports that pass the counting rules. The reports that arrive
 * together are checked and written together, in one transaction with one look-up of their
 * podcasts, and each is answered once it is stored: a busy server commits once per batch instead
 * of once per report.
 */
export class ReportRecorder {
  /**
   * Non-empty only while a flush is scheduled, which `add` relies on to schedule just one.
   */
  private pending: Pending[] = [];

  constructor(
    private readonly counting: Counting,
    private readonly publicUrl: string,
  ) {}

  listen(report: ListenReport): Promise<void> {
    return this.add((done) => ({ table: "listens", report, done }));
  }

  download(report: Report): Promise<void> {
    return this.add((done) => ({ table: "downloads", report, done }));
  }

  private add(make: (done: (error?: unknown) => void) => Pending): Promise<void> {
    return new Promise((resolve, reject) => {
      // Three reports in one turn schedule one flush and form one batch. The callback cannot run
      // before the push below, which is in the same synchronous step.
      if (this.pending.length === 0) setImmediate(() => void this.flush());
      this.pending.push(make((error) => (error === undefined ? resolve() : reject(error))));
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    try {
      await this.counting.transaction(async (trx, admit) => {
        // A report of an episode no podcast has, or not the podcast it names, counts nothing and
        // leaves nothing behind.
        const podcastOf = await episodePodcasts(trx, this.publicUrl, batch.map(named));
        const owned = batch.flatMap((item) => {
          const podcast = podcastOf(named(item));
          return podcast === undefined ? [] : [{ ...item, podcast }];
        });
        if (owned.length === 0) return;
        const instants = await admit(
          owned.map(({ table, report, podcast }) => ({
            ...report,
            figure: table,
            subject: report.episodeId,
            podcast,
          })),
        );
        const counted = owned.flatMap((item, index) => {
          const at = instants[index];
          return at === undefined ? [] : [{ ...item, at: at.toISOString() }];
        });
        if (counted.length === 0) return;
        const row = ({ report, at, podcast }: Pending & { at: string; podcast: string }) => ({
          episode_id: report.episodeId,
          podcast_slug: podcast,
          device_id: report.deviceId.toLowerCase(),
          created_at: at,
        });
        const listens = counted.flatMap((item) =>
          item.table === "listens" ? [{ ...row(item), seconds_played: item.report.secondsPlayed }] : [],
        );
        const downloads = counted.flatMap((item) => (item.table === "downloads" ? [row(item)] : []));
        if (listens.length > 0) await trx.insertInto("listens").values(listens).execute();
        if (downloads.length > 0) await trx.insertInto("downloads").values(downloads).execute();
      });
      for (const item of batch) item.done();
    } catch (error) {
      for (const item of batch) item.done(error);
    }
  }
}

type Named = Pick<ListenReport, "episodeId" | "podcastSlug">;

/**
 * The podcast that has each report's episode: the podcast that stores it, else an outside podcast
 * whose cached feed lists it. A report that names a podcast counts only for that podcast's own
 * episodes; an episode no podcast has counts for none (undefined).
 */
export async function episodePodcasts(db: DB, publicUrl: string, reports: Named[]) {
  const stored = (address: string) => storedAddress(publicUrl, address);
  const addresses = [...new Set(reports.flatMap(({ episodeId }) => [episodeId, stored(episodeId)]))];
  const episodes =
    addresses.length === 0
      ? []
      : await db
          .selectFrom("episodes")
          .innerJoin("podcasts", "podcasts.id", "episodes.podcast_id")
          .select(["episodes.audio_url", "podcasts.slug"])
          .where("episodes.audio_url", "in", addresses)
          .execute();
  const byAddress = new Map(episodes.map((episode) => [episode.audio_url, episode.slug]));
  const storedOwner = (episodeId: string) => byAddress.get(episodeId) ?? byAddress.get(stored(episodeId));
  const outside = [
    ...new Set(reports.flatMap(({ episodeId }) => (storedOwner(episodeId) === undefined ? [episodeId] : []))),
  ];
  const feeds = outside.length === 0 ? [] : await feedsListing(db, outside);
  const listedBy = new Map<string, Set<string>>();
  for (const feed of feeds) {
    for (const item of feedItemEpisodes(feed.items)) {
      listedBy.set(item.episode_id, (listedBy.get(item.episode_id) ?? new Set()).add(feed.slug));
    }
  }
  return ({ episodeId, podcastSlug }: Named): string | undefined => {
    const owners = new Set([storedOwner(episodeId) ?? [], ...(listedBy.get(episodeId) ?? [])].flat());
    if (podcastSlug) return owners.has(podcastSlug) ? podcastSlug : undefined;
    return [...owners].sort()[0];
  };
}

/** The cached feeds of outside podcasts whose items may list one of `addresses`. */
async function feedsListing(db: DB, addresses: string[]) {
  const pattern = (address: string) => `%${JSON.stringify(address).replace(/[\\%_]/g, "\\$&")}%`;
  const feeds = new Map<string, { slug: string; items: string }>();
  // A hundred addresses a query: an expression that SQLite nests no deeper than it allows.
  for (let start = 0; start < addresses.length; start += 100) {
    const rows = await db
      .selectFrom("feed_cache")
      .innerJoin("podcasts", "podcasts.id", "feed_cache.podcast_id")
      .select(["podcasts.slug", "feed_cache.items"])
      .where("podcasts.rss_type", "=", "external")
      .where((eb) =>
        eb.or(
          addresses
            .slice(start, start + 100)
            .map(
              (address) => sql<boolean>`${eb.ref("feed_cache.items")} like ${pattern(address)} escape '\\'`,
            ),
        ),
      )
      .execute();
    for (const row of rows) feeds.set(row.slug, row);
  }
  return [...feeds.values()];
}

/**
 * One like per device and episode, ever: a repeat changes nothing. A like of an episode no podcast
 * has counts nothing.
 */
export async function likeEpisode(
  counting: Counting,
  db: DB,
  publicUrl: string,
  report: Report,
  now = new Date(),
): Promise<void> {
  const podcast = (await episodePodcasts(db, publicUrl, [report]))(report);
  if (podcast === undefined) return;
  const deviceId = report.deviceId.toLowerCase();
  await counting.once(
    { ...report, figure: "likes", subject: report.episodeId, podcast },
    (trx) =>
      trx
        .selectFrom("episode_likes")
        .select("device_id")
        .where("episode_id", "=", report.episodeId)
        .where("device_id", "=", deviceId)
        .executeTakeFirst(),
    (trx, at) =>
      trx
        .insertInto("episode_likes")
        .values({ episode_id: report.episodeId, device_id: deviceId, created_at: at.toISOString() })
        .onConflict((conflict) => conflict.columns(["episode_id", "device_id"]).doNothing())
        .execute(),
    now,
  );
}

/**
 * Matches the identity exactly as reported, without trying the prefix-free form.
 */
export async function episodeLikes(db: DB, episodeId: string): Promise<number> {
  const row = await db
    .selectFrom("episode_likes")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("episode_id", "=", episodeId)
    .executeTakeFirst();
  return count(row?.n);
}

/** Likes, published comments (replies included) and downloads of an episode. */
export async function episodeStats(db: DB, episodeId: string) {
  // Separate queries, so the three figures may reflect slightly different moments.
  const [likes, comments, downloads] = await Promise.all([
    episodeLikes(db, episodeId),
    db
      .selectFrom("comments")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("episode_id", "=", episodeId)
      .where("status", "=", "approved")
      .executeTakeFirst(),
    db
      .selectFrom("downloads")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("episode_id", "=", episodeId)
      .executeTakeFirst(),
  ]);
  return { likes, comments: count(comments?.n), downloads: count(downloads?.n) };
}
