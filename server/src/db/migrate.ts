import { sql } from "kysely";
import { DEFAULT_MIGRATION_TABLE, type Migration, Migrator } from "kysely/migration";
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
import * as search from "./migrations/2026-12-25-0301-search";
import * as slugHistory from "./migrations/2027-01-04-0101-slug-history";
import * as directory from "./migrations/2027-01-04-0201-directory";
import * as feedReread from "./migrations/2027-01-04-0601-feed-reread";
import * as replacedAdminPasswords from "./migrations/2027-01-05-0101-replaced-admin-passwords";
import * as installation from "./migrations/2027-01-05-0201-installation";
import * as changedIndex from "./migrations/2027-01-05-0301-changed-index";
import * as uploads from "./migrations/2027-01-05-0901-uploads";
import * as passwordResets from "./migrations/2027-01-05-1101-accounts";
import * as rejectionReasons from "./migrations/2027-01-05-1101-rejection-reasons-review";
import * as typos from "./migrations/2027-01-06-0101-typos";
import * as feedItemAudio from "./migrations/2027-01-06-0201-heads";
import * as housekeeping from "./migrations/2027-01-06-0201-housekeeping";
import * as searchKinds from "./migrations/2027-01-06-0201-search-kinds-searchpool";
import * as chapters from "./migrations/2027-01-06-0301-chapters";
import * as transcriptIndex from "./migrations/2027-01-06-0401-transcript-index";
import * as transcriptCues from "./migrations/2027-01-06-0501-transcript-cues-chsearch";
import * as outsideDocuments from "./migrations/2027-01-07-0101-outside-documents-choutside";
import { isPostgres } from "./migrations/portable";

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
  "2026-12-25-0301-search": search,
  "2027-01-04-0101-slug-history": slugHistory,
  "2027-01-04-0201-directory": directory,
  "2027-01-04-0601-feed-reread": feedReread,
  "2027-01-05-0101-replaced-admin-passwords": replacedAdminPasswords,
  "2027-01-05-0201-installation": installation,
  "2027-01-05-0301-changed-index": changedIndex,
  "2027-01-05-0901-uploads": uploads,
  "2027-01-05-1101-accounts": passwordResets,
  "2027-01-05-1101-rejection-reasons-review": rejectionReasons,
  "2027-01-06-0101-typos": typos,
  "2027-01-06-0201-heads": feedItemAudio,
  "2027-01-06-0201-housekeeping": housekeeping,
  "2027-01-06-0201-search-kinds-searchpool": searchKinds,
  "2027-01-06-0301-chapters": chapters,
  "2027-01-06-0401-transcript-index": transcriptIndex,
  "2027-01-06-0501-transcript-cues-chsearch": transcriptCues,
  "2027-01-07-0101-outside-documents-choutside": outsideDocuments,
};

/**
 * How long a migration on PostgreSQL waits for a table's lock. Shorter than PostgreSQL's default
 * deadlock_timeout (1 s): a migration that waits behind a running server's transaction gives up
 * first, rather than hold up that server's writes or have one of them ended as a deadlock; the
 * whole run is rolled back and tried again.
 */
const LOCK_TIMEOUT = "500ms";
/** The waits before each retry of a run that could not take its locks in time. */
export const LOCK_RETRY_MS = [1_000, 2_000, 4_000, 8_000, 15_000];
/** SQLSTATE lock_not_available: the lock was not granted within lock_timeout. */
const LOCK_NOT_AVAILABLE = "55P03";

/** A migration that takes its locks with LOCK_TIMEOUT, in the transaction of its run. */
function withLockTimeout(migration: Migration): Migration {
  return {
    up: async (db) => {
      if (isPostgres(db)) await sql`set local lock_timeout = ${sql.lit(LOCK_TIMEOUT)}`.execute(db);
      await migration.up(db);
    },
    ...(migration.down && { down: migration.down }),
  };
}

/** The names of every migration, oldest first. */
export const migrationNames = Object.keys(migrations).sort();

/**
 * A migrator over this release's migrations. `newer` names migrations a later release has applied:
 * they stand in as no-ops so that Kysely takes the database for one it knows.
 */
export async function migrator(
  db: DB,
  dialect: DatabaseDialect,
  newer: readonly string[] = [],
): Promise<Migrator> {
  const standIns = Object.fromEntries(newer.map((name) => [name, { up: async () => {} }]));
  const timed = Object.fromEntries(
    Object.entries(migrations).map(([name, migration]) => [name, withLockTimeout(migration)]),
  );
  return new Migrator({
    db,
    provider: { getMigrations: async () => ({ ...timed, ...standIns }) },
    // Unless told a schema, Kysely on PostgreSQL takes a migration table found in any schema of
    // the database (another app's, another instance's) for ours: name the schema we create in.
    migrationTableSchema: await migrationSchema(db, dialect),
  });
}

/**
 * Applies the migrations the database does not have yet and returns their names. A database a
 * later release has migrated further is left as it is (its migrations only add what this release
 * can run beside), as long as it holds every migration this release knows, or lacks only ones
 * newer than all it holds; one that lacks a known migration older than its own is refused.
 */
export async function migrateToLatest(
  db: DB,
  dialect: DatabaseDialect,
  log: { info(message: string): void; warn(message: string): void } = { info() {}, warn() {} },
): Promise<string[]> {
  const executed = await executedMigrations(db, dialect);
  const newer = executed.filter((name) => !(name in migrations));
  const pending = migrationNames.filter((name) => !executed.includes(name));
  const latest = executed.toSorted().at(-1);
  const skipped = pending.filter((name) => latest !== undefined && name < latest);
  if (skipped.length > 0) {
    throw new Error(
      `Database migration refused: the database lacks ${skipped.join(", ")} but holds the later ${latest}; ` +
        "restore it from a backup or start the release that migrated it",
    );
  }
  if (newer.length > 0) log.warn(`The database holds migrations of a later release: ${newer.join(", ")}`);
  if (pending.length === 0) return [];

  let { error, results = [] } = await (await migrator(db, dialect, newer)).migrateToLatest();
  for (const wait of LOCK_RETRY_MS) {
    if ((error as { code?: unknown } | undefined)?.code !== LOCK_NOT_AVAILABLE) break;
    log.warn(`A migration could not take its locks while other servers write; trying again in ${wait} ms`);
    await new Promise((resolve) => setTimeout(resolve, wait));
    ({ error, results = [] } = await (await migrator(db, dialect, newer)).migrateToLatest());
  }
  if (error !== undefined) {
    throw new Error(`Database migration failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  const applied = results.map((result) => result.migrationName);
  for (const name of applied) log.info(`Applied migration ${name}`);
  return applied;
}

/** The names of the migrations applied to the database, whichever release applied them. */
async function executedMigrations(db: DB, dialect: DatabaseDialect): Promise<string[]> {
  const schema = await migrationSchema(db, dialect);
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === DEFAULT_MIGRATION_TABLE && table.schema === schema)) return [];
  const { rows } = await sql<{ name: string }>`select name from ${sql.table(
    schema === undefined ? DEFAULT_MIGRATION_TABLE : `${schema}.${DEFAULT_MIGRATION_TABLE}`,
  )}`.execute(db);
  return rows.map((row) => row.name);
}

async function migrationSchema(db: DB, dialect: DatabaseDialect): Promise<string | undefined> {
  return dialect === "postgres" ? await currentSchema(db) : undefined;
}

async function currentSchema(db: DB): Promise<string | undefined> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema ?? undefined;
}
