import type { Kysely } from "kysely";

// Episodes by their transcripts' addresses, as by their audio's and pictures': what tells at once
// whether a stored transcript is in use. Only a new index: an earlier server writes beside it.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex("episodes_by_transcript").on("episodes").column("transcript_url").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("episodes_by_transcript").execute();
}
