import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { RouteOptions } from "fastify";
import type { DB } from "../db/database";
import { countHit } from "../domain/requestLimits";

type HitCallback = Parameters<FastifyRateLimitStore["incr"]>[1];

/**
 * The per-route request limits counted in the database (countHit), so that every server on it
 * counts the same hits: @fastify/rate-limit's `store` option. Each route counts apart, under its
 * method and address, as the plugin's own store does. (The plugin's continueExceeding and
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

  private hit(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    return countHit(this.db, key, timeWindow, this.clock());
  }
}
