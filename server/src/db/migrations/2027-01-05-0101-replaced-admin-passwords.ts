import type { Kysely } from "kysely";
import { withId } from "./portable";

// The administrator's credentials that a change has replaced, so that a server started later with
// settings from before the change does not put them back. A server of the release before writes
// the account without adding here: what it replaces is not remembered.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("replaced_admin_passwords"))
    .addColumn("username", "text", (column) => column.notNull())
    .addColumn("password_hash", "text", (column) => column.notNull())
    .addColumn("replaced_at", "text", (column) => column.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("replaced_admin_passwords").execute();
}
