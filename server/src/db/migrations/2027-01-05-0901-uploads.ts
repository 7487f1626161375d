import type { Kysely } from "kysely";
import { withId } from "./portable";

// Who uploaded each stored file, and its size, so that what one creator's unused uploads take can
// be bounded. A server of the release before stores uploads without adding here: those count
// for nobody.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("uploads"))
    .addColumn("address", "text", (column) => column.notNull().unique())
    .addColumn("creator_id", "integer", (column) => column.notNull())
    .addColumn("size", "integer", (column) => column.notNull())
    .addColumn("uploaded_at", "text", (column) => column.notNull())
    .execute();
  await db.schema.createIndex("uploads_creator").on("uploads").column("creator_id").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("uploads").execute();
}
