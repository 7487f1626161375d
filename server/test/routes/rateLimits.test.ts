/*
 * Checks the request limits whose counts are kept in a database table instead of in each server's
 * memory. Small Fastify apps share the table and read the time from an object that the tests move,
 * so windows end without waiting. The tests on one database share its table, so the second starts
 * an hour later, when the first one's windows are over.
 */
import rateLimit from "@fastify/rate-limit";
import SQLite from "better-sqlite3";
import Fastify from "fastify";
import { Kysely, SqliteDialect } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DB } from "../../src/db/database";
import type { Database } from "../../src/db/schema";
import { removeEndedRateLimits } from "../../src/domain/requestLimits";
import { errorHandler } from "../../src/errors";
import { rateLimitsIn } from "../../src/routes/rateLimitStore";
import { databases, startTestServer, type TestServer } from "../helper";

const START = Date.parse("2026-12-24T10:00:00.000Z");

/** Two routes under the same limit, counted in `db` on a clock the test moves. */
async function limitedApp(db: DB, clock: { now: number }) {
  const app = Fastify();
  app.setErrorHandler(errorHandler);
  // The store reads the clock at each call, so changing clock.now affects apps already built. With
  // global off, only routes that carry the config are limited.
  await app.register(rateLimit, { global: false, store: rateLimitsIn(db, () => clock.now) });
  const config = { rateLimit: { max: 2, timeWindow: "1 minute" } };
  app.get("/a", { config }, async () => "a");
  app.get("/b", { config }, async () => "b");
  return app;
}

describe.each(databases())("request limits counted in $name", (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(database);
  });
  afterAll(() => server.stop());

  it("counts a route's hits in its window, starts again once it ends, and keeps routes apart", async () => {
    const clock = { now: START };
    // Two servers' plugins, counting in one table.
    const [one, other] = [await limitedApp(server.app.db, clock), await limitedApp(server.app.db, clock)];
    const hits = [];
    // The hits fall at 0, 1 and 2 seconds on alternating apps. With a limit of 2, the third is
    // refused although its app has served only one.
    for (const app of [one, other, one]) {
      const response = await app.inject("/a");
      hits.push([response.statusCode, response.headers["x-ratelimit-remaining"]]);
      clock.now += 1_000;
    }
    expect(hits).toEqual([
      [200, "1"],
      [200, "0"],
      [429, "0"],
    ]);
    expect((await other.inject("/b")).statusCode).toBe(200);
    // Exactly one minute after the first hit the window counts as over, and a full 60 seconds
    // begin.
    clock.now = START + 60_000;
    const renewed = await one.inject("/a");
    expect([renewed.statusCode, renewed.headers["x-ratelimit-reset"]]).toEqual([200, "60"]);
  });

  it("removes the counts of ended windows only", async () => {
    const clock = { now: START + 3_600_000 };
    const app = await limitedApp(server.app.db, clock);
    await app.inject("/a");
    clock.now += 30_000;
    await app.inject("/b");
    // Counting from the first hit, the window of "/a" ends at 60 seconds and that of "/b" at 90.
    // The removal runs as of 60, so only "/b" stays.
    await removeEndedRateLimits(server.app.db, new Date(clock.now + 30_000));
    const left = await server.app.db.selectFrom("rate_limits").select("key").execute();
    expect(left).toEqual([{ key: "GET /b 127.0.0.1" }]);
  });
});

it("answers a request whose limit cannot be counted as a server error, and goes on serving", async () => {
  // A database without the table.
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(":memory:") }) });
  const app = await limitedApp(db, { now: START });
  try {
    // The second request shows that the first failure did not stop the app from answering.
    for (const _ of [1, 2]) {
      const response = await app.inject("/a");
      expect([response.statusCode, response.json()]).toEqual([500, { error: "Internal server error" }]);
    }
  } finally {
    await app.close();
    await db.destroy();
  }
});
