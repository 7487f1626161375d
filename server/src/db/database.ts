import { mkdirSync } from "node:fs";
import SQLite from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Settings } from "../settings";
import type { Database } from "./schema";

export type DB = Kysely<Database>;

/** Opens the database that the settings name: PostgreSQL, or the SQLite file in DATA_DIR. */
export function openDatabase(settings: Pick<Settings, "DATABASE" | "DATA_DIR">, log: FastifyBaseLogger): DB {
  const { DATABASE } = settings;
  if (DATABASE.dialect === "postgres") {
    const pool = new pg.Pool({ connectionString: DATABASE.url });
    // An idle connection that breaks (the server restarts) is replaced by the pool; without a
    // listener its error event would end the process.
    pool.on("error", (error) => log.error({ err: error }, "Idle PostgreSQL connection failed"));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  mkdirSync(settings.DATA_DIR, { recursive: true });
  const sqlite = new SQLite(DATABASE.file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
