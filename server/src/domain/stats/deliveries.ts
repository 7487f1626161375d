import { createHmac } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { count } from "../../db/count";
import type { DB } from "../../db/database";
import { addressKey } from "../../lib/addressKey";
import { countingSecret, takeAllowance } from "./counting";
import { APPS, appOf, type MediaFetch, mayCount, tookFirstMinute } from "./deliveryRules";

// Deliveries: the episode audio that /media/ served, counted after the answer went out, once per
// listener, episode and UTC day. A listener is known only by a keyed hash of their address (an
// IPv6 /64 as one) and user agent, under a key that changes with the day. One address counts at
// most as many listeners of an episode in a day as the reports' household allowance, whatever
// user agents it sends.

/** Fetches waiting to be written: beyond this many, while the database lags, the newest are dropped. */
const MOST_PENDING = 10_000;
/** How long fetches gather before they are written together. */
const GATHER_MS = 200;
/** Days of listener hashes kept: today's and yesterday's, whatever the zone of the day's end. */
const LISTENER_DAYS = 2;

interface Candidate {
  day: string;
  episode_id: number;
  listener: string;
  app: string;
  /** The key of the address's allowance for the episode on the day. */
  allowance: string;
}

interface Fetched {
  fetch: MediaFetch;
  address: string;
  at: Date;
}

const utcDay = (at: Date) => at.toISOString().slice(0, 10);

/**
 * Counts deliveries. `record` takes a fetch as its answer went out and returns at once; fetches
 * are written in batches, one transaction each, and a failure is logged, never thrown.
 */
export class DeliveryCounter {
  private pending: Fetched[] = [];
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();
  private readonly dayKeys = new Map<string, Buffer>();

  private constructor(
    private readonly db: DB,
    private readonly secret: Buffer,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The counter, with the database's counting secret. */
  static async open(db: DB, log: FastifyBaseLogger): Promise<DeliveryCounter> {
    return new DeliveryCounter(db, await countingSecret(db), log);
  }

  record(fetch: MediaFetch, address: string, at = new Date()): void {
    try {
      if (!mayCount(fetch)) return;
      if (this.pending.length >= MOST_PENDING) return;
      this.pending.push({ fetch, address, at });
      this.timer ??= setTimeout(() => void this.flush(), GATHER_MS);
    } catch (error) {
      this.log.warn({ err: error }, "Could not count a delivery");
    }
  }

  /** Writes what is pending; resolves once every fetch recorded so far is written or given up. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.pending;
    this.pending = [];
    this.writing = this.writing.then(() =>
      batch.length === 0
        ? undefined
        : this.write(batch).catch((error: unknown) => {
            this.log.warn({ err: error }, `Could not count ${batch.length} deliveries`);
          }),
    );
    return this.writing;
  }

  private dayKey(day: string): Buffer {
    let key = this.dayKeys.get(day);
    if (key === undefined) {
      key = createHmac("sha256", this.secret).update(day).digest();
      this.dayKeys.clear();
      this.dayKeys.set(day, key);
    }
    return key;
  }

  /** The listener's hash under the key of `day`. */
  private listener(day: string, address: string, userAgent: string): string {
    return createHmac("sha256", this.dayKey(day))
      .update(`${addressKey(address)}\n${userAgent}`)
      .digest("hex");
  }

  /** The key of the address's allowance of listeners of an episode on `day`. */
  private allowance(day: string, address: string, episodeId: number): string {
    return createHmac("sha256", this.dayKey(day))
      .update(JSON.stringify(["deliveries", episodeId, addressKey(address)]))
      .digest("base64url");
  }

  private async write(batch: Fetched[]): Promise<void> {
    const names = [...new Set(batch.map(({ fetch }) => `/media/${fetch.name}`))];
    await this.db.transaction().execute(async (trx) => {
      const episodes = await trx
        .selectFrom("episodes")
        .select(["id", "podcast_id", "audio_url", "audio_size", "duration"])
        .where("audio_url", "in", names)
        .execute();
      const episodeOf = new Map(episodes.map((episode) => [episode.audio_url, episode]));

      // One candidate per listener, episode and day; the first fetch of the batch names the app.
      const candidates = new Map<string, Candidate>();
      const podcastOf = new Map<number, number>();
      for (const { fetch, address, at } of batch) {
        const episode = episodeOf.get(`/media/${fetch.name}`);
        if (episode === undefined || !tookFirstMinute(fetch, episode)) continue;
        const day = utcDay(at);
        const listener = this.listener(day, address, fetch.userAgent);
        const key = `${day} ${episode.id} ${listener}`;
        if (candidates.has(key)) continue;
        candidates.set(key, {
          day,
          episode_id: episode.id,
          listener,
          app: appOf(fetch.userAgent).id,
          allowance: this.allowance(day, address, episode.id),
        });
        podcastOf.set(episode.id, episode.podcast_id);
      }
      if (candidates.size === 0) return;

      const fresh = await trx
        .insertInto("delivery_listeners")
        .values(
          [...candidates.values()].map(({ day, episode_id, listener }) => ({ day, episode_id, listener })),
        )
        .onConflict((conflict) => conflict.columns(["day", "episode_id", "listener"]).doNothing())
        .returning(["day", "episode_id", "listener"])
        .execute();

      // New listeners take the address's allowance in the order of its keys; those beyond it count
      // nothing and are not kept.
      const arrivals = fresh
        .map((row) => candidates.get(`${row.day} ${row.episode_id} ${row.listener}`) as Candidate)
        .sort((a, b) => (a.allowance < b.allowance ? -1 : a.allowance > b.allowance ? 1 : 0));
      const admitted: Candidate[] = [];
      const refused: Candidate[] = [];
      for (const arrival of arrivals) {
        ((await takeAllowance(trx, arrival.allowance, arrival.day)) ? admitted : refused).push(arrival);
      }
      for (const { day, episode_id, listener } of refused) {
        await trx
          .deleteFrom("delivery_listeners")
          .where("day", "=", day)
          .where("episode_id", "=", episode_id)
          .where("listener", "=", listener)
          .execute();
      }

      const counts = new Map<string, { day: string; episode_id: number; app: string; count: number }>();
      for (const row of admitted) {
        const { app } = row;
        const key = `${row.day} ${row.episode_id} ${app}`;
        const counted = counts.get(key) ?? { day: row.day, episode_id: row.episode_id, app, count: 0 };
        counted.count += 1;
        counts.set(key, counted);
      }
      if (counts.size === 0) return;
      await trx
        .insertInto("deliveries")
        .values(
          [...counts.values()].map((row) => ({ ...row, podcast_id: podcastOf.get(row.episode_id) ?? 0 })),
        )
        .onConflict((conflict) =>
          conflict.columns(["day", "episode_id", "app"]).doUpdateSet((update) => ({
            count: update("deliveries.count", "+", update.ref("excluded.count")),
          })),
        )
        .execute();
    });
  }
}

/** Forgets the listener hashes of days before yesterday; the counts stay. */
export async function forgetDeliveryListeners(db: DB, now = new Date()): Promise<void> {
  const oldest = utcDay(new Date(now.getTime() - (LISTENER_DAYS - 1) * 24 * 3_600_000));
  await db.deleteFrom("delivery_listeners").where("day", "<", oldest).execute();
}

/** Every delivery counted. */
export async function totalDeliveries(db: DB): Promise<number> {
  const row = await db
    .selectFrom("deliveries")
    .select((eb) => eb.fn.sum<string | number>("count").as("n"))
    .executeTakeFirst();
  return count(row?.n);
}

/** Deliveries per UTC day from `from` on, of the platform or of one podcast. */
export async function deliveriesPerDay(
  db: DB,
  from: string,
  podcastId?: number,
): Promise<Map<string, number>> {
  let query = db
    .selectFrom("deliveries")
    .select(["day", (eb) => eb.fn.sum<string | number>("count").as("n")])
    .where("day", ">=", from);
  if (podcastId !== undefined) query = query.where("podcast_id", "=", podcastId);
  const rows = await query.groupBy("day").execute();
  return new Map(rows.map((row) => [row.day, count(row.n)]));
}

/** Every delivery by app, most first: the app's identifier and name, its count and share of all. */
export async function deliveriesByApp(db: DB) {
  const rows = await db
    .selectFrom("deliveries")
    .select(["app", (eb) => eb.fn.sum<string | number>("count").as("n")])
    .groupBy("app")
    .execute();
  const all = rows.reduce((sum, row) => sum + count(row.n), 0);
  const nameOf = new Map(APPS.map((app) => [app.id, app.name]));
  return rows
    .map((row) => ({
      app: row.app,
      name: nameOf.get(row.app) ?? row.app,
      deliveries: count(row.n),
      share: count(row.n) / all,
    }))
    .sort((a, b) => b.deliveries - a.deliveries || a.app.localeCompare(b.app));
}
