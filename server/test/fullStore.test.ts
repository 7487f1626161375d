import { randomUUID } from "node:crypto";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setCreatorStatus } from "../src/domain/accounts/creators";
import { startTestServer, storedEpisode, type TestServer } from "./helper";

// A database that really is full: SQLite held to the pages it has, each free one taken, so that
// every write that needs another page fails with SQLITE_FULL, as on a full disk.

const EPISODE = "https://cdn.example/full.mp3";
const ACCOUNT = { name: "سازنده", email: "full@example.com", password: "a long password" };

describe("a full database", () => {
  let server: TestServer;
  let token: string;

  /** Holds the database to the pages it has, and fills those left free. */
  async function fill() {
    const { db } = server.app;
    await sql`create table if not exists filler (bytes blob)`.execute(db);
    const [{ page_count: pages } = { page_count: 0 }] = (
      await sql<{ page_count: number }>`pragma page_count`.execute(db)
    ).rows;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(db);
    for (const size of [65_536, 4_096, 512, 64, 1]) {
      try {
        for (;;) await sql`insert into filler values (randomblob(${size}))`.execute(db);
      } catch (error) {
        expect((error as { code?: string }).code).toBe("SQLITE_FULL");
      }
    }
  }

  beforeAll(async () => {
    server = await startTestServer();
    const { app } = server;
    await storedEpisode(app.db, "full", EPISODE);
    await app.db.updateTable("podcasts").set({ status: "approved" }).execute();
    const signup = await app.inject({ method: "POST", url: "/api/creator/signup", payload: ACCOUNT });
    await setCreatorStatus(app.db, signup.json().id, "active");
    token = (await app.inject({ method: "POST", url: "/api/creator/login", payload: ACCOUNT })).json().token;
    await fill();
  });
  afterAll(() => server?.stop());

  /** The `n`th of each kind of write, each from an address of its own so that no limit holds it back. */
  const requests = (n: number) => [
    {
      name: "a listen",
      url: "/api/listen",
      payload: { episodeId: EPISODE, podcastSlug: "full", deviceId: randomUUID(), secondsPlayed: 40 },
    },
    {
      name: "a comment",
      url: "/api/comments",
      payload: { episodeId: EPISODE, podcastSlug: "full", author: "مینا", message: `عالی بود ${n}` },
    },
    { name: "a login", url: "/api/creator/login", payload: ACCOUNT },
    {
      name: "a new podcast",
      url: "/api/creator/podcasts",
      headers: { authorization: `Bearer ${token}` },
      payload: {
        title: "تازه",
        slug: `fresh-${n}`,
        image: null,
        color: "#123456",
        type: "podcast",
        rss_type: "internal",
        rss_url: null,
      },
    },
  ];

  it("answers every write 507 in its audience's words, and keeps the database whole", async () => {
    // A row that fits a page the table has goes in; each kind is sent until the pages it has are full.
    const refused = new Map<string, { status: number; error: string }>();
    for (let n = 0; n < 500 && refused.size < 4; n++) {
      for (const { name, ...request } of requests(n)) {
        if (refused.has(name)) continue;
        const response = await server.app.inject({
          method: "POST",
          ...request,
          remoteAddress: `10.0.${n >> 8}.${n & 255}`,
        });
        if (response.statusCode >= 300)
          refused.set(name, { status: response.statusCode, error: response.json().error });
      }
    }
    expect(Object.fromEntries(refused)).toEqual(
      Object.fromEntries(
        ["a listen", "a comment", "a login", "a new podcast"].map((name) => [
          name,
          { status: 507, error: expect.stringMatching(/disk is full|دیسک سرور پر است/) },
        ]),
      ),
    );
    const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(server.app.db);
    expect(rows).toEqual([{ integrity_check: "ok" }]);

    // Given room, the same writes go through: nothing was left half-done in their way.
    await sql`drop table filler`.execute(server.app.db);
    await sql`pragma max_page_count = 1000000`.execute(server.app.db);
    const statuses = [];
    for (const { name, ...request } of requests(1000))
      statuses.push((await server.app.inject({ method: "POST", ...request })).statusCode);
    expect(statuses).toEqual([200, 201, 200, 201]);
  });
});
