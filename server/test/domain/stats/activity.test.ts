/*
 * Checks the counts of listens and downloads per UTC day, from the list of dates up to the admin
 * route that serves them. Rows go straight into the tables rather than through the reporting
 * routes, so each case picks its own timestamps and no rule about repeated reports applies. The
 * two podcasts stay for all cases on a database, while listens and downloads are emptied before
 * each one because the expected counts are absolute.
 */
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dailyActivity, utcDays } from "../../../src/domain/stats/activity";
import { adminToken, databases, startTestServer, type TestServer } from "../../helper";

const ADMIN_PASSWORD = "a console password";
const DEVICE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const DAY = 24 * 60 * 60 * 1000;

describe("utcDays", () => {
  // The day of the given instant is the last one listed: at 23:59:59.999 on the 24th the list
  // still ends on the 24th, and one millisecond later all three dates move on by one. February
  // 2025 has 28 days, so the 28th comes right before 1 March.
  it.each([
    [3, "2026-12-24T23:59:59.999Z", ["2026-12-22", "2026-12-23", "2026-12-24"]],
    [3, "2026-12-25T00:00:00.000Z", ["2026-12-23", "2026-12-24", "2026-12-25"]],
    [2, "2025-03-01T12:00:00.000Z", ["2025-02-28", "2025-03-01"]],
    [1, "2028-01-01T05:00:00.000Z", ["2028-01-01"]],
  ])("the last %i days up to %s", (days, now, expected) => {
    expect(utcDays(days, new Date(now))).toEqual(expected);
  });
});

describe.each(databases())("listens and downloads per day on $name", (database) => {
  let server: TestServer;
  let token: string;

  // The default header is built at each call, once beforeAll has set the token. An empty string is
  // not undefined, so it is sent as given instead of being replaced by the default.
  const call = (url: string, authorization = `Bearer ${token}`) =>
    server.app.inject({ method: "GET", url, headers: { authorization } } satisfies InjectOptions);

  const report = (table: "listens" | "downloads", created_at: string, podcast_slug: string | null) => {
    // Every row has the same device and episode, so the expected totals show that rows are counted
    // here, not distinct devices.
    const row = { episode_id: "https://cdn.example/a.mp3", podcast_slug, device_id: DEVICE, created_at };
    const query =
      table === "listens"
        ? server.app.db.insertInto("listens").values({ ...row, seconds_played: 30 })
        : server.app.db.insertInto("downloads").values(row);
    return query.execute();
  };

  beforeAll(async () => {
    server = await startTestServer(database, { env: { ADMIN_PASSWORD } });
    token = await adminToken(server);
    for (const slug of ["chai", "shab"]) {
      await server.app.db
        .insertInto("podcasts")
        .values({
          slug,
          title: slug,
          description: "",
          image: null,
          color: "#123456",
          rss_url: null,
          rss_type: "internal",
          type: "podcast",
          status: "approved",
          active: 1,
          creator_id: null,
          created_at: "2026-01-01T00:00:00.000Z",
        })
        .execute();
    }
  });
  beforeEach(async () => {
    await server.app.db.deleteFrom("listens").execute();
    await server.app.db.deleteFrom("downloads").execute();
  });
  afterAll(() => server?.stop());

  it("counts each UTC day, oldest first, with zeros for quiet days and nothing before the first", async () => {
    const now = new Date("2026-12-24T10:00:00.000Z");
    // The first three listens sit on the edges of their days: midnight belongs to the day it
    // opens, and the last millisecond to the day it ends. The one without a podcast counts for the
    // platform only, which is why the 23rd has 2 listens there and 1 for chai.
    await report("listens", "2026-12-24T00:00:00.000Z", "chai");
    await report("listens", "2026-12-23T23:59:59.999Z", "chai");
    await report("listens", "2026-12-23T00:00:00.000Z", null);
    await report("downloads", "2026-12-22T12:00:00.000Z", "shab");
    // A day before the window.
    await report("listens", "2026-12-21T23:59:59.999Z", "chai");
    await report("downloads", "2026-12-21T08:00:00.000Z", "chai");

    expect(await dailyActivity(server.app.db, { days: 3, now })).toEqual([
      { date: "2026-12-22", listens: 0, downloads: 1, deliveries: 0 },
      { date: "2026-12-23", listens: 2, downloads: 0, deliveries: 0 },
      { date: "2026-12-24", listens: 1, downloads: 0, deliveries: 0 },
    ]);
    expect(await dailyActivity(server.app.db, { days: 3, now, podcastSlug: "chai" })).toEqual([
      { date: "2026-12-22", listens: 0, downloads: 0, deliveries: 0 },
      { date: "2026-12-23", listens: 1, downloads: 0, deliveries: 0 },
      { date: "2026-12-24", listens: 1, downloads: 0, deliveries: 0 },
    ]);
    // An unknown podcast gives undefined, not a row of zeros, so a caller can tell it from a quiet
    // one.
    expect(await dailyActivity(server.app.db, { days: 3, now, podcastSlug: "missing" })).toBeUndefined();
  });

  it("answers the last 30 days by default, for the platform or one podcast", async () => {
    // The route gets no instant from the test, so the rows are dated relative to the real clock.
    const now = Date.now();
    const at = (daysAgo: number) => new Date(now - daysAgo * DAY).toISOString();
    await report("listens", at(0), "chai");
    await report("listens", at(0), "shab");
    await report("downloads", at(1), "chai");
    // With today as the last of 30 days, 29 days ago is the first day of the window and 31 days
    // ago lies outside it.
    await report("listens", at(29), "shab");
    await report("listens", at(31), "chai");

    const platform = await call("/api/admin/activity");
    expect(platform.statusCode).toBe(200);
    const { days } = platform.json() as { days: { date: string; listens: number; downloads: number }[] };
    expect(days).toHaveLength(30);
    expect(days.map((entry) => entry.date)).toEqual(utcDays(30, new Date(now)));
    const total = (key: "listens" | "downloads") => days.reduce((sum, entry) => sum + entry[key], 0);
    // Three listens: two today and the one 29 days ago. The single download is yesterday's.
    expect([total("listens"), total("downloads")]).toEqual([3, 1]);
    expect(days.at(-1)?.listens).toBe(2);

    const chai = (await call("/api/admin/activity?days=7&podcast=chai")).json().days;
    expect(chai).toHaveLength(7);
    // Shab's listen of today is left out, so chai has 1 where the platform has 2. The first entry
    // of a two-day list is yesterday.
    expect(chai.slice(-2)).toEqual([
      { date: utcDays(2, new Date(now))[0], listens: 0, downloads: 1, deliveries: 0 },
      { date: utcDays(1, new Date(now))[0], listens: 1, downloads: 0, deliveries: 0 },
    ]);
  });

  // Days must be a whole number in plain digits, with 366 accepted and 0 and 367 refused. "1e1" is
  // refused although JavaScript would read it as 10. An empty podcast is a bad request, an unknown
  // one is not found.
  it.each([
    ["?days=0", 400],
    ["?days=367", 400],
    ["?days=1.5", 400],
    ["?days=1e1", 400],
    ["?days=ten", 400],
    ["?podcast=", 400],
    ["?podcast=missing", 404],
    ["?days=366", 200],
  ])("answers %s with %i", async (query, status) => {
    const response = await call(`/api/admin/activity${query}`);
    expect(response.statusCode).toBe(status);
    if (status !== 200) expect(response.json().error).toEqual(expect.any(String));
  });

  it.each([["Bearer not-a-token"], [""]])("refuses the authorization %j", async (authorization) => {
    expect((await call("/api/admin/activity", authorization)).statusCode).toBe(401);
  });
});
