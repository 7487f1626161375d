import type { Kysely } from "kysely";

export async function up(db: Kysely<any>): Promise<void> {
  // The administrator's password in force, so that its sessions end once it changes: they carry
  // the account's session key, which a new password replaces.
  await db.schema
    .createTable("admin_account")
    .addColumn("id", "integer", (column) => column.primaryKey())
    .addColumn("username", "text", (column) => column.notNull())
    .addColumn("password_hash", "text", (column) => column.notNull())
    .addColumn("session_key", "text", (column) => column.notNull())
    .addColumn("changed_at", "text", (column) => column.notNull())
    .execute();
  await db.schema.alterTable("sessions").addColumn("admin_key", "text").execute();
  await db.schema.createIndex("sessions_by_expiry").on("sessions").column("expires_at").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("sessions_by_expiry").execute();
  await db.schema.alterTable("sessions").dropColumn("admin_key").execute();
  await db.schema.dropTable("admin_account").execute();
}
