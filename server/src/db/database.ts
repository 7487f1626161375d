import { mkdirSync } from "node:fs";
import { hostname } from "node:os";
import SQLite from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect } from "kysely";
import pg from "pg";
import type { Settings } from "../settings";
import type { Database } from "./schema";

export type DB = Kysely<Database>;

/** What a pool of connections tells of them, as pg's Pool does. */
export interface PoolCounts {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

/**
 * What this process's PostgreSQL connections are called in pg_stat_activity, so that an operator
 * can tell the servers apart; an `application_name` in DATABASE_URL is taken instead.
 */
export const APPLICATION_NAME = `pelanor ${hostname()} ${process.pid}`.slice(0, 63);

/** How a connection to the PostgreSQL database at `url` is opened: the pool's and the listener's. */
export const connectionOptions = (url: string): pg.ClientConfig => ({
  connectionString: url,
  application_name: APPLICATION_NAME,
});

/**
 * A connection that could not be opened (PostgreSQL refused it, out of connection slots or
 * starting, or was not reached), as SQLSTATE 08001 says: the request never ran and may be tried
 * again shortly (see errors.ts). The refusal is kept in the message and as the cause.
 */
function unableToConnect(error: unknown): Error {
  const { code, message } =
    error instanceof Error ? (error as Error & { code?: string }) : { message: String(error) };
  return Object.assign(
    new Error(`Could not open a PostgreSQL connection${code ? ` (${code})` : ""}: ${message}`, {
      cause: error,
    }),
    { code: "08001" },
  );
}

/**
 * Opens the database that the settings name: PostgreSQL, or the SQLite file in DATA_DIR. `watchPool`
 * is shown PostgreSQL's pool of connections; SQLite has one connection, used synchronously.
 */
export function openDatabase(
  settings: Pick<Settings, "DATABASE" | "DATA_DIR" | "DATABASE_POOL_SIZE">,
  log: Pick<FastifyBaseLogger, "warn">,
  watchPool?: (pool: PoolCounts) => void,
): DB {
  const { DATABASE, DATABASE_POOL_SIZE } = settings;
  if (DATABASE.dialect === "postgres") {
    const pool = new pg.Pool({ ...connectionOptions(DATABASE.url), max: DATABASE_POOL_SIZE });
    // A connection that breaks (PostgreSQL restarts) emits an error event, which would end the
    // process unheard: the pool hears its idle ones and replaces them; one in use fails its query
    // (answered 503, see errors.ts) and the pool drops it when it comes back.
    pool.on("error", (error) => log.warn({ err: error }, "Idle PostgreSQL connection failed"));
    pool.on("connect", (client) =>
      client.on("error", (error) => log.warn({ err: error }, "PostgreSQL connection failed")),
    );
    watchPool?.(pool);
    // The pool as Kysely takes it (cancelling a query opens a client like the pool's).
    const refusing = {
      Client: pg.Client,
      options: pool.options,
      connect: () => pool.connect().catch((error: unknown) => Promise.reject(unableToConnect(error))),
      end: () => pool.end(),
    };
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: refusing }) });
  }
  mkdirSync(settings.DATA_DIR, { recursive: true });
  const sqlite = new SQLite(DATABASE.file);
  sqlite.pragma("journal_mode = WAL");
  // With WAL, NORMAL never corrupts the database; a power cut may lose only the last commits.
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

/**
 * A read-only connection to the SQLite file, for a worker thread reading beside the server's own
 * connection: with WAL, its reads see the last commit and neither wait for writes nor hold them.
 */
export function openReadOnly(file: string): DB {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

/**
 * Prepares each SQL text once. Kysely prepares a statement for every query, and preparing costs
 * more than running the small queries a request makes; our texts come from a fixed set of queries.
 */
function withStatementCache(sqlite: SQLite.Database, limit = 500): SqliteDatabase {
  const prepared = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = prepared.get(text);
      if (statement === undefined) {
        if (prepared.size >= limit) prepared.clear();
        statement = sqlite.prepare(text);
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}
