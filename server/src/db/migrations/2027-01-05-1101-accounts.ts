import type { Kysely } from "kysely";

// Password resets: each link's token is kept only as its SHA-256, with when it ends and when it was
// used. And what kind of failure an outside feed's last reading was, beside the text of it, so that
// the screens can say it in words of their own.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("password_resets")
    .addColumn("token_hash", "text", (column) => column.primaryKey())
    .addColumn("creator_id", "integer", (column) => column.notNull())
    .addColumn("created_at", "text", (column) => column.notNull())
    .addColumn("expires_at", "text", (column) => column.notNull())
    .addColumn("used_at", "text")
    .execute();
  await db.schema.createIndex("password_resets_creator").on("password_resets").column("creator_id").execute();
  await db.schema.alterTable("feed_cache").addColumn("error_kind", "text").execute();
  await db.schema.alterTable("feed_cache").addColumn("error_status", "integer").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("feed_cache").dropColumn("error_status").execute();
  await db.schema.alterTable("feed_cache").dropColumn("error_kind").execute();
  await db.schema.dropTable("password_resets").execute();
}
