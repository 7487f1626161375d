import { sql } from "kysely";
import type { DayActivity } from "../../../../common/schemas/editing";
import { count } from "../../db/count";
import type { DB } from "../../db/database";
import { deliveriesPerDay } from "./deliveries";

export type { DayActivity };

const DAY_MS = 24 * 60 * 60 * 1000;

/** The UTC days from `days` − 1 days before `now` to the day of `now`, oldest first. */
export function utcDays(days: number, now: Date): string[] {
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  return Array.from({ length: days }, (_, index) =>
    new Date(today - (days - 1 - index) * DAY_MS).toISOString().slice(0, 10),
  );
}

// Reports are stored with their instant in ISO 8601 UTC text, so that the day is its first ten
// characters and a later instant always sorts after an earlier one.
const day = sql<string>`substr(created_at, 1, 10)`;

function perDay(db: DB, table: "listens" | "downloads", from: string, podcastSlug: string | undefined) {
  let query = db
    .selectFrom(table)
    .select([day.as("day"), (eb) => eb.fn.countAll().as("n")])
    .where("created_at", ">=", from);
  if (podcastSlug !== undefined) query = query.where("podcast_slug", "=", podcastSlug);
  return query.groupBy(day).execute();
}

/**
 * Listens, downloads and deliveries per UTC day over the last `days` days, today included, oldest
 * first, for the whole platform or for what was counted for one podcast. A day without any shows zeros.
 * Undefined when `podcastSlug` names no podcast.
 */
export async function dailyActivity(
  db: DB,
  { days, podcastSlug, now = new Date() }: { days: number; podcastSlug?: string; now?: Date },
): Promise<DayActivity[] | undefined> {
  let podcastId: number | undefined;
  if (podcastSlug !== undefined) {
    const podcast = await db
      .selectFrom("podcasts")
      .select("id")
      .where("slug", "=", podcastSlug)
      .executeTakeFirst();
    if (podcast === undefined) return undefined;
    podcastId = podcast.id;
  }
  const dates = utcDays(days, now);
  const from = dates[0] as string;
  const [listens, downloads, deliveriesOf] = await Promise.all([
    perDay(db, "listens", from, podcastSlug),
    perDay(db, "downloads", from, podcastSlug),
    deliveriesPerDay(db, from, podcastId),
  ]);
  const byDay = (rows: { day: string; n: string | number | bigint }[]) =>
    new Map(rows.map((row) => [row.day, count(row.n)]));
  const listensOf = byDay(listens);
  const downloadsOf = byDay(downloads);
  return dates.map((date) => ({
    date,
    listens: listensOf.get(date) ?? 0,
    downloads: downloadsOf.get(date) ?? 0,
    deliveries: deliveriesOf.get(date) ?? 0,
  }));
}
