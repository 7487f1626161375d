/*
 * Moves a SQLite installation with demo data to PostgreSQL and checks that nothing is lost and
 * that a server on either side answers alike. The setup fills the tables, closes the
 * installation's app, moves the file and at once records both databases' rows; only then does it
 * start one server on the old file and one on the new database. The tests share that state: the
 * first compares rows, the second compares answers and adds a few, and the third asks for moves
 * that must be refused.
 */
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Move, moveToPostgres } from "../../src/db/move";
import type { Environment } from "../../src/settings";
import { databaseOf, ownDatabase, postgresDatabase, startTestServer, type TestServer } from "../helper";

/**
 * Undefined when no PostgreSQL is configured, which skips the whole suite.
 */
const postgres = postgresDatabase();
const ADMIN_PASSWORD = "the console's password";
const CREATOR = { name: "Nasrin", email: "nasrin@example.com", password: "a creator's password" };
/**
 * The UTC date, cut from the ISO string: 2026-03-01T09:00:00.000Z gives 2026-03-01.
 */
const DAY = new Date().toISOString().slice(0, 10);
const NOW = new Date().toISOString();
// Rows housekeeping would remove at once, were they not to last.
const LATER = new Date(Date.now() + 86_400_000).toISOString();

/** An empty PostgreSQL database of its own, and how to remove it. */
async function emptyTarget(): Promise<{ url: string; drop(): Promise<void> }> {
  if (postgres === undefined) throw new Error("No PostgreSQL");
  const { env, drop } = await ownDatabase(postgres).create();
  return { url: String(env.DATABASE_URL), drop };
}

/** The tables of a SQLite database that hold its data: not SQLite's, the migrator's or its search index's. */
function dataTables(file: string): string[] {
  // Read-only, so that looking at the file can't change it, and closed again below, because a move
  // refuses a file that seems to be in use.
  const db = new SQLite(file, { readonly: true });
  try {
    const tables = db.prepare("select name, sql from sqlite_master where type = 'table'").all() as {
      name: string;
      sql: string;
    }[];
    // SQLite keeps a full-text index in helper tables named after it: an index called words would
    // bring words_data and others. Both the virtual table and names starting with it and an
    // underscore are left out.
    const fullText = tables
      .filter((table) => /^create virtual table/i.test(table.sql))
      .map((table) => table.name);
    return tables
      .map((table) => table.name)
      .filter((name) => !/^(sqlite_|kysely_)/.test(name))
      .filter((name) => !fullText.some((index) => name === index || name.startsWith(`${index}_`)))
      .sort();
  } finally {
    db.close();
  }
}

/** Every row of every table, each table's rows sorted, with the columns the SQLite table has. */
async function contents(file: string, url: string, tables: string[]) {
  const source = new SQLite(file, { readonly: true });
  const target = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
  });
  // Rows are compared as sorted JSON, so their order doesn't matter but duplicates and types do: a
  // number that comes back as text, "4" for 4, counts as a difference.
  const sorted = (rows: unknown[]) => rows.map((row) => JSON.stringify(row)).sort();
  try {
    const found: Record<string, { sqlite: string[]; postgres: string[] }> = {};
    for (const table of tables) {
      // Both selects use this one list of columns in the same order, because the order decides the
      // order of keys in the JSON.
      const columns = (source.prepare(`pragma table_info("${table}")`).all() as { name: string }[]).map(
        (column) => column.name,
      );
      const { rows } =
        await sql`select ${sql.join(columns.map((column) => sql.ref(column)))} from ${sql.table(
          table,
        )}`.execute(target);
      found[table] = {
        sqlite: sorted(
          source.prepare(`select ${columns.map((c) => `"${c}"`).join(", ")} from "${table}"`).all(),
        ),
        postgres: sorted(rows),
      };
    }
    return found;
  } finally {
    // Both are closed even when a query fails: an open file or pool would get in the way of later
    // moves and of dropping the database.
    source.close();
    await target.destroy();
  }
}

describe.runIf(postgres)("moving a SQLite installation to PostgreSQL", () => {
  let installation: TestServer;
  let file: string;
  let target: { url: string; drop(): Promise<void> };
  /** An empty database that stays empty. */
  let spare: { url: string; drop(): Promise<void> };
  let move: Move;
  /** Every table's rows on both databases, as the move left them. */
  let moved: Awaited<ReturnType<typeof contents>>;
  let creatorToken: string;
  let creatorPodcast: number;
  /** The installation after the move, on its SQLite database and on PostgreSQL. */
  let before: TestServer;
  let after: TestServer;

  beforeAll(async () => {
    // Without a database argument the helper's default is used, whose file is looked for in the
    // data folder below.
    installation = await startTestServer(undefined, { env: { DEMO: "1", ADMIN_PASSWORD } });
    const { app } = installation;
    file = path.join(installation.settings.DATA_DIR, "pelanor.sqlite");

    // A creator who signs up, is approved, logs in and owns a demo podcast.
    const admin = await app.inject({
      method: "POST",
      url: "/api/admin/login",
      payload: { username: installation.settings.ADMIN_USERNAME, password: ADMIN_PASSWORD },
    });
    const signedUp = await app.inject({ method: "POST", url: "/api/creator/signup", payload: CREATOR });
    // The steps depend on one another: the id from the signup is needed for the approval, and the
    // login comes after that.
    const creatorId: number = signedUp.json().id;
    await app.inject({
      method: "POST",
      url: `/api/admin/creators/${creatorId}/approve`,
      headers: { authorization: `Bearer ${admin.json().token}` },
    });
    const login = await app.inject({ method: "POST", url: "/api/creator/login", payload: CREATOR });
    // The session behind this token is made before the move, so it should be carried over and work
    // on both servers later.
    creatorToken = login.json().token;
    // The lowest id, so that it is the same podcast on each run.
    const podcast = await app.db
      .selectFrom("podcasts")
      .select(["id", "slug"])
      .orderBy("id")
      .executeTakeFirstOrThrow();
    creatorPodcast = podcast.id;
    await app.db
      .updateTable("podcasts")
      .set({ creator_id: creatorId })
      .where("id", "=", podcast.id)
      .execute();
    const episode = await app.db
      .selectFrom("episodes")
      .select(["id", "audio_url"])
      .where("podcast_id", "=", podcast.id)
      .executeTakeFirstOrThrow();

    // A row in each table the demo leaves empty, so that every table shows whether it was moved.
    await app.db
      .insertInto("downloads")
      .values({
        episode_id: episode.audio_url,
        podcast_slug: podcast.slug,
        device_id: "device-1",
        created_at: NOW,
      })
      .execute();
    await app.db
      .insertInto("feed_cache")
      .values({
        podcast_id: podcast.id,
        rss_url: "https://feeds.example/show.xml",
        fetched_at: NOW,
        etag: null,
        last_modified: null,
        error: "سرور با HTTP 404 Not Found پاسخ داد",
        error_kind: "http-status",
        error_status: 404,
        encoding: null,
      })
      .execute();
    await app.db
      .insertInto("outside_documents")
      .values({
        kind: "chapters",
        url: "https://feeds.example/chapters.json",
        fetched_at: NOW,
        body: '[{"start":0,"title":"آغاز"}]',
        type: "application/json",
        error: null,
      })
      .execute();
    await app.db
      .insertInto("login_failures")
      .values({ key: "203.0.113.9|admin", count: 2, last_try_at: NOW })
      .execute();
    await app.db
      .insertInto("rate_limits")
      .values({ key: "comments|203.0.113.9", hits: 3, window_ends_at: LATER })
      .execute();
    await app.db.insertInto("report_ids").values({ id: "report-1", received_at: NOW }).execute();
    await app.db.insertInto("report_device_days").values({ key: "device-day-1", day: DAY }).execute();
    await app.db
      .insertInto("report_allowances")
      .values({ key: "allowance-1", day: DAY, devices: 1 })
      .execute();
    await app.db
      .insertInto("delivery_listeners")
      .values({ day: DAY, episode_id: episode.id, listener: "listener-1" })
      .execute();
    await app.db
      .insertInto("deliveries")
      .values({ day: DAY, episode_id: episode.id, podcast_id: podcast.id, app: "apple-podcasts", count: 4 })
      .execute();
    await app.db
      .insertInto("transcript_cues")
      .values({ episode_id: episode.id, start: 83.5, text: "سلام", words: "سلام" })
      .execute();
    await app.db
      .insertInto("podcast_slugs")
      .values({ slug: `${podcast.slug}-old`, podcast_id: podcast.id, retired_at: NOW })
      .execute();
    await app.db
      .insertInto("replaced_admin_passwords")
      .values({ username: "admin", password_hash: "scrypt$1024$8$1$old", replaced_at: NOW })
      .execute();
    await app.db
      .insertInto("uploads")
      .values({
        address: "/media/0123456789abcdef0123456789abcdef.mp3",
        creator_id: creatorId,
        size: 1000,
        uploaded_at: NOW,
      })
      .execute();
    await app.db
      .insertInto("password_resets")
      .values({
        token_hash: "ab".repeat(32),
        creator_id: creatorId,
        created_at: NOW,
        expires_at: LATER,
        used_at: null,
      })
      .execute();
    // The app has to let go of the file before the move. The installation itself is stopped only
    // in afterAll, since its folder is still used.
    await app.close();

    // Two databases: one receives the move, the other stays empty for the refusal that must not be
    // about rows already there.
    target = await emptyTarget();
    spare = await emptyTarget();
    move = await moveToPostgres(file, target.url);
    // Read before the two servers start: their logins and signups add rows on one side or the
    // other, which would look like faults of the move.
    moved = await contents(file, target.url, dataTables(file));

    const env: Environment = { ADMIN_PASSWORD };
    // Runs on the same SQLite file the move read from. That also keeps the file open for the
    // refusal of a database in use.
    before = await startTestServer(databaseOf(installation), { env });
    // Takes the installation's data folder but the new database, as the operator's server would
    // after a move.
    after = await startTestServer(undefined, {
      env: { ...env, DATA_DIR: installation.settings.DATA_DIR, DATABASE_URL: target.url },
    });
  });
  afterAll(async () => {
    // The servers go first, so that no connection is open to the database when it is dropped. The
    // optional calls cover a setup that failed halfway.
    await after?.stop();
    await before?.stop();
    await installation?.stop();
    await target?.drop();
    await spare?.drop();
  });

  it("copies every table whole, and counts each", async () => {
    const tables = dataTables(file);
    // The expected list is read from the file itself, so a table added by a later migration is
    // expected here without a change to the test.
    expect(move.tables.map((moved) => moved.table).sort()).toEqual(tables);
    // Referenced tables come first.
    const order = move.tables.map((moved) => moved.table);
    // A row can't be inserted before the row it refers to: creators come before their podcasts,
    // and podcasts before their episodes.
    expect(order.indexOf("podcasts")).toBeLessThan(order.indexOf("episodes"));
    expect(order.indexOf("creators")).toBeLessThan(order.indexOf("podcasts"));

    const found = moved;
    // The table's name is part of both sides of each comparison, so a failure says which table it
    // is about.
    for (const table of tables) {
      // A table the fixture leaves empty would show nothing of a move that skips it: give it a row.
      expect({ table, empty: found[table]?.sqlite.length === 0 }).toEqual({ table, empty: false });
      expect({ table, rows: found[table]?.postgres }).toEqual({ table, rows: found[table]?.sqlite });
      // The count the move reports must be the number of rows really found, not just be present.
      expect(move.tables.find((moved) => moved.table === table)?.rows).toBe(found[table]?.sqlite.length);
    }
  });

  it("serves the same catalogue, accounts and figures", async () => {
    const slugs = (await before.app.inject({ url: "/api/podcasts" }))
      .json()
      .map((podcast: { slug: string }) => podcast.slug);
    // An empty catalogue on both sides would compare as equal, and the loop would ask for no
    // podcast at all.
    expect(slugs.length).toBeGreaterThan(0);
    const adminLogin = async (server: TestServer) =>
      (
        await server.app.inject({
          method: "POST",
          url: "/api/admin/login",
          payload: { username: server.settings.ADMIN_USERNAME, password: ADMIN_PASSWORD },
        })
      ).json().token;
    // Each server gets a login of its own: these sessions are made after the move, so neither
    // database knows the other's.
    const asAdmin = { before: await adminLogin(before), after: await adminLogin(after) };

    // Each address goes with who asks: nobody, the admin or the creator. Only the creator's token
    // is the same for both servers.
    const answers = [
      ["/api/podcasts", undefined],
      ...slugs.flatMap((slug: string) => [
        [`/api/podcasts/${encodeURIComponent(slug)}`, undefined],
        [`/api/public/stats/${encodeURIComponent(slug)}`, undefined],
      ]),
      ["/api/admin/stats", "admin"],
      ["/api/admin/content-analytics", "admin"],
      ["/api/admin/creators", "admin"],
      ["/api/admin/ads", "admin"],
      ["/api/creator/podcasts", "creator"],
      [`/api/creator/podcasts/${creatorPodcast}/episode-figures`, "creator"],
    ] as const;
    for (const [url, who] of answers) {
      const ask = (server: TestServer, admin: string) =>
        server.app.inject({
          url,
          headers:
            who === undefined ? {} : { authorization: `Bearer ${who === "admin" ? admin : creatorToken}` },
        });
      // One after the other, with the old server's answer as the standard for the new one's.
      const [was, is] = [await ask(before, asAdmin.before), await ask(after, asAdmin.after)];
      // The status is checked by itself, because two equal error answers would pass the comparison
      // that follows.
      expect({ url, status: is.statusCode }).toEqual({ url, status: 200 });
      expect({ url, answer: is.json() }).toEqual({ url, answer: was.json() });
    }

    // Its session from before answered above; it logs in with the same password.
    const login = await after.app.inject({ method: "POST", url: "/api/creator/login", payload: CREATOR });
    expect(login.statusCode).toBe(200);
    // New rows are numbered past the copied ones.
    const signedUp = await after.app.inject({
      method: "POST",
      url: "/api/creator/signup",
      payload: { ...CREATOR, email: "another@example.com" },
    });
    // PostgreSQL doesn't advance an id sequence for rows inserted with their ids given. Left at
    // its start it would offer 1 again, so both the success and the id are checked.
    expect(signedUp.statusCode).toBe(201);
    expect(signedUp.json().id).toBeGreaterThan(1);
  });

  // The places are functions because file and the databases are set in beforeAll, after this table
  // is built. The cases also show an order of checks: the missing file is reported although the
  // target holds rows, and the target's rows are reported although a server has the file open, so
  // that last refusal needs the empty database.
  it.each([
    [
      "a PostgreSQL database that holds rows",
      () => ({ file, url: target.url }),
      /^The PostgreSQL database is not empty: /,
    ],
    [
      "a SQLite database a server has open",
      () => ({ file, url: spare.url }),
      /seems to have .* open: stop every server/,
    ],
    [
      "a folder without a database",
      () => ({ file: `${file}.none`, url: target.url }),
      /^There is no database at /,
    ],
  ])("refuses %s, moving nothing", async (_case, place, refusal) => {
    const { file: from, url: into } = place();
    // Counts rows in the target of the first move, in two tables that the setup is known to have
    // filled.
    const held = async () => {
      const found = await contents(file, target.url, ["podcasts", "sessions"]);
      return [found.podcasts?.postgres.length, found.sessions?.postgres.length];
    };
    const heldBefore = await held();
    // The pattern matters as much as the rejection: a refusal for another reason would leave the
    // intended one untested.
    await expect(moveToPostgres(from, into)).rejects.toThrow(refusal);
    expect(await held()).toEqual(heldBefore);
    // The SQLite file, too, still opens and has its tables after the refusal.
    expect(dataTables(file)).toContain("podcasts");
  });
});
