import { access } from "node:fs/promises";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, sql } from "kysely";
import { DEFAULT_MIGRATION_LOCK_TABLE, DEFAULT_MIGRATION_TABLE } from "kysely/migration";
import pg from "pg";
import type { DB } from "./database";
import { migrationNames, migrator } from "./migrate";

/** Rows sent in one insert are bounded by PostgreSQL's 65,535 parameters of a statement. */
const PARAMETERS_PER_INSERT = 30_000;
const MAX_ROWS_PER_INSERT = 1_000;
const MIGRATION_TABLES = new Set([DEFAULT_MIGRATION_TABLE, DEFAULT_MIGRATION_LOCK_TABLE]);

export interface MovedTable {
  table: string;
  rows: number;
}

export interface Move {
  /** The migration both databases are at. */
  migration: string;
  /** Every table, in the order it was copied, with its rows (the same count in both). */
  tables: MovedTable[];
}

/**
 * Copies the SQLite database at `file`, which no server may have open, into the empty PostgreSQL
 * database at `url`: migrates it to the same migration, copies every table the migrations made (in
 * the order of their references, in batches, from one snapshot of the source), brings its
 * numbering past the copied ids and checks that each table holds as many rows as the source's. The
 * copy is one transaction: a failed move leaves no row behind, and may be run again. The SQLite
 * database is only read, once SQLite has folded in a write-ahead log that a killed server left.
 */
export async function moveToPostgres(
  file: string,
  url: string,
  log: (line: string) => void = () => {},
): Promise<Move> {
  await access(file).catch(() => {
    throw new Error(`There is no database at ${file}: set DATA_DIR to the server's data folder`);
  });
  const pool = new pg.Pool({ connectionString: url, max: 1, application_name: "pelanor move-to-postgres" });
  const target: DB = new Kysely({ dialect: new PostgresDialect({ pool }) });
  let source: SQLite.Database | undefined;
  try {
    await refuseNonEmpty(target);
    await refuseWhileOpen(file);
    source = new SQLite(file, { readonly: true, fileMustExist: true });
    // One read transaction: every table is read from the same moment.
    source.exec("begin");
    const migration = sourceMigration(source);
    await migrateTo(target, migration);

    const opened = source;
    const tables = await copiedTables(target, opened);
    const moved: MovedTable[] = [];
    await target.transaction().execute(async (trx) => {
      for (const table of tables) {
        const rows = await copyTable(opened, trx, table);
        log(`${table.name}: ${countOf(rows)}`);
        moved.push({ table: table.name, rows });
      }
      for (const table of tables) await renumber(trx, table);
      for (const { table, rows } of moved) {
        const count = await rowCount(trx, table);
        if (count !== rows) {
          throw new Error(
            `${table} holds ${count} rows in PostgreSQL but ${rows} in SQLite; nothing was moved`,
          );
        }
      }
    });
    return { migration, tables: moved };
  } finally {
    if (source?.inTransaction) source.exec("rollback");
    source?.close();
    await target.destroy();
  }
}

/**
 * Refuses a database that a server has open. In WAL mode the last connection to close folds the
 * write-ahead log into the database and removes it: a log still there once this process's own
 * connection has closed is another's (a server's), whose writes after the snapshot would be lost.
 */
async function refuseWhileOpen(file: string): Promise<void> {
  const wal = `${file}-wal`;
  const exists = (name: string) =>
    access(name).then(
      () => true,
      () => false,
    );
  if (!(await exists(wal))) return;
  new SQLite(file, { fileMustExist: true }).close();
  if (await exists(wal)) {
    throw new Error(`A server seems to have ${file} open: stop every server of this DATA_DIR first`);
  }
}

/** The last migration applied to the source, which must be a migration this release knows. */
function sourceMigration(source: SQLite.Database): string {
  const hasMigrations = source
    .prepare("select 1 from sqlite_master where type = 'table' and name = ?")
    .get(DEFAULT_MIGRATION_TABLE);
  const applied = hasMigrations
    ? (source.prepare(`select name from ${DEFAULT_MIGRATION_TABLE}`).all() as { name: string }[]).map(
        (row) => row.name,
      )
    : [];
  if (applied.length === 0) throw new Error("The SQLite database holds no Pelanor data");
  const unknown = applied.filter((name) => !migrationNames.includes(name));
  if (unknown.length > 0) {
    throw new Error(
      `The SQLite database holds migrations of a later release (${unknown.join(", ")}): move it with that release`,
    );
  }
  const latest = applied.toSorted().at(-1) as string;
  const skipped = migrationNames.filter((name) => name < latest && !applied.includes(name));
  if (skipped.length > 0) throw new Error(`The SQLite database lacks the migrations ${skipped.join(", ")}`);
  return latest;
}

/** Refuses a target with any row in a table of its schema (migrations' own bookkeeping aside). */
async function refuseNonEmpty(target: DB): Promise<void> {
  const held: string[] = [];
  for (const name of await schemaTables(target)) {
    if (MIGRATION_TABLES.has(name)) continue;
    const count = await rowCount(target, name);
    if (count > 0) held.push(`${name} (${countOf(count)})`);
  }
  if (held.length > 0) {
    throw new Error(
      `The PostgreSQL database is not empty: ${held.join(", ")}. Move into a new, empty database ` +
        "(createdb), never one that servers have started on",
    );
  }
}

async function rowCount(db: DB, table: string): Promise<number> {
  const { rows } = await sql<{ count: string }>`select count(*) as count from ${sql.table(table)}`.execute(
    db,
  );
  return Number(rows[0]?.count ?? 0);
}

/** Brings the target to `migration`; one already past it (migrated, but without rows) stays as it is. */
async function migrateTo(target: DB, migration: string): Promise<void> {
  const migrations = await (await migrator(target, "postgres")).getMigrations();
  const applied = migrations.filter((known) => known.executedAt !== undefined).map((known) => known.name);
  if (applied.some((name) => name >= migration)) return;
  const { error } = await (await migrator(target, "postgres")).migrateTo(migration);
  if (error !== undefined) {
    throw new Error(
      `Migrating PostgreSQL failed: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}

interface Table {
  name: string;
  /** The columns copied: the source's, all of which PostgreSQL has and computes none of. */
  columns: string[];
  /** Columns PostgreSQL numbers itself, brought past the copied values. */
  numbered: string[];
}

/** The base tables of the target's own schema. */
async function schemaTables(target: DB): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name`.execute(target);
  return rows.map((row) => row.name);
}

/**
 * The tables the migrations made in PostgreSQL, each after the tables it references, checked
 * against the source's: every source table but SQLite's own and its full-text index (which
 * PostgreSQL computes from the rows) must have its place, with every column.
 */
async function copiedTables(target: DB, source: SQLite.Database): Promise<Table[]> {
  const names = (await schemaTables(target)).filter((name) => !MIGRATION_TABLES.has(name));
  const { rows: columns } = await sql<{
    table: string;
    column: string;
    generated: string;
    identity: string;
    default: string | null;
  }>`select table_name as table, column_name as column, is_generated as generated,
      is_identity as identity, column_default as default
    from information_schema.columns where table_schema = current_schema()`.execute(target);
  const { rows: references } = await sql<{ child: string; parent: string }>`select
      child.relname as child, parent.relname as parent
    from pg_constraint
      join pg_class child on child.oid = pg_constraint.conrelid
      join pg_class parent on parent.oid = pg_constraint.confrelid
    where pg_constraint.contype = 'f' and pg_constraint.connamespace = current_schema()::regnamespace`.execute(
    target,
  );

  const sourceTables = source
    .prepare("select name, sql from sqlite_master where type = 'table' and name not like 'sqlite_%'")
    .all() as { name: string; sql: string }[];
  const fullText = sourceTables
    .filter((table) => /^create virtual table/i.test(table.sql))
    .map((table) => table.name);
  const derived = (name: string) => fullText.some((index) => name === index || name.startsWith(`${index}_`));
  const stray = sourceTables
    .map((table) => table.name)
    .filter((name) => !MIGRATION_TABLES.has(name) && !derived(name) && !names.includes(name));
  if (stray.length > 0)
    throw new Error(`PostgreSQL has no table for ${stray.join(", ")} of the SQLite database`);

  const tables = names.map((name): Table => {
    const own = columns.filter((column) => column.table === name);
    const computed = new Set(
      own.filter((column) => column.generated === "ALWAYS").map((column) => column.column),
    );
    const sourceColumns = (
      source.prepare(`pragma table_info(${quote(name)})`).all() as { name: string }[]
    ).map((column) => column.name);
    if (sourceColumns.length === 0) throw new Error(`The SQLite database has no table ${name}`);
    const missing = sourceColumns.filter((column) => !own.some((known) => known.column === column));
    if (missing.length > 0) throw new Error(`PostgreSQL's ${name} has no column ${missing.join(", ")}`);
    return {
      name,
      columns: sourceColumns.filter((column) => !computed.has(column)),
      numbered: own
        .filter((column) => column.identity === "YES" || column.default?.startsWith("nextval(") === true)
        .map((column) => column.column),
    };
  });
  return inReferenceOrder(tables, references);
}

/** Tables after those they reference (a table's references to itself aside: its rows come in order). */
function inReferenceOrder(tables: Table[], references: { child: string; parent: string }[]): Table[] {
  const ordered: Table[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const place = (table: Table) => {
    if (placed.has(table.name)) return;
    if (visiting.has(table.name))
      throw new Error(`The tables' references run in a circle through ${table.name}`);
    visiting.add(table.name);
    for (const { parent } of references.filter((reference) => reference.child === table.name)) {
      const referenced = tables.find((candidate) => candidate.name === parent);
      if (referenced !== undefined && parent !== table.name) place(referenced);
    }
    visiting.delete(table.name);
    placed.add(table.name);
    ordered.push(table);
  };
  for (const table of tables) place(table);
  return ordered;
}

/** Copies a table's rows in the order they were written, so that a row follows those it names. */
async function copyTable(source: SQLite.Database, trx: DB, table: Table): Promise<number> {
  const batchSize = Math.max(
    1,
    Math.min(MAX_ROWS_PER_INSERT, Math.floor(PARAMETERS_PER_INSERT / table.columns.length)),
  );
  const rows = source
    .prepare(`select ${table.columns.map(quote).join(", ")} from ${quote(table.name)} order by rowid`)
    .iterate() as IterableIterator<Record<string, unknown>>;
  let batch: Record<string, unknown>[] = [];
  let copied = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    // biome-ignore lint/suspicious/noExplicitAny: the table is known only at run time
    await (trx as Kysely<any>).insertInto(table.name).values(batch).execute();
    copied += batch.length;
    batch = [];
  };
  for (const row of rows) {
    batch.push(row);
    if (batch.length >= batchSize) await flush();
  }
  await flush();
  return copied;
}

/** Sets the numbering of each numbered column past its highest copied value, or to 1 for none. */
async function renumber(trx: DB, table: Table): Promise<void> {
  for (const column of table.numbered) {
    await sql`select setval(pg_get_serial_sequence(${quote(table.name)}, ${column}),
        coalesce((select max(${sql.ref(column)}) from ${sql.table(table.name)}), 0) + 1, false)`.execute(trx);
  }
}

const countOf = (rows: number) => `${rows} ${rows === 1 ? "row" : "rows"}`;
const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;
