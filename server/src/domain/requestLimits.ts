import type { DB } from "../db/database";

// Request limits counted in the `rate_limits` table, so that every server on the database counts
// the same hits.

/**
 * Counts a hit of `key` in its window, which starts at the key's first hit and runs `windowMs`; a
 * hit after it starts a new one. Gives the hits of the window so far and the ms it has left.
 */
export async function countHit(
  db: DB,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ current: number; ttl: number }> {
  const nowText = new Date(now).toISOString();
  const windowEnd = new Date(now + windowMs).toISOString();
  // One statement, so that hits at once on several servers each count.
  const row = await db
    .insertInto("rate_limits")
    .values({ key, hits: 1, window_ends_at: windowEnd })
    .onConflict((conflict) =>
      conflict.column("key").doUpdateSet((update) => {
        const ended = update(update.ref("rate_limits.window_ends_at"), "<=", nowText);
        return {
          hits: update
            .case()
            .when(ended)
            .then(1)
            .else(update(update.ref("rate_limits.hits"), "+", 1))
            .end(),
          window_ends_at: update
            .case()
            .when(ended)
            .then(windowEnd)
            .else(update.ref("rate_limits.window_ends_at"))
            .end(),
        };
      }),
    )
    .returning(["hits", "window_ends_at"])
    .executeTakeFirstOrThrow();
  return { current: row.hits, ttl: Math.max(0, Date.parse(row.window_ends_at) - now) };
}

/** Removes the counts of windows that have run out. */
export async function removeEndedRateLimits(db: DB, now = new Date()): Promise<void> {
  await db.deleteFrom("rate_limits").where("window_ends_at", "<=", now.toISOString()).execute();
}
