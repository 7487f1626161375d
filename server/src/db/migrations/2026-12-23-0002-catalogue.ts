/*
 * Creates the podcast catalogue, the cache of outside feeds, the ads, and what listeners leave
 * behind: comments, likes and reports. A table is created after those it references, since
 * PostgreSQL refuses a foreign key to a table that does not exist yet, and down drops them in
 * reverse. Links by integer id are foreign keys that cascade; links by audio address or slug are
 * plain text without a constraint, so those rows outlive the episode or podcast they name.
 */
import type { Kysely } from "kysely";
import { withId } from "./portable";

// Instants are ISO-8601 UTC text and flags are 0/1 integers, alike on both databases. Listener
// reports name an episode by its audio address, the text the listener side knows it by.

export async function up(db: Kysely<any>): Promise<void> {
  // A row given only its required fields starts as status "pending" with active 1, so the two
  // columns have to be read together: active alone does not mean the podcast has left "pending".
  await withId(db, db.schema.createTable("podcasts"))
    .addColumn("slug", "text", (column) => column.notNull().unique())
    .addColumn("title", "text", (column) => column.notNull())
    .addColumn("description", "text", (column) => column.notNull().defaultTo(""))
    .addColumn("image", "text")
    .addColumn("color", "text", (column) => column.notNull().defaultTo("#FE0302"))
    .addColumn("type", "text", (column) => column.notNull())
    .addColumn("rss_type", "text", (column) => column.notNull())
    .addColumn("rss_url", "text")
    .addColumn("status", "text", (column) => column.notNull().defaultTo("pending"))
    .addColumn("active", "integer", (column) => column.notNull().defaultTo(1))
    .addColumn("created_at", "text", (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("podcasts_listing")
    .on("podcasts")
    .columns(["type", "status", "active"])
    .execute();

  // SQLite honours the cascade only on connections with foreign_keys switched on, as openDatabase
  // does.
  await withId(db, db.schema.createTable("episodes"))
    .addColumn("podcast_id", "integer", (column) =>
      column.notNull().references("podcasts.id").onDelete("cascade"),
    )
    .addColumn("title", "text", (column) => column.notNull())
    .addColumn("description", "text", (column) => column.notNull().defaultTo(""))
    .addColumn("audio_url", "text", (column) => column.notNull())
    .addColumn("audio_size", "integer")
    .addColumn("audio_type", "text", (column) => column.notNull().defaultTo("audio/mpeg"))
    .addColumn("duration", "integer")
    .addColumn("original_filename", "text")
    .addColumn("image", "text")
    .addColumn("pub_date", "text", (column) => column.notNull())
    .addColumn("created_at", "text", (column) => column.notNull())
    .execute();
  // Reads one podcast's episodes in date order straight from the index, as ISO text sorts by time.
  // Its leading podcast_id also serves the cascade, because neither database indexes a foreign key
  // by itself.
  await db.schema
    .createIndex("episodes_by_podcast")
    .on("episodes")
    .columns(["podcast_id", "pub_date"])
    .execute();
  // Not unique: two episodes may share an audio address, and then share the comments and likes
  // stored under it.
  await db.schema.createIndex("episodes_by_audio").on("episodes").column("audio_url").execute();

  // The primary key is also the foreign key, so a podcast has at most one cached feed. Items must
  // stay a JSON array, as a later migration counts them with json_array_length.
  await db.schema
    .createTable("feed_cache")
    .addColumn("podcast_id", "integer", (column) =>
      column.primaryKey().references("podcasts.id").onDelete("cascade"),
    )
    .addColumn("rss_url", "text", (column) => column.notNull())
    .addColumn("etag", "text")
    .addColumn("last_modified", "text")
    .addColumn("items", "text", (column) => column.notNull().defaultTo("[]"))
    .addColumn("fetched_at", "text", (column) => column.notNull())
    .addColumn("error", "text")
    .execute();

  await withId(db, db.schema.createTable("ads"))
    .addColumn("title", "text", (column) => column.notNull())
    .addColumn("image_url", "text", (column) => column.notNull())
    .addColumn("target_url", "text", (column) => column.notNull().defaultTo(""))
    .addColumn("position", "text", (column) => column.notNull())
    .addColumn("clicks", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("active", "integer", (column) => column.notNull().defaultTo(1))
    .addColumn("created_at", "text", (column) => column.notNull())
    .execute();
  await db.schema.createIndex("ads_by_position").on("ads").columns(["position", "active"]).execute();

  // Here episode_id is text, not episodes.id. A null parent_id marks a comment that answers no
  // other; deleting a comment takes its whole thread: if 2 answers 1 and 3 answers 2, deleting 1
  // removes all three.
  await withId(db, db.schema.createTable("comments"))
    .addColumn("episode_id", "text", (column) => column.notNull())
    .addColumn("podcast_slug", "text", (column) => column.notNull().defaultTo(""))
    .addColumn("parent_id", "integer", (column) => column.references("comments.id").onDelete("cascade"))
    .addColumn("author", "text", (column) => column.notNull())
    .addColumn("message", "text", (column) => column.notNull())
    .addColumn("status", "text", (column) => column.notNull().defaultTo("pending"))
    .addColumn("created_at", "text", (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("comments_by_episode")
    .on("comments")
    .columns(["episode_id", "status"])
    .execute();
  await db.schema
    .createIndex("comments_by_status")
    .on("comments")
    .columns(["status", "created_at"])
    .execute();
  // Lets the cascade find a comment's replies without scanning the table at each deletion.
  await db.schema.createIndex("comments_by_parent").on("comments").column("parent_id").execute();

  // The composite key allows one like per device and comment; a repeated insert conflicts. As it
  // begins with comment_id, it also serves lookups by comment.
  await db.schema
    .createTable("comment_likes")
    .addColumn("comment_id", "integer", (column) =>
      column.notNull().references("comments.id").onDelete("cascade"),
    )
    .addColumn("device_id", "text", (column) => column.notNull())
    .addColumn("created_at", "text", (column) => column.notNull())
    .addPrimaryKeyConstraint("comment_likes_pk", ["comment_id", "device_id"])
    .execute();

  await db.schema
    .createTable("episode_likes")
    .addColumn("episode_id", "text", (column) => column.notNull())
    .addColumn("device_id", "text", (column) => column.notNull())
    .addColumn("created_at", "text", (column) => column.notNull())
    .addPrimaryKeyConstraint("episode_likes_pk", ["episode_id", "device_id"])
    .execute();

  for (const report of ["listens", "downloads"] as const) {
    let table = withId(db, db.schema.createTable(report))
      .addColumn("episode_id", "text", (column) => column.notNull())
      .addColumn("podcast_slug", "text")
      .addColumn("device_id", "text", (column) => column.notNull());
    // Builders are immutable, so the result has to be assigned back or the column would be lost.
    if (report === "listens")
      table = table.addColumn("seconds_played", "integer", (column) => column.notNull());
    await table.addColumn("created_at", "text", (column) => column.notNull()).execute();
    await db.schema.createIndex(`${report}_by_episode`).on(report).column("episode_id").execute();
    // Finds the distinct devices of one podcast from the index alone. The table's name is part of
    // the index name because index names may not repeat within a schema.
    await db.schema
      .createIndex(`${report}_by_podcast`)
      .on(report)
      .columns(["podcast_slug", "device_id"])
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go first, such as comment_likes before comments: PostgreSQL refuses to drop
  // a table that a foreign key still points to.
  for (const table of [
    "downloads",
    "listens",
    "episode_likes",
    "comment_likes",
    "comments",
    "ads",
    "feed_cache",
    "episodes",
    "podcasts",
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
