import type { Kysely } from "kysely";

// Why the administrator turned a podcast or a creator's account down, for its creator to read;
// null when no reason was given or the decision no longer stands.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("podcasts").addColumn("rejection_reason", "text").execute();
  await db.schema.alterTable("creators").addColumn("rejection_reason", "text").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("podcasts").dropColumn("rejection_reason").execute();
  await db.schema.alterTable("creators").dropColumn("rejection_reason").execute();
}
