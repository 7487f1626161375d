import type { Kysely } from "kysely";

// Counts that every server on one database shares: failed logins under the login throttle, and
// the hits of the per-route request limits. Each row is one key's count; old rows are pruned.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("login_failures")
    .addColumn("key", "text", (column) => column.primaryKey())
    .addColumn("count", "integer", (column) => column.notNull())
    .addColumn("last_try_at", "text", (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("login_failures_by_last_try")
    .on("login_failures")
    .column("last_try_at")
    .execute();

  await db.schema
    .createTable("rate_limits")
    .addColumn("key", "text", (column) => column.primaryKey())
    .addColumn("hits", "integer", (column) => column.notNull())
    .addColumn("window_ends_at", "text", (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("rate_limits_by_window_end")
    .on("rate_limits")
    .column("window_ends_at")
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("rate_limits").execute();
  await db.schema.dropTable("login_failures").execute();
}
