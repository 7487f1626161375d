import type { Kysely } from "kysely";

// The chapters documents and transcripts that outside feeds' items name, as last read from their
// own addresses: kept like the feeds themselves, so that listeners are served them without asking
// the outside server on every request.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("outside_documents")
    .addColumn("kind", "text", (column) => column.notNull())
    .addColumn("url", "text", (column) => column.notNull())
    .addColumn("fetched_at", "text", (column) => column.notNull())
    .addColumn("body", "text")
    .addColumn("type", "text")
    .addColumn("error", "text")
    .addPrimaryKeyConstraint("outside_documents_pkey", ["kind", "url"])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("outside_documents").execute();
}
