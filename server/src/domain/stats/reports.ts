/*
 * Turns device reports into rows of listens, downloads and likes, and reads an episode's totals
 * back. Listens and downloads queue in memory until a `setImmediate` flush, which gets an instant
 * per report from the counting rules, finds the podcasts and inserts the rows before the waiting
 * callers settle. Likes skip the queue and go one at a time through `counting.once`. Device
 * identifiers are lower-cased before storage, so one device sent in two cases stays one.
 */
import { count } from "../../db/count";
import type { DB } from "../../db/database";
import type { Counting, Sent } from "./counting";

// Listener reports name an episode by its audio address and a device by its identifier.

interface Report extends Sent {
  /**
   * Stored exactly as sent; only the podcast look-up also tries it without the public prefix.
   */
  episodeId: string;
}

export type ListenReport = Report & { podcastSlug?: string; secondsPlayed: number };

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
    // Taken before the first await, so reports arriving during the transaction start a new batch
    // with its own flush.
    const batch = this.pending;
    this.pending = [];
    try {
      await this.counting.transaction(async (trx, admit) => {
        const instants = await admit(
          batch.map(({ table, report }) => ({ ...report, figure: table, subject: report.episodeId })),
        );
        // Instants pair with reports by index, and an undefined one drops its report: [t1,
        // undefined, t3] stores two rows, yet all three callers resolve.
        const counted = batch.flatMap((item, index) => {
          const at = instants[index];
          return at === undefined ? [] : [{ ...item, at: at.toISOString() }];
        });
        if (counted.length === 0) return;
        const slugOf = await reportedPodcasts(trx, counted, this.publicUrl);
        const row = ({ report, at }: Pending & { at: string }) => ({
          episode_id: report.episodeId,
          podcast_slug: slugOf(report),
          device_id: report.deviceId.toLowerCase(),
          created_at: at,
        });
        const listens = counted.flatMap((item) =>
          item.table === "listens" ? [{ ...row(item), seconds_played: item.report.secondsPlayed }] : [],
        );
        const downloads = counted.flatMap((item) => (item.table === "downloads" ? [row(item)] : []));
        // Either kind may be absent from a batch, and an insert needs at least one row.
        if (listens.length > 0) await trx.insertInto("listens").values(listens).execute();
        if (downloads.length > 0) await trx.insertInto("downloads").values(downloads).execute();
      });
      for (const item of batch) item.done();
    } catch (error) {
      // The batch shares one transaction, so one failure rejects every caller in it.
      for (const item of batch) item.done(error);
    }
  }
}

/**
 * The podcast each report counts for: the podcast that stores the episode, else the slug the
 * device gave when it names a podcast, else none.
 */
async function reportedPodcasts(db: DB, batch: Pending[], publicUrl: string) {
  // With the public URL P, "P/media/a.mp3" becomes "/media/a.mp3". Testing for the slash too keeps
  // out a longer host that merely begins with P.
  const stored = (address: string) =>
    address.startsWith(`${publicUrl}/`) ? address.slice(publicUrl.length) : address;
  // Both forms are looked up, since a stored address may be a path or a full address.
  const addresses = [...new Set(batch.flatMap(({ report }) => [report.episodeId, stored(report.episodeId)]))];
  const given = [
    ...new Set(
      batch.flatMap((item) =>
        item.table === "listens" && item.report.podcastSlug ? [item.report.podcastSlug] : [],
      ),
    ),
  ];
  const [episodes, podcasts] = await Promise.all([
    db
      .selectFrom("episodes")
      .innerJoin("podcasts", "podcasts.id", "episodes.podcast_id")
      .select(["episodes.audio_url", "podcasts.slug"])
      .where("episodes.audio_url", "in", addresses)
      .execute(),
    given.length > 0 ? db.selectFrom("podcasts").select("slug").where("slug", "in", given).execute() : [],
  ]);
  const byAddress = new Map(episodes.map((episode) => [episode.audio_url, episode.slug]));
  const known = new Set(podcasts.map((podcast) => podcast.slug));
  // The episode's own podcast wins over the device's slug, so a wrong slug cannot move a listen of
  // a stored episode.
  return (report: Report & { podcastSlug?: string }) =>
    byAddress.get(report.episodeId) ??
    byAddress.get(stored(report.episodeId)) ??
    (report.podcastSlug && known.has(report.podcastSlug) ? report.podcastSlug : null);
}

/** One like per device and episode, ever: a repeat changes nothing. */
export async function likeEpisode(counting: Counting, report: Report, now = new Date()): Promise<void> {
  const deviceId = report.deviceId.toLowerCase();
  // The conflict clause covers two requests that both pass the look-up before either inserts.
  await counting.once(
    { ...report, figure: "likes", subject: report.episodeId },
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
