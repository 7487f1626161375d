import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { RouteOptions } from "fastify";
import type { DB } from "../db/database";

type HitCallback = Parameters<FastifyRateLimitStore["incr"]>[1];

/**
 * The per-route request limits counted in the `rate_limits` table, so that every server on the
 * database counts the same hits: @fastify/rate-limit's `store` option. A limit's window starts at
 * its first hit and runs `timeWindow` ms; a hit after it starts a new one. Each route counts apart,
 * under its method and address, as the plugin's own store does. (The plugin's continueExceeding and
 * exponentialBackoff are not taken: no limit here uses them.)
 */
export function rateLimitsIn(db: DB, clock: () => number = Date.now): FastifyRateLimitStoreCtor {
  class AllRoutes extends RateLimitsInDatabase {
    constructor() {
      super(db, clock, "");
    }
  }
  // The plugin also hands incr the route's window, which its types leave out.
  return AllRoutes as unknown as FastifyRateLimitStoreCtor;
}

class RateLimitsInDatabase {
  constructor(
    private readonly db: DB,
    private readonly clock: () => number,
    private readonly route: string,
  ) {}

  /** Counts a hit; a failure of the database goes to `callback`, which the plugin answers as an error. */
  incr(key: string, callback: HitCallback, timeWindow: number): void {
    this.hit(`${this.route} ${key}`, timeWindow).then(
      (counted) => callback(null, counted),
      (error: Error) => callback(error),
    );
  }

  /** The plugin gives a route's merged limit options, the route itself as `routeInfo`. */
  child({ routeInfo }: { routeInfo: Partial<Pick<RouteOptions, "method" | "url">> }): RateLimitsInDatabase {
    return new RateLimitsInDatabase(this.db, this.clock, `${routeInfo.method} ${routeInfo.url}`);
  }

  private async hit(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const now = this.clock();
    const nowText = new Date(now).toISOString();
    const windowEnd = new Date(now + timeWindow).toISOString();
    // One statement, so that hits at once on several servers each count.
    const row = await this.db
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
}

/** Removes the counts of windows that have run out. */
export async function removeEndedRateLimits(db: DB, now = new Date()): Promise<void> {
  await db.deleteFrom("rate_limits").where("window_ends_at", "<=", now.toISOString()).execute();
}
