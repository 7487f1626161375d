import type { Kysely } from "kysely";

// An episode's chapters and transcript. The chapters are kept as the JSON of their list with their
// count beside it, so that the lists of episodes that feeds and listeners read need only the count;
// the transcript is a stored file with its media type. No column is required, so that a server of
// the release before writes beside this one.

export async function up(db: Kysely<any>): Promise<void> {
  // One column a statement: SQLite adds no more at once.
  await db.schema.alterTable("episodes").addColumn("chapters", "text").execute();
  await db.schema
    .alterTable("episodes")
    .addColumn("chapter_count", "integer", (column) => column.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable("episodes").addColumn("transcript_url", "text").execute();
  await db.schema.alterTable("episodes").addColumn("transcript_type", "text").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ["transcript_type", "transcript_url", "chapter_count", "chapters"])
    await db.schema.alterTable("episodes").dropColumn(column).execute();
}
