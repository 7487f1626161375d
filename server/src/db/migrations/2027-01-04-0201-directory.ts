import { type Kysely, sql } from "kysely";

// What podcast directories file a show and its episodes by. Existing shows keep what their feeds
// said: "Society & Culture" ("Arts › Books" for an audiobook), not explicit, in Persian, episodic
// (an audiobook serial), by their creator (the platform's name for the administrator's own).
// Every column has a default, so that a server of the release before writes beside this one.

export async function up(db: Kysely<any>): Promise<void> {
  // One column a statement: SQLite adds no more at once.
  const podcastColumns: [string, "text" | "integer", string | number | null][] = [
    ["category", "text", "Society & Culture"],
    ["subcategory", "text", null],
    ["explicit", "integer", 0],
    ["author", "text", ""],
    ["language", "text", "fa"],
    ["show_type", "text", "episodic"],
  ];
  for (const [name, type, fallback] of podcastColumns) {
    await db.schema
      .alterTable("podcasts")
      .addColumn(name, type, (column) => (fallback === null ? column : column.notNull().defaultTo(fallback)))
      .execute();
  }
  await db
    .updateTable("podcasts")
    .set({ category: "Arts", subcategory: "Books", show_type: "serial" })
    .where("type", "=", "audiobook")
    .execute();
  await db
    .updateTable("podcasts")
    .set({
      author: sql`coalesce((select name from creators where creators.id = podcasts.creator_id), 'پلانور')`,
    })
    .execute();

  await db.schema.alterTable("episodes").addColumn("episode_number", "integer").execute();
  await db.schema.alterTable("episodes").addColumn("season_number", "integer").execute();
  await db.schema
    .alterTable("episodes")
    .addColumn("episode_type", "text", (column) => column.notNull().defaultTo("full"))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ["episode_type", "season_number", "episode_number"])
    await db.schema.alterTable("episodes").dropColumn(column).execute();
  for (const column of ["show_type", "language", "author", "explicit", "subcategory", "category"])
    await db.schema.alterTable("podcasts").dropColumn(column).execute();
}
