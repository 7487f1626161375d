/*
 * Checks how many PostgreSQL connections a server opens, and how it answers when it can't get
 * another. Each test calls start first: it makes a role and a database under one name, which the
 * other helpers and the cleanup read from the shared variable. holdSearch then locks the search
 * table so that requests sit on their connections, waiting polls until enough of them do, and
 * connections counts them through an observer logged in apart from that role. The lock has to be
 * released before the held answers are awaited, or they would not come.
 */
import { sql } from "kysely";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { APPLICATION_NAME } from "../../src/db/database";
import { startTestServer, type TestServer, testName } from "../helper";
import { onPostgres } from "../postgresSchemas";

const POSTGRES_URL = process.env.TEST_DATABASE_URL;

/** The shared server's address, on `database` as `user`. */
function address(database: string, user?: string): string {
  const url = new URL(POSTGRES_URL ?? "");
  url.pathname = `/${database}`;
  if (user !== undefined) url.username = user;
  return url.href;
}

describe.runIf(POSTGRES_URL)("a server's connections to PostgreSQL", () => {
  // Each server connects as a role of its own, to a database that role owns, so that its
  // connections can be counted and limited apart from every other test's.
  let name = "";
  let server: TestServer | undefined;
  let observer: pg.Client | undefined;
  let holder: pg.Client | undefined;
  afterEach(async () => {
    // Ending the holder drops its open transaction and with it the lock, so searches still held
    // after a failed test can finish before the server stops.
    await holder?.end();
    await server?.stop();
    await observer?.end();
    // The role owns the database, and PostgreSQL refuses to drop a role that still owns one, so
    // the database goes first.
    await onPostgres(POSTGRES_URL ?? "", async (db) => {
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(db);
      await sql`drop role if exists ${sql.id(name)}`.execute(db);
    });
  });

  async function start(poolSize: number): Promise<TestServer> {
    name = testName();
    await onPostgres(POSTGRES_URL ?? "", async (db) => {
      await sql`create role ${sql.id(name)} login`.execute(db);
      await sql`create database ${sql.id(name)} owner ${sql.id(name)}`.execute(db);
    });
    // Creates and drops nothing: the address comes through the env below, and afterEach does the
    // dropping.
    const database = { name: "PostgreSQL", create: async () => ({ env: {}, drop: async () => {} }) };
    server = await startTestServer(database, {
      env: { DATABASE_URL: address(name, name), DATABASE_POOL_SIZE: String(poolSize) },
    });
    // Without a user argument the address keeps the shared one's user, so the observer stays out
    // of the count by usename.
    observer = new pg.Client({ connectionString: address(name) });
    await observer.connect();
    return server;
  }

  /** The server's connections, by their application_name. */
  async function connections(): Promise<Record<string, number>> {
    const { rows } = await (observer as pg.Client).query<{ application_name: string; count: number }>(
      "select application_name, count(*)::int as count from pg_stat_activity where usename = $1 group by 1",
      [name],
    );
    return Object.fromEntries(rows.map((row) => [row.application_name, row.count]));
  }

  /** Holds search's table until `release`: every search waits on its connection meanwhile. */
  async function holdSearch(): Promise<{ release(): Promise<void> }> {
    const client = new pg.Client({ connectionString: address(name) });
    holder = client;
    await client.connect();
    await client.query("begin");
    await client.query("lock table search_entries in access exclusive mode");
    return { release: () => client.query("commit").then(() => undefined) };
  }

  /** Resolves once `count` of the server's connections wait for a lock. */
  async function waiting(count: number): Promise<void> {
    // The loop has no bound of its own: if too few connections come to wait, the test's timeout
    // ends it.
    for (;;) {
      const { rows } = await (observer as pg.Client).query<{ count: number }>(
        "select count(*)::int as count from pg_stat_activity where usename = $1 and wait_event_type = 'Lock'",
        [name],
      );
      if ((rows[0]?.count ?? 0) >= count) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  const searchFor = (app: TestServer["app"], word: string) =>
    app.inject({ url: `/api/search?q=${encodeURIComponent(word)}` });

  it("are DATABASE_POOL_SIZE and one that listens, however many requests wait, each named", async () => {
    const { app } = await start(2);
    const held = await holdSearch();
    const searches = Array.from({ length: 8 }, (_, n) => searchFor(app, `word${n}`));
    await waiting(2);
    // Of the 8 searches, 2 hold the pool's connections and 6 queue for one; with the listening
    // connection that makes 3.
    expect(await connections()).toEqual({ [APPLICATION_NAME]: 3 });
    await held.release();
    expect((await Promise.all(searches)).map((answer) => answer.statusCode)).toEqual(Array(8).fill(200));
  });

  it("answer 503 with Retry-After while PostgreSQL refuses another one, out of slots", async () => {
    const { app } = await start(10);
    // The limit becomes what is open now, so those connections stay and the next login is refused.
    // With 3 open, one of them listening, 2 searches take the pool's and the next search needs a
    // 4th, which the pool size of 10 lets the server ask for.
    const open = Object.values(await connections()).reduce((sum, count) => sum + count, 0);
    await (observer as pg.Client).query(`alter role ${pg.escapeIdentifier(name)} connection limit ${open}`);
    // Every connection the pool has is taken: the next request needs one that PostgreSQL refuses.
    const held = await holdSearch();
    const searches = Array.from({ length: open - 1 }, (_, n) => searchFor(app, `held${n}`));
    await waiting(open - 1);
    const refused = await searchFor(app, "refused");
    expect([refused.statusCode, refused.headers["retry-after"], refused.json()]).toEqual([
      503,
      "1",
      { error: "The database is unavailable; try again shortly" },
    ]);
    await held.release();
    expect((await Promise.all(searches)).map((answer) => answer.statusCode)).toEqual(
      Array(open - 1).fill(200),
    );
  });
});
