import { type CreateTableBuilder, type Kysely, PostgresAdapter } from "kysely";

// Shared by migrations: once a migration that uses it has landed, this file is frozen with it.

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** An integer primary key that the database numbers: an identity on PostgreSQL, a rowid on SQLite. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn("id", "integer", (column) => column.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn("id", "integer", (column) => column.primaryKey().autoIncrement());
}
