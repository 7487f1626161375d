/*
 * Runs the database migrations forwards and backwards against real databases and checks what they
 * do to rows already there. Tests of a single migration follow one pattern: start a server on a
 * database of their own, which is then fully migrated, step back to the migration just before the
 * one of interest, insert rows in the old shape, migrate to the latest again and compare. Others
 * cover repeated runs, databases touched by a later release, and a migration that competes with a
 * running server for locks. Tests that step back or alter the migration table need that separate
 * database, since a shared one would break its other users.
 */
import { sql } from "kysely";
import { DEFAULT_MIGRATION_TABLE, NO_MIGRATIONS } from "kysely/migration";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../src/app";
import { hashPassword } from "../../src/auth/passwords";
import type { DB } from "../../src/db/database";
import { migrateToLatest, migrationNames, migrator } from "../../src/db/migrate";
import { search } from "../../src/domain/search/search";
import { indexedFeedItem } from "../../src/domain/searchIndex";
import {
  databases,
  ownDatabase,
  postgresDatabase,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from "../helper";

/**
 * The whole device row is compared with what selectAll returns, so a column added to the table
 * would have to be added here too.
 */
const device = { id: "0f8fad5b-d9cb-469f-a165-70867728950e", registered_at: "2026-12-23T08:00:00.000Z" };

describe.each(databases())("migrations on $name", (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(database);
  });
  // The server is undefined if its start failed; the optional call keeps that failure from being
  // buried under a second one.
  afterAll(() => server?.stop());

  it("leave a migrated database as it is when run again, also by a restart", async () => {
    await server.app.db.insertInto("devices").values(device).execute();
    // migrateToLatest returns the names it applied, so an empty list means there was nothing left
    // to do.
    expect(await migrateToLatest(server.app.db, server.settings.DATABASE.dialect)).toEqual([]);

    // A second app on the same settings goes through the start-up migration again, while the first
    // is still open.
    const restarted = await buildApp(server.settings);
    try {
      expect(await restarted.db.selectFrom("devices").selectAll().execute()).toEqual([device]);
    } finally {
      await restarted.close();
    }
  });

  it("give a fresh database its own tables beside one already migrated", async () => {
    // On PostgreSQL the fresh one is another schema of the same database.
    const beside = await startTestServer(database);
    try {
      // The test before left a device in the first database, so an empty table here shows that the
      // two don't share theirs.
      expect(await beside.app.db.selectFrom("devices").selectAll().execute()).toEqual([]);
    } finally {
      await beside.stop();
    }
  });

  it("can all be undone and applied again", async () => {
    const own = await startTestServer(ownDatabase(database));
    try {
      const { db } = own.app;
      const { settings } = own;
      // Kysely's migrator reports a failed migration in its result instead of throwing, so the
      // error has to be looked at. NO_MIGRATIONS runs the down step of each migration, last one
      // first.
      const { error } = await (await migrator(db, settings.DATABASE.dialect)).migrateTo(NO_MIGRATIONS);
      expect(error).toBeUndefined();
      // Both databases name the missing table in their message, which is all the pattern relies
      // on.
      await expect(db.selectFrom("devices").selectAll().execute()).rejects.toThrow(/devices/);
      // The full list in its order shows that the down steps left nothing behind that an up step
      // would trip over.
      expect(await migrateToLatest(db, settings.DATABASE.dialect)).toEqual(migrationNames);
      expect(await db.selectFrom("devices").selectAll().execute()).toEqual([]);
    } finally {
      await own.stop();
    }
  });
});

describe.each(databases())("releases side by side on $name", (database) => {
  // Migrations are ordered by name, so the year 2999 puts this one after those the release knows.
  const later = "2999-01-01-0001-later-release";

  /** Records a migration as a later release would, after every migration this release knows. */
  const applyLater = (db: DB) =>
    sql`insert into ${sql.table(DEFAULT_MIGRATION_TABLE)} (name, timestamp) values (${later}, ${new Date().toISOString()})`.execute(
      db,
    );

  /** A logger that keeps what it is told. */
  function recorder() {
    // Both levels go into one list, so a test sees the lines in the order they were logged,
    // whatever their level.
    const lines: string[] = [];
    return { lines, info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
  }

  it("start on a database a later release has migrated further, and say which migrations are its", async () => {
    const own = await startTestServer(ownDatabase(database));
    try {
      const { db } = own.app;
      await db.insertInto("devices").values(device).execute();
      // Only the record is added, no schema change: the release judges the database by the names
      // in its migration table.
      await applyLater(db);
      const log = recorder();
      // An unknown later migration is no error as long as the known ones are all there: nothing is
      // applied, and the log names the stranger.
      expect(await migrateToLatest(db, own.settings.DATABASE.dialect, log)).toEqual([]);
      expect(log.lines).toEqual([`The database holds migrations of a later release: ${later}`]);

      const restarted = await buildApp(own.settings);
      try {
        expect(await restarted.db.selectFrom("devices").selectAll().execute()).toEqual([device]);
      } finally {
        await restarted.close();
      }
    } finally {
      await own.stop();
    }
  });

  it.each([
    { lacking: "the latest known migration", later: false, refused: false },
    { lacking: "the latest known migration", later: true, refused: true },
    { lacking: "a known migration in the middle", later: false, refused: true },
  ])(
    "meet a database lacking $lacking, a later release's applied: $later, refused: $refused",
    async (row) => {
      const own = await startTestServer(ownDatabase(database));
      try {
        const { db } = own.app;
        const { dialect } = own.settings.DATABASE;
        // Two ways to lack a migration. One in the middle only loses its record, as stepping back
        // to it would undo those after it as well; the latest is really undone with migrateDown,
        // so that it can be applied again.
        const middle = row.lacking.includes("middle");
        const lacking = (middle ? migrationNames[3] : migrationNames.at(-1)) ?? "";
        if (middle)
          await sql`delete from ${sql.table(DEFAULT_MIGRATION_TABLE)} where name = ${lacking}`.execute(db);
        else expect((await (await migrator(db, dialect)).migrateDown()).error).toBeUndefined();
        if (row.later) await applyLater(db);
        const log = recorder();
        // Not awaited yet: the same promise is expected to reject in one branch and to resolve in
        // the other.
        const migrating = migrateToLatest(db, dialect, log);
        if (row.refused) {
          // The message names a migration that comes after the gap. With the middle one missing
          // that is the latest known; with the latest missing it can only be the later release's.
          const holds = row.later ? later : migrationNames.at(-1);
          await expect(migrating).rejects.toThrow(
            `the database lacks ${lacking} but holds the later ${holds}`,
          );
          // The server's start goes through the same check and puts its own words in front, so it
          // refuses too instead of running on such a database.
          await expect(buildApp(own.settings)).rejects.toThrow(/^Database migration refused/);
        } else {
          // With nothing applied after it, the missing migration is simply the next one due, so it
          // alone is applied and logged.
          expect(await migrating).toEqual([lacking]);
          expect(log.lines).toEqual([`Applied migration ${lacking}`]);
        }
      } finally {
        await own.stop();
      }
    },
  );
});

describe.each(databases())("e-mail keys on $name", (database) => {
  it("become look-alike keys; of two that now meet, the later account keeps its earlier key and its login", async () => {
    const own = await startTestServer(ownDatabase(database));
    try {
      // db and settings come from a server started on the latest schema; from here on the test
      // moves that schema underneath it.
      const { db, settings } = { db: own.app.db, settings: own.settings };
      const migrations = await migrator(db, settings.DATABASE.dialect);
      // Given a name that is already applied, migrateTo undoes what comes after it, so the table
      // is back in its state before e-mail keys changed.
      expect((await migrations.migrateTo("2026-12-25-0002-deliveries")).error).toBeUndefined();
      const password_hash = await hashPassword("12345678", settings.PASSWORD_HASH_COST);
      // The key is made here by trimming and lowercasing alone, which leaves look-alike letters
      // and invisible characters in it.
      const creator = (email: string) => ({
        name: "x",
        email,
        email_key: email.trim().toLowerCase(),
        password_hash,
        status: "active" as const,
        created_at: "2026-12-20T08:00:00.000Z",
      });
      const emails = ["Ali@example.com", "كاوه@example.ir", "ali\u200b@example.com", "ｓａｒａ@example.com"];
      await db.insertInto("creators").values(emails.map(creator)).execute();

      // toContain rather than toEqual, because the migrations that follow this one run as well.
      expect(await migrateToLatest(db, settings.DATABASE.dialect)).toContain("2026-12-25-0201-email-keys");
      // Ordering by id gives the accounts in the order they were inserted, which decides who gets
      // a contested key.
      const keys = await db.selectFrom("creators").select(["email", "email_key"]).orderBy("id").execute();
      expect(keys.map((row) => row.email_key)).toEqual([
        "ali@example.com",
        "کاوه@example.ir",
        "ali\u200b@example.com",
        "sara@example.com",
      ]);
      const logIn = (email: string) =>
        own.app.inject({
          method: "POST",
          url: "/api/creator/login",
          payload: { email, password: "12345678" },
        });
      // Each account still logs in with the address it signed up with, and two also with the
      // spelling their new key has.
      for (const email of [...emails, "کاوه@example.ir", "sara@example.com"])
        expect((await logIn(email)).statusCode).toBe(200);
    } finally {
      await own.stop();
    }
  });
});

describe.each(databases())("outside feeds' cache on $name", (database) => {
  it("loses its validators, so that each feed is read again in full, and keeps its items until then", async () => {
    const own = await startTestServer(ownDatabase(database));
    try {
      const { db, settings } = { db: own.app.db, settings: own.settings };
      const migrations = await migrator(db, settings.DATABASE.dialect);
      // Back to the schema before the reread migration, so that the row below is in place when it
      // runs.
      expect((await migrations.migrateTo("2026-12-25-0301-search")).error).toBeUndefined();
      const { id } = await db
        .insertInto("podcasts")
        .values({
          slug: "outside",
          title: "Outside",
          type: "podcast",
          rss_type: "external",
          rss_url: "https://feeds.example/show.xml",
          image: null,
          created_at: "2026-12-20T08:00:00.000Z",
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Kept as the very string that is stored, so the comparison at the end also notices items
      // that were parsed and written anew.
      const items = JSON.stringify([{ title: "Kept", enclosure: { url: "https://cdn.example/1.mp3" } }]);
      await db
        .insertInto("feed_cache")
        .values({
          podcast_id: id,
          rss_url: "https://feeds.example/show.xml",
          etag: '"v1"',
          last_modified: "Sun, 01 Mar 2026 09:00:00 GMT",
          items,
          fetched_at: "2026-12-20T08:00:00.000Z",
          error: null,
        })
        .execute();

      expect(await migrateToLatest(db, settings.DATABASE.dialect)).toContain("2027-01-04-0601-feed-reread");
      // Without etag and last_modified the next request can't be answered with "not modified", so
      // the feed comes in full; the items stay to be served until then.
      expect(await db.selectFrom("feed_cache").select(["etag", "last_modified", "items"]).execute()).toEqual([
        { etag: null, last_modified: null, items },
      ]);
    } finally {
      await own.stop();
    }
  });
});

describe.each(databases())("directory fields on $name", (database) => {
  it("file existing shows as their feeds did, each by its creator or the platform, and number no episode", async () => {
    const own = await startTestServer(ownDatabase(database));
    try {
      const { db, settings } = { db: own.app.db, settings: own.settings };
      const migrations = await migrator(db, settings.DATABASE.dialect);
      // At this point podcasts and episodes lack the directory columns, so the rows below are
      // written without them.
      expect((await migrations.migrateTo("2026-12-25-0301-search")).error).toBeUndefined();
      const at = "2026-12-20T08:00:00.000Z";
      const { id: creatorId } = await db
        .insertInto("creators")
        .values({
          name: "سارا",
          email: "s@example.com",
          email_key: "s@example.com",
          password_hash: "x",
          created_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Three shows cover the choices the migration makes: type podcast or audiobook, and with a
      // creator or none.
      const podcast = (slug: string, type: string, creator_id: number | null) => ({
        slug,
        title: slug,
        image: null,
        type,
        rss_type: "internal",
        rss_url: null,
        creator_id,
        created_at: at,
      });
      await (db as DB)
        .insertInto("podcasts")
        .values([
          podcast("show", "podcast", creatorId),
          podcast("book", "audiobook", creatorId),
          podcast("ours", "podcast", null),
        ] as never)
        .execute();
      const { id: podcastId } = await db
        .selectFrom("podcasts")
        .select("id")
        .where("slug", "=", "show")
        .executeTakeFirstOrThrow();
      await db
        .insertInto("episodes")
        .values({
          podcast_id: podcastId,
          title: "e",
          audio_url: "/media/e.mp3",
          audio_size: null,
          duration: null,
          original_filename: null,
          image: null,
          pub_date: at,
          created_at: at,
        })
        .execute();

      expect(await migrateToLatest(db, settings.DATABASE.dialect)).toContain("2027-01-04-0201-directory");
      // Ordered by id, the rows come back as they were inserted: show, book, ours.
      const rows = await db
        .selectFrom("podcasts")
        .select(["slug", "category", "subcategory", "explicit", "author", "language", "show_type"])
        .orderBy("id")
        .execute();
      // Alike for all three shows, whatever their type or owner.
      const shared = { explicit: 0, language: "fa" };
      // The type decides category and order: an audiobook goes under Arts, Books and is serial, a
      // podcast under Society & Culture and is episodic. The author is the creator's name سارا, or
      // پلانور for the show without a creator.
      expect(rows).toEqual([
        {
          slug: "show",
          category: "Society & Culture",
          subcategory: null,
          author: "سارا",
          show_type: "episodic",
          ...shared,
        },
        {
          slug: "book",
          category: "Arts",
          subcategory: "Books",
          author: "سارا",
          show_type: "serial",
          ...shared,
        },
        {
          slug: "ours",
          category: "Society & Culture",
          subcategory: null,
          author: "پلانور",
          show_type: "episodic",
          ...shared,
        },
      ]);
      // Old episodes get no made-up numbers: both stay null, and only the type is filled in, as
      // "full".
      expect(
        await db.selectFrom("episodes").select(["episode_number", "season_number", "episode_type"]).execute(),
      ).toEqual([{ episode_number: null, season_number: null, episode_type: "full" }]);
    } finally {
      await own.stop();
    }
  });
});

describe.each(databases())("the words search reads with a typo on $name", (database) => {
  it("are listed for the entries indexed before, so that a query one letter off finds them", async () => {
    const own = await startTestServer(ownDatabase(database));
    try {
      const { db, settings } = { db: own.app.db, settings: own.settings };
      const migrations = await migrator(db, settings.DATABASE.dialect);
      // Back to before the typo migration, so that the entry below is indexed without its words
      // being listed.
      expect((await migrations.migrateTo("2027-01-05-0901-uploads")).error).toBeUndefined();
      const at = "2026-12-20T08:00:00.000Z";
      const { id } = await db
        .insertInto("podcasts")
        .values({
          slug: "sky",
          title: "تلسکوپ",
          type: "podcast",
          rss_type: "internal",
          status: "approved",
          created_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Written straight into the index, as an entry that was there before the migration; nothing
      // but the migration can list its words.
      await db
        .insertInto("search_entries")
        .values({
          podcast_id: id,
          episode_id: null,
          item: null,
          kind: "podcast",
          title: "تلسکوپ",
          body: "شب 1399 ماه",
          pub_date: null,
          source_at: at,
        })
        .execute();

      expect(await migrateToLatest(db, settings.DATABASE.dialect)).toContain("2027-01-06-0101-typos");
      // Distinct, because the table may hold several rows for one word.
      const listed = await db.selectFrom("search_variants").select(["word"]).distinct().execute();
      // The title's word is listed, but none of the body's: neither its two- and three-letter
      // words nor the number 1399.
      expect(listed).toEqual([{ word: "تلسکوپ" }]);
      // The query ends in ب where the title has پ, so only the typo search can find it.
      const found = await search(db, "تلسکوب", settings.PUBLIC_URL);
      expect(found.podcasts.map((podcast) => podcast.title)).toEqual(["تلسکوپ"]);
    } finally {
      await own.stop();
    }
  });
});

describe.runIf(postgresDatabase())("a migration during a rolling upgrade", () => {
  it("gives way to a running server's write, waits, and is applied once that write ends", async () => {
    const own = await startTestServer(ownDatabase(postgresDatabase() as TestDatabase));
    // A connection outside the server's pool, so that its open transaction is not handed to
    // another query.
    const holder = new pg.Client({ connectionString: (own.settings.DATABASE as { url: string }).url });
    try {
      const { db } = own.app;
      const changeIndex = "2027-01-05-0301-changed-index";
      // The name just before the index migration: stepping back to it leaves that migration as the
      // first one due.
      const before = migrationNames[migrationNames.indexOf(changeIndex) - 1] ?? "";
      expect((await (await migrator(db, "postgres")).migrateTo(before)).error).toBeUndefined();
      // A write of an older server, in a transaction still open, on the table the migration indexes.
      await holder.connect();
      await holder.query("begin");
      // The update changes no value, but it takes the table's write lock until the transaction
      // ends, and building an index has to wait for that lock.
      await holder.query("update podcasts set title = title");
      // The promise's executor runs at once, so gaveWay is the real resolve before the migration
      // can log anything.
      let gaveWay = () => {};
      const waiting = new Promise<void>((resolve) => {
        gaveWay = resolve;
      });
      const lines: string[] = [];
      const migrating = migrateToLatest(db, "postgres", {
        info: (line) => lines.push(line),
        warn: (line) => {
          lines.push(line);
          gaveWay();
        },
      });
      // The write is committed only after the migration has warned that it gave way; an earlier
      // commit would let it pass without a conflict. If no warning came, the test would time out
      // here.
      await waiting;
      await holder.query("commit");
      expect(await migrating).toContain(changeIndex);
      // The warning comes before any line about an applied migration, so it is the first one
      // logged.
      expect(lines[0]).toMatch(/^A migration could not take its locks while other servers write/);
    } finally {
      await holder.end();
      await own.stop();
    }
  });
});

describe.each(databases())("outside feeds' items indexed before on $name", (database) => {
  it("are found by their audio address", async () => {
    const own = await startTestServer(ownDatabase(database));
    try {
      const { db, settings } = { db: own.app.db, settings: own.settings };
      const migrations = await migrator(db, settings.DATABASE.dialect);
      // Steps back to the typo migration, so that the entries below are in the index before the
      // one that makes items findable by address.
      expect((await migrations.migrateTo("2027-01-06-0101-typos")).error).toBeUndefined();
      const at = "2026-12-20T08:00:00.000Z";
      const { id } = await db
        .insertInto("podcasts")
        .values({
          slug: "far",
          title: "دور",
          type: "podcast",
          rss_type: "external",
          status: "approved",
          created_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // A podcast's own entry has no item, while an outside feed's episode carries its item as
      // JSON and no episode id, having no row in episodes.
      const entry = (item: string | null, kind: "podcast" | "episode") => ({
        podcast_id: id,
        episode_id: null,
        item,
        kind,
        title: "دور",
        body: "",
        pub_date: null,
        source_at: at,
      });
      // The quote in the address is escaped in the JSON, as a\"b.mp3, so a lookup that compared
      // raw text would miss it.
      const item = JSON.stringify({ title: "یک", enclosure: { url: 'https://cdn.example/a"b.mp3' } });
      await db
        .insertInto("search_entries")
        .values([entry(null, "podcast"), entry(item, "episode")])
        .execute();

      expect(await migrateToLatest(db, settings.DATABASE.dialect)).toContain("2027-01-06-0201-heads");
      // The stored JSON comes back unchanged, not parsed and serialised again.
      expect(await indexedFeedItem(db, id, 'https://cdn.example/a"b.mp3')).toBe(item);
      // The stored address ends in b.mp3 too, but only the whole address counts as a match.
      expect(await indexedFeedItem(db, id, "https://cdn.example/b.mp3")).toBeUndefined();
    } finally {
      await own.stop();
    }
  });
});
