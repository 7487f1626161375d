import { type Kysely, sql } from "kysely";
import { isPostgres } from "./portable";

// What the last reading of an outside feed left out or repaired, kept with its cached items for
// the administrator's console: how many items it gave and had, whether anything was cut, the
// encoding it was read in, and notes in words (a JSON array of texts).

const COLUMNS = ["item_count", "feed_item_count", "truncated", "notes", "encoding"] as const;

export async function up(db: Kysely<any>): Promise<void> {
  // One column a statement: SQLite adds no more at once.
  for (const column of ["item_count", "feed_item_count", "truncated"]) {
    await db.schema
      .alterTable("feed_cache")
      .addColumn(column, "integer", (definition) => definition.notNull().defaultTo(0))
      .execute();
  }
  await db.schema
    .alterTable("feed_cache")
    .addColumn("notes", "text", (definition) => definition.notNull().defaultTo("[]"))
    .execute();
  await db.schema.alterTable("feed_cache").addColumn("encoding", "text").execute();

  // The items already cached are counted; what their feeds had is not known, so the same.
  const count = isPostgres(db) ? sql`json_array_length(items::json)` : sql`json_array_length(items)`;
  await db.updateTable("feed_cache").set({ item_count: count, feed_item_count: count }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of [...COLUMNS].reverse()) {
    await db.schema.alterTable("feed_cache").dropColumn(column).execute();
  }
}
