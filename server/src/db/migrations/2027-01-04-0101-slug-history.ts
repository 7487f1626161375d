import type { Kysely } from "kysely";

// Addresses that outlive a change of slug. `podcast_slugs` keeps each slug an approved podcast has
// left, so that its old addresses lead to the new ones and no other podcast takes them;
// `podcasts.guid` holds the podcast:guid its feed carries, fixed once. The guid stays null until
// the server fills it in at start (it is made from the public address, which a migration does not
// know), and rows a server of the release before writes beside this one stay null until then too.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("podcast_slugs")
    .addColumn("slug", "text", (column) => column.primaryKey())
    .addColumn("podcast_id", "integer", (column) =>
      column.notNull().references("podcasts.id").onDelete("cascade"),
    )
    .addColumn("retired_at", "text", (column) => column.notNull())
    .execute();
  await db.schema.createIndex("podcast_slugs_by_podcast").on("podcast_slugs").column("podcast_id").execute();
  await db.schema.alterTable("podcasts").addColumn("guid", "text").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("podcasts").dropColumn("guid").execute();
  await db.schema.dropTable("podcast_slugs").execute();
}
