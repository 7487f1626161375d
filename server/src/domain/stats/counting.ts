import { createHash, createHmac, randomBytes } from "node:crypto";
import type { Transaction } from "kysely";
import type { DB } from "../../db/database";
import type { Database } from "../../db/schema";
import { addressKey } from "../../lib/addressKey";

/**
 * The rules a listener's report passes before it counts, kept in the database so that every
 * server on it counts alike:
 *
 * - A report counts on the UTC day of `at`, the instant it happened, when that lies at most
 *   AT_LEEWAY.aheadMs ahead of the server's clock and AT_LEEWAY.behindMs behind it; otherwise, or
 *   without `at`, on the instant it arrives.
 * - A report id counts once: a resend of it counts nothing.
 * - In a figure counted daily (listens, downloads) a device counts once per episode and UTC day.
 *   The figures that count a device once ever (likes, subscribers) find its earlier row themselves.
 * - One address (IPv4 whole, IPv6 by its /64) adds at most HOUSEHOLD_DEVICES devices to a figure of
 *   one episode in one UTC day of arrival, and as many to a figure of one podcast across its
 *   episodes: enough for a household or an office behind one address, not for a script that makes
 *   up device ids or episodes. The day of arrival, not of `at`, so that back-dated reports open no
 *   allowance of their own.
 *
 * A report that fails a rule is answered as any other and counts nothing. No address is stored:
 * the allowances are keyed by an HMAC-SHA256 of the address under a key of the day, derived from a
 * secret the database keeps, and are removed two days later (see forgetCounted).
 */

export const HOUSEHOLD_DEVICES = 20;

const DAY_MS = 24 * 60 * 60 * 1000;

/** How far the instant a report gives may lie from the server's clock and still be taken. */
export const AT_LEEWAY = { aheadMs: 5 * 60_000, behindMs: 7 * DAY_MS };

/** What a listener's device sends with every report, and where it came from. */
export interface Sent {
  deviceId: string;
  address: string;
  /** The device's own id of the report: a UUID, the same on every resend. */
  reportId?: string;
  /** When the report happened, ISO 8601 with a zone. */
  at?: string;
}

export type Figure = "listens" | "downloads" | "likes" | "comment_likes" | "subscribers";

export interface Countable extends Sent {
  figure: Figure;
  /** What the figure counts: an episode's identity, a comment's id; "" for subscribers. */
  subject: string;
  /** The podcast the subject belongs to, whose allowance the report also takes. */
  podcast?: string;
}

type Trx = Transaction<Database>;

/** The instant each report counts at, or undefined for a report that counts nothing. */
export type Admit = (reports: Countable[]) => Promise<(Date | undefined)[]>;

/** The instant a report counts at: its own when plausible, else `now`. */
export function countedAt(at: string | undefined, now: Date): Date {
  const instant = at === undefined ? Number.NaN : Date.parse(at);
  const clock = now.getTime();
  return instant <= clock + AT_LEEWAY.aheadMs && instant >= clock - AT_LEEWAY.behindMs
    ? new Date(instant)
    : now;
}

const utcDay = (instant: Date | number) => new Date(instant).toISOString().slice(0, 10);

const DAILY: ReadonlySet<Figure> = new Set(["listens", "downloads"]);

export class Counting {
  private secret: Promise<Buffer> | undefined;

  constructor(private readonly db: DB) {}

  /**
   * Runs `work` in one transaction with an `admit` that applies the rules to reports and remembers,
   * in that same transaction, what it let through: a report whose write fails stays uncounted.
   */
  async transaction<T>(work: (trx: Trx, admit: Admit) => Promise<T>, now = new Date()): Promise<T> {
    const secret = await this.readSecret();
    return this.db.transaction().execute((trx) => work(trx, (reports) => admit(trx, secret, reports, now)));
  }

  /**
   * Counts a report of a figure that counts a device once ever: `known` finds the device's earlier
   * row, `store` writes the new one at the instant it counts at.
   */
  async once(
    report: Countable,
    known: (trx: Trx) => Promise<unknown>,
    store: (trx: Trx, at: Date) => Promise<unknown>,
    now = new Date(),
  ): Promise<void> {
    await this.transaction(async (trx, admit) => {
      if ((await known(trx)) !== undefined) return;
      const [at] = await admit([report]);
      if (at !== undefined) await store(trx, at);
    }, now);
  }

  private readSecret(): Promise<Buffer> {
    this.secret ??= countingSecret(this.db).catch((error: unknown) => {
      this.secret = undefined;
      throw error;
    });
    return this.secret;
  }
}

/**
 * The secret that the days' keys of address hashes are derived from, for the reports' allowances
 * and the deliveries' listeners alike: made by the first server to start on the database and
 * shared by all.
 */
export async function countingSecret(db: DB): Promise<Buffer> {
  await db
    .insertInto("counting_secret")
    .values({ id: 1, secret: randomBytes(32).toString("hex"), created_at: new Date().toISOString() })
    .onConflict((conflict) => conflict.column("id").doNothing())
    .execute();
  const row = await db
    .selectFrom("counting_secret")
    .select("secret")
    .where("id", "=", 1)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.secret, "hex");
}

interface Item {
  at: Date;
  /** The UTC day the report counts on. */
  day: string;
  reportId: string | undefined;
  /** The key of the device's day in a figure counted daily. */
  deviceDay: string | undefined;
  /** The key of the address's allowance today. */
  allowance: string;
  /** The key of the address's allowance for the podcast today. */
  podcastAllowance: string | undefined;
  counts: boolean;
}

/**
 * Applies the rules to a batch. The rows are locked table by table, each table's in the order of
 * its keys, so that batches committing at once on several servers never wait on each other in a
 * circle.
 */
async function admit(
  trx: Trx,
  secret: Buffer,
  reports: Countable[],
  now: Date,
): Promise<(Date | undefined)[]> {
  const arrival = utcDay(now);
  const dayKey = createHmac("sha256", secret).update(`addresses ${arrival}`).digest();
  const items = reports.map((report): Item => {
    const at = countedAt(report.at, now);
    const device = report.deviceId.toLowerCase();
    const day = utcDay(at);
    return {
      at,
      day,
      reportId: report.reportId?.toLowerCase(),
      deviceDay: DAILY.has(report.figure)
        ? createHash("sha256")
            .update(JSON.stringify([report.figure, report.subject, device, day]))
            .digest("base64url")
        : undefined,
      allowance: createHmac("sha256", dayKey)
        .update(JSON.stringify([report.figure, report.subject, addressKey(report.address)]))
        .digest("base64url"),
      podcastAllowance:
        report.podcast === undefined
          ? undefined
          : createHmac("sha256", dayKey)
              .update(JSON.stringify(["podcast", report.figure, report.podcast, addressKey(report.address)]))
              .digest("base64url"),
      counts: true,
    };
  });

  // A report id, and a device's day, count at their first sight only: in the database and in the batch.
  const firstSight = async (
    keyOf: (item: Item) => string | undefined,
    add: (keys: string[]) => Promise<{ key: string }[]>,
  ) => {
    const keys = [
      ...new Set(items.filter((item) => item.counts).flatMap((item) => keyOf(item) ?? [])),
    ].sort();
    const added = new Set((await inChunks(keys, add)).map((row) => row.key));
    for (const item of items) {
      const key = keyOf(item);
      if (item.counts && key !== undefined) item.counts = added.delete(key);
    }
  };
  const received_at = now.toISOString();
  await firstSight(
    (item) => item.reportId,
    (ids) =>
      trx
        .insertInto("report_ids")
        .values(ids.map((id) => ({ id, received_at })))
        .onConflict((conflict) => conflict.column("id").doNothing())
        .returning("id as key")
        .execute(),
  );
  const dayOf = new Map(items.map((item) => [item.deviceDay, item.day]));
  await firstSight(
    (item) => item.deviceDay,
    (keys) =>
      trx
        .insertInto("report_device_days")
        .values(keys.map((key) => ({ key, day: dayOf.get(key) as string })))
        .onConflict((conflict) => conflict.column("key").doNothing())
        .returning("key")
        .execute(),
  );

  // The episodes' allowances first, then the podcasts': each pass in the order of its keys.
  const sighted = items.filter((item) => item.counts);
  await takeAllowances(trx, items, (item) => item.allowance, arrival);
  await takeAllowances(trx, items, (item) => item.podcastAllowance, arrival);

  // What the allowance refused leaves no trace, so that a flood keeps nothing but the allowances.
  const refused = sighted.filter((item) => !item.counts);
  const forget = async (keys: (string | undefined)[], remove: (chunk: string[]) => Promise<unknown>) =>
    inChunks([...new Set(keys.flatMap((key) => key ?? []))].sort(), async (chunk) => [await remove(chunk)]);
  await forget(
    refused.map((item) => item.reportId),
    (ids) => trx.deleteFrom("report_ids").where("id", "in", ids).execute(),
  );
  await forget(
    refused.map((item) => item.deviceDay),
    (keys) => trx.deleteFrom("report_device_days").where("key", "in", keys).execute(),
  );
  return items.map((item) => (item.counts ? item.at : undefined));
}

/** Lets through, of the items still counting, as many per allowance key as the allowance holds. */
async function takeAllowances(
  trx: Trx,
  items: Item[],
  keyOf: (item: Item) => string | undefined,
  day: string,
): Promise<void> {
  const byAllowance = new Map<string, Item[]>();
  for (const item of items) {
    const key = keyOf(item);
    if (item.counts && key !== undefined) byAllowance.set(key, [...(byAllowance.get(key) ?? []), item]);
  }
  for (const key of [...byAllowance.keys()].sort()) {
    let open = true;
    for (const item of byAllowance.get(key) ?? []) {
      // One statement per device, so that reports at once on several servers each take their share.
      open &&= await takeAllowance(trx, key, day);
      item.counts = open;
    }
  }
}

/** Takes one device of the allowance `key` of `day`; false when it is used up. */
export async function takeAllowance(trx: Trx, key: string, day: string): Promise<boolean> {
  return (
    (await trx
      .insertInto("report_allowances")
      .values({ key, day, devices: 1 })
      .onConflict((conflict) =>
        conflict
          .column("key")
          .doUpdateSet((update) => ({ devices: update(update.ref("report_allowances.devices"), "+", 1) }))
          .where("report_allowances.devices", "<", HOUSEHOLD_DEVICES),
      )
      .returning("devices")
      .executeTakeFirst()) !== undefined
  );
}

/** Runs `query` on slices of `values` small enough for any database's limit of parameters. */
async function inChunks<R>(values: string[], query: (chunk: string[]) => Promise<R[]>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < values.length; start += 1000) {
    results.push(...(await query(values.slice(start, start + 1000))));
  }
  return results;
}

/**
 * Forgets what no report can need any more: report ids and allowances older than two days, and
 * devices' days before the oldest day a report may still count on.
 */
export async function forgetCounted(db: DB, now = new Date()): Promise<void> {
  const twoDaysAgo = new Date(now.getTime() - 2 * DAY_MS);
  await db.deleteFrom("report_ids").where("received_at", "<", twoDaysAgo.toISOString()).execute();
  await db.deleteFrom("report_allowances").where("day", "<", utcDay(twoDaysAgo)).execute();
  await db
    .deleteFrom("report_device_days")
    .where("day", "<", utcDay(now.getTime() - AT_LEEWAY.behindMs))
    .execute();
}
