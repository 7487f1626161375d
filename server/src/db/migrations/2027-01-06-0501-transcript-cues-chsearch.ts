import type { Kysely } from "kysely";
import { withId } from "./portable";

// The cues of episodes' transcripts, each with its words folded for search, so that a search
// finds an episode by what was said in it and where. A transcript stored before this table is
// indexed by the housekeeping pass (the files are in the media store, which a migration cannot read).

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("transcript_cues"))
    .addColumn("episode_id", "integer", (column) =>
      column.notNull().references("episodes.id").onDelete("cascade"),
    )
    .addColumn("start", "double precision", (column) => column.notNull())
    .addColumn("text", "text", (column) => column.notNull())
    .addColumn("words", "text", (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("transcript_cues_by_episode")
    .on("transcript_cues")
    .column("episode_id")
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("transcript_cues").execute();
}
