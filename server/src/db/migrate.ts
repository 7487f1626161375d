import { type Migration, Migrator, sql } from "kysely";
import type { DatabaseDialect } from "../settings";
import type { DB } from "./database";
import * as devices from "./migrations/2026-12-23-0001-devices";
import * as catalogue from "./migrations/2026-12-23-0002-catalogue";
import * as accounts from "./migrations/2026-12-23-0003-accounts";
import * as adminSessions from "./migrations/2026-12-24-0001-admin-sessions";
import * as feedStatus from "./migrations/2026-12-24-0101-feed-status";
import * as sharedLimits from "./migrations/2026-12-24-0201-shared-limits";
import * as reportCounting from "./migrations/2026-12-25-0001-report-counting";
import * as deliveries from "./migrations/2026-12-25-0002-deliveries";
import * as changedAt from "./migrations/2026-12-25-0101-changed-at";
import * as emailKeys from "./migrations/2026-12-25-0201-email-keys";

/**
 * Every migration, listed by hand so that no folder is scanned at run time. Kysely applies them
 * in the order of their names; a migration is never edited once it has landed.
 */
const migrations: Record<string, Migration> = {
  "2026-12-23-0001-devices": devices,
  "2026-12-23-0002-catalogue": catalogue,
  "2026-12-23-0003-accounts": accounts,
  "2026-12-24-0001-admin-sessions": adminSessions,
  "2026-12-24-0101-feed-status": feedStatus,
  "2026-12-24-0201-shared-limits": sharedLimits,
  "2026-12-25-0001-report-counting": reportCounting,
  "2026-12-25-0002-deliveries": deliveries,
  "2026-12-25-0101-changed-at": changedAt,
  "2026-12-25-0201-email-keys": emailKeys,
};

/** The names of every migration, oldest first. */
export const migrationNames = Object.keys(migrations).sort();

export async function migrator(db: DB, dialect: DatabaseDialect): Promise<Migrator> {
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Unless told a schema, Kysely on PostgreSQL takes a migration table found in any schema of
    // the database (another app's, another instance's) for ours: name the schema we create in.
    migrationTableSchema: dialect === "postgres" ? await currentSchema(db) : undefined,
  });
}

/** Applies the migrations the database does not have yet and returns their names. */
export async function migrateToLatest(db: DB, dialect: DatabaseDialect): Promise<string[]> {
  const { error, results = [] } = await (await migrator(db, dialect)).migrateToLatest();
  if (error !== undefined) {
    throw new Error(`Database migration failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  return results.map((result) => result.migrationName);
}

async function currentSchema(db: DB): Promise<string | undefined> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema ?? undefined;
}
