import type { Kysely } from "kysely";

// Deliveries: episode audio fetched from /media/, counted once a day per listener. The listeners
// of a day are kept only as keyed hashes, under a day's key made of the counting secret (see the
// report-counting migration); the counts are kept per day, episode and podcast app.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("delivery_listeners")
    .addColumn("day", "text", (column) => column.notNull())
    .addColumn("episode_id", "integer", (column) => column.notNull())
    .addColumn("listener", "text", (column) => column.notNull())
    .addPrimaryKeyConstraint("delivery_listeners_key", ["day", "episode_id", "listener"])
    .execute();

  await db.schema
    .createTable("deliveries")
    .addColumn("day", "text", (column) => column.notNull())
    .addColumn("episode_id", "integer", (column) => column.notNull())
    .addColumn("podcast_id", "integer", (column) => column.notNull())
    .addColumn("app", "text", (column) => column.notNull())
    .addColumn("count", "integer", (column) => column.notNull())
    .addPrimaryKeyConstraint("deliveries_key", ["day", "episode_id", "app"])
    .execute();
  await db.schema
    .createIndex("deliveries_by_podcast")
    .on("deliveries")
    .columns(["podcast_id", "day"])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("deliveries").execute();
  await db.schema.dropTable("delivery_listeners").execute();
}
