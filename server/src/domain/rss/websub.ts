import { LRUCache } from "lru-cache";
import { feedPath } from "../../../../common/addresses";
import type { DB } from "../../db/database";
import { errorMessage } from "../../lib/errorMessage";
import { guardedFetch } from "../../outside/guardedFetch";
import type { FeedHub, HubPing, WebSubStatus } from "../catalogue/catalogueStores";
import { slugsOf } from "../catalogue/slugHistory";
import type { FeedLog } from "../feeds/feedsIn";

export interface HubOptions {
  /** The hub's address (WEBSUB_HUB). */
  hub: string;
  /** The server's public address, under which the feeds are served. */
  publicUrl: string;
  /** For one ping. */
  timeoutMs: number;
  /** Whether the hub may be on a loopback address (tests). */
  allowLoopback: boolean;
  /** The waits before each retry of a failed ping (WEBSUB_RETRY_MS): as many retries as waits. */
  retryDelaysMs: readonly number[];
}

/** The longest a timer waits for a scheduled publication before it looks at the episodes again. */
const MAX_WAIT_MS = 6 * 3_600_000;

/**
 * A WebSub publisher: tells the hub (a form-encoded `hub.mode=publish` POST, through the guard that
 * outside feeds are read through) whenever the feed of an internal podcast that listeners see
 * changes, so that its subscribers hear of a new episode at once rather than at their next poll.
 * Never in the way of the write that changed the feed: the ping runs after it, is retried after
 * growing waits when it fails, and its last result is kept for the console. A scheduled episode
 * changes its feed when its instant comes: a timer pings then. The state is this server's own;
 * where several serve one platform, the hub may hear of a change from each, which is harmless.
 */
export class WebSubHub implements FeedHub {
  private readonly pings = new LRUCache<number, HubPing>({ max: 10_000 });
  /** Each podcast's latest round of news; an older round's attempt neither records nor retries. */
  private readonly rounds = new Map<number, { round: number; retry?: NodeJS.Timeout }>();
  private lastRound = 0;
  private publication: { at: number; timer: NodeJS.Timeout } | undefined;
  /** Publications up to this instant have been told of. */
  private sweptUntil = Date.now();
  private closed = false;

  constructor(
    private readonly db: DB,
    private readonly options: HubOptions,
    private readonly log: FeedLog,
  ) {}

  /**
   * A committed write changed what the podcast's feed shows: at once, or, for episodes published at
   * `instants`, when the first of them has come (at once when one has) and at each one to come.
   */
  changed(podcastId: number, instants?: readonly string[]): void {
    if (this.closed) return;
    const now = Date.now();
    const times = instants?.map((instant) => Date.parse(instant)) ?? [now];
    if (times.some((time) => time <= now)) this.publish(podcastId);
    for (const time of times) if (time > now) this.wakeAt(time);
  }

  /**
   * Waits for the first publication not yet told of, once the server starts and after each sweep.
   * Counted from the last sweep rather than from now: a timer may fire a little before its instant,
   * and a publication that came between that sweep and this look must not be skipped.
   */
  async watch(): Promise<void> {
    const row = await this.db
      .selectFrom("episodes")
      .select((eb) => eb.fn.min("pub_date").as("next"))
      .where("pub_date", ">", new Date(this.sweptUntil).toISOString())
      .executeTakeFirst();
    if (row?.next) this.wakeAt(Date.parse(row.next));
  }

  /** What the console shows of the hub for a podcast. */
  status(podcastId: number): WebSubStatus {
    return { hub: this.options.hub, last: this.pings.get(podcastId) ?? null };
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.publication?.timer);
    for (const { retry } of this.rounds.values()) clearTimeout(retry);
    this.rounds.clear();
  }

  private publish(podcastId: number): void {
    const previous = this.rounds.get(podcastId);
    clearTimeout(previous?.retry);
    const round = ++this.lastRound;
    this.rounds.set(podcastId, { round });
    this.attempt(podcastId, round, 1).catch((error: unknown) =>
      this.log.error({ err: error, podcastId }, "Telling the WebSub hub of a feed failed"),
    );
  }

  private async attempt(podcastId: number, round: number, attempt: number): Promise<void> {
    if (this.closed) return;
    const podcast = await this.db
      .selectFrom("podcasts")
      .select("slug")
      .where("id", "=", podcastId)
      .where("rss_type", "=", "internal")
      .where("status", "=", "approved")
      .where("active", "=", 1)
      .executeTakeFirst();
    // A feed nobody is served has no news to tell.
    if (podcast === undefined) return;
    // Subscribers of an address the podcast has left hear of it too, and are led to the new one.
    const topics = (await slugsOf(this.db, podcastId)).map((slug) => this.options.publicUrl + feedPath(slug));
    let error: string | null = null;
    for (const topic of topics) {
      try {
        await guardedFetch(this.options.hub, {
          method: "POST",
          body: new URLSearchParams({ "hub.mode": "publish", "hub.url": topic }).toString(),
          headers: { "Content-Type": "application/x-www-form-urlencoded", "User-Agent": "Pelanor" },
          timeoutMs: this.options.timeoutMs,
          allowLoopback: this.options.allowLoopback,
          maxBytes: 64 * 1024,
          maxRedirects: 0,
        });
      } catch (failure) {
        error ??= errorMessage(failure);
      }
    }
    const current = this.rounds.get(podcastId);
    if (this.closed || current?.round !== round) return;
    this.pings.set(podcastId, { at: new Date().toISOString(), attempts: attempt, error });
    const delay = this.options.retryDelaysMs[attempt - 1];
    if (error === null || delay === undefined) {
      if (error !== null)
        this.log.warn({ podcastId, hub: this.options.hub, error }, "The WebSub hub refused");
      this.rounds.delete(podcastId);
      return;
    }
    current.retry = setTimeout(() => {
      this.attempt(podcastId, round, attempt + 1).catch((failure: unknown) =>
        this.log.error({ err: failure, podcastId }, "Telling the WebSub hub of a feed failed"),
      );
    }, delay);
    current.retry.unref();
  }

  /** Wakes at `at` (or earlier, to look again) to tell of the episodes published by then. */
  private wakeAt(at: number): void {
    if (this.closed || (this.publication !== undefined && this.publication.at <= at)) return;
    clearTimeout(this.publication?.timer);
    const timer = setTimeout(
      () => {
        this.publication = undefined;
        this.sweep().catch((error: unknown) =>
          this.log.error({ err: error }, "Looking for published episodes to tell the WebSub hub of failed"),
        );
      },
      Math.min(Math.max(0, at - Date.now()), MAX_WAIT_MS),
    );
    timer.unref();
    this.publication = { at, timer };
  }

  private async sweep(): Promise<void> {
    const now = new Date();
    const rows = await this.db
      .selectFrom("episodes")
      .select("podcast_id")
      .distinct()
      .where("pub_date", ">", new Date(this.sweptUntil).toISOString())
      .where("pub_date", "<=", now.toISOString())
      .execute();
    this.sweptUntil = now.getTime();
    for (const { podcast_id } of rows) this.publish(podcast_id);
    await this.watch();
  }
}
