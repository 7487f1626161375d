/*
 * Adds creators' accounts and the login sessions, then links podcasts to their creators. The
 * creators table comes first because the other two reference it. Deleting a creator deletes its
 * sessions but keeps its podcasts, whose creator_id becomes null.
 */
import type { Kysely } from "kysely";
import { withId } from "./portable";

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("creators"))
    .addColumn("name", "text", (column) => column.notNull())
    .addColumn("email", "text", (column) => column.notNull())
    // The address as compared: trimmed and lower-cased, one account per address.
    .addColumn("email_key", "text", (column) => column.notNull().unique())
    .addColumn("password_hash", "text", (column) => column.notNull())
    .addColumn("status", "text", (column) => column.notNull().defaultTo("pending"))
    .addColumn("created_at", "text", (column) => column.notNull())
    .execute();

  // A null creator_id is allowed, so sessions that belong to no creator fit in the same table,
  // told apart by kind.
  await db.schema
    .createTable("sessions")
    // SHA-256 of the token, in hex: the token itself is never stored.
    .addColumn("token_hash", "text", (column) => column.primaryKey())
    .addColumn("kind", "text", (column) => column.notNull())
    .addColumn("creator_id", "integer", (column) => column.references("creators.id").onDelete("cascade"))
    .addColumn("created_at", "text", (column) => column.notNull())
    .addColumn("expires_at", "text", (column) => column.notNull())
    .execute();
  await db.schema.createIndex("sessions_by_creator").on("sessions").column("creator_id").execute();

  // Podcasts already stored get null here; SQLite with foreign keys on accepts an added
  // referencing column only if it defaults to null.
  await db.schema
    .alterTable("podcasts")
    .addColumn("creator_id", "integer", (column) => column.references("creators.id").onDelete("set null"))
    .execute();
  await db.schema.createIndex("podcasts_by_creator").on("podcasts").column("creator_id").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The index goes before its column, since SQLite refuses to drop a column that is still indexed.
  await db.schema.dropIndex("podcasts_by_creator").execute();
  await db.schema.alterTable("podcasts").dropColumn("creator_id").execute();
  await db.schema.dropTable("sessions").execute();
  await db.schema.dropTable("creators").execute();
}
