import type { Kysely } from "kysely";

// The installation's identity: one row, made by the first server to start on the database, that
// marks the media bucket (or its prefix) as this installation's.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("installation")
    .addColumn("id", "integer", (column) => column.primaryKey())
    .addColumn("installation_id", "text", (column) => column.notNull())
    .addColumn("created_at", "text", (column) => column.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("installation").execute();
}
