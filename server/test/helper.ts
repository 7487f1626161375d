import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { inject } from "vitest";
import { buildApp } from "../src/app";
import type { DB } from "../src/db/database";
import { type Environment, loadSettings, type Settings } from "../src/settings";
import { onPostgres, testSchemaPrefix } from "./postgresSchemas";

/** A kind of database the suites run on; each `create` makes a fresh, empty one. */
export interface TestDatabase {
  name: string;
  /** Returns the settings variables that select the new database, and how to remove it. */
  create(): Promise<{ env: Environment; drop(): Promise<void> }>;
}

const sqlite: TestDatabase = {
  name: "SQLite",
  // The SQLite file lives in the test's own DATA_DIR, which is removed with it.
  create: async () => ({ env: {}, drop: async () => {} }),
};

/** The PostgreSQL server the suites run on besides SQLite, if any. */
const POSTGRES_URL = process.env.TEST_DATABASE_URL;

/** A new name under this run's prefix, for a schema or a database of the PostgreSQL server. */
export const testName = () =>
  `${testSchemaPrefix(inject("testRun"))}${crypto.randomUUID().replaceAll("-", "")}`;

/**
 * One schema per test server, so that parallel test files never see each other's tables. The
 * schemas are dropped together once the whole run is over (see postgresSchemas.ts): dropping one
 * while another file's migrator lists the tables of every schema would fail that file.
 */
function postgres(url: string): TestDatabase {
  return {
    name: "PostgreSQL",
    async create() {
      const schema = testName();
      await onPostgres(url, (db) => db.schema.createSchema(schema).execute());
      const withSchema = new URL(url);
      withSchema.searchParams.set("options", `-c search_path=${schema}`);
      return { env: { DATABASE_URL: withSchema.href }, drop: async () => {} };
    },
  };
}

/**
 * A test database that no other test file can see: on PostgreSQL a database of its own rather than a
 * schema of the shared one, for a test that drops tables, since Kysely's migrator reads the tables of
 * every schema of its database and fails when one goes away in the middle of that.
 */
export function ownDatabase(database: TestDatabase): TestDatabase {
  const url = POSTGRES_URL;
  if (database.name !== "PostgreSQL" || !url) return database;
  return {
    name: database.name,
    async create() {
      const name = testName();
      await onPostgres(url, (db) => sql`create database ${sql.id(name)}`.execute(db));
      const own = new URL(url);
      own.pathname = `/${name}`;
      return {
        env: { DATABASE_URL: own.href },
        drop: () => onPostgres(url, (db) => sql`drop database ${sql.id(name)} with (force)`.execute(db)),
      };
    },
  };
}

/** PostgreSQL when TEST_DATABASE_URL names one. */
export function postgresDatabase(): TestDatabase | undefined {
  return POSTGRES_URL ? postgres(POSTGRES_URL) : undefined;
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export function databases(): TestDatabase[] {
  const postgresql = postgresDatabase();
  return postgresql ? [sqlite, postgresql] : [sqlite];
}

/**
 * The database and DATA_DIR of a running test server, for a second server beside it, as servers
 * behind one load balancer share them; the first server removes them when it stops.
 */
export function databaseOf(server: TestServer): TestDatabase {
  const { DATABASE, DATA_DIR } = server.settings;
  return {
    name: DATABASE.dialect === "postgres" ? "PostgreSQL" : "SQLite",
    create: async () => ({
      env: DATABASE.dialect === "postgres" ? { DATA_DIR, DATABASE_URL: DATABASE.url } : { DATA_DIR },
      drop: async () => {},
    }),
  };
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  /** Closes the app and removes its database and folders. */
  stop(): Promise<void>;
}

export const FIXTURE_INDEX_HTML = '<!doctype html><html lang="fa" dir="rtl"><title>Pelanor</title></html>\n';
export const FIXTURE_ASSET = "/assets/app-abc123.js";

/**
 * Builds the app on a fresh database, in a temporary DATA_DIR, serving a tiny client build
 * (index.html, a manifest and one hashed asset) unless `clientBuilt` is false. Passwords are hashed
 * at the lowest cost. `env` adds settings variables, such as the administrator's password.
 */
export async function startTestServer(
  database: TestDatabase = sqlite,
  {
    clientBuilt = true,
    env: extra = {},
    logStream,
  }: { clientBuilt?: boolean; env?: Environment; logStream?: { write(line: string): void } } = {},
): Promise<TestServer> {
  const root = await mkdtemp(path.join(tmpdir(), "pelanor-test-"));
  const appDir = path.join(root, "app");
  await mkdir(path.join(appDir, "assets"), { recursive: true });
  if (clientBuilt) {
    await writeFile(path.join(appDir, "index.html"), FIXTURE_INDEX_HTML);
    await writeFile(path.join(appDir, "manifest.webmanifest"), '{"name":"Pelanor"}\n');
    await writeFile(path.join(appDir, FIXTURE_ASSET), 'console.log("Pelanor");\n');
  }
  const { env, drop } = await database.create();
  const settings = loadSettings({
    DATA_DIR: path.join(root, "data"),
    APP_DIR: appDir,
    LOG_LEVEL: "silent",
    // Tests sign up and log in often: hashes at a low cost keep them fast (see passwords.test.ts).
    PASSWORD_HASH_COST: "10",
    ...env,
    ...extra,
  });
  const removeAll = async () => {
    await drop();
    await rm(root, { recursive: true, force: true });
  };
  const app = await buildApp(settings, { logStream }).catch(async (error: unknown) => {
    await removeAll();
    throw error;
  });
  return {
    app,
    settings,
    async stop() {
      await app.close();
      await removeAll();
    },
  };
}

/** Logs in as the server's administrator (started with an ADMIN_PASSWORD) and returns the token. */
export async function adminToken(server: TestServer): Promise<string> {
  const { ADMIN_USERNAME: username, ADMIN_PASSWORD: password } = server.settings;
  const login = await server.app.inject({
    method: "POST",
    url: "/api/admin/login",
    payload: { username, password },
  });
  return login.json().token;
}

/** Adds a podcast through the console, approved at once: of uploaded episodes unless `values` give a feed. */
export async function consolePodcast(
  server: TestServer,
  authorization: string,
  slug: string,
  values: Record<string, unknown> = {},
): Promise<{ id: number; slug: string }> {
  const created = await server.app.inject({
    method: "POST",
    url: "/api/admin/podcasts",
    headers: { authorization },
    payload: { title: slug, slug, image: null, color: "#123456", type: "podcast", rss_url: null, ...values },
  });
  if (created.statusCode !== 201) throw new Error(`POST /api/admin/podcasts answered ${created.body}`);
  return { id: created.json().id, slug };
}

/**
 * An episode stored under `audio`, of the bare internal podcast `slug` (made if it is not there
 * yet): what a report needs to be counted for that podcast.
 */
export async function storedEpisode(db: DB, slug: string, audio: string): Promise<void> {
  const podcast = await db.selectFrom("podcasts").select("id").where("slug", "=", slug).executeTakeFirst();
  const podcastId =
    podcast?.id ??
    (
      await db
        .insertInto("podcasts")
        .values({
          slug,
          title: slug,
          type: "podcast",
          rss_type: "internal",
          rss_url: null,
          creator_id: null,
          created_at: "",
        })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  await db
    .insertInto("episodes")
    .values({ podcast_id: podcastId, title: audio, audio_url: audio, pub_date: "", created_at: "" })
    .execute();
}

/**
 * Writes `body` where a full disk would: /dev/full, which takes no byte and answers ENOSPC. Opened
 * without creating it, and never copied to (a failed copy removes its target).
 */
export const writeToFullDisk = (body: Buffer | string) => writeFile("/dev/full", body, { flag: "r+" });
