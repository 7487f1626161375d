import { type Kysely, sql } from "kysely";
import { isPostgres } from "./portable";

// An outside feed's item found by its audio address, for the head of its episode's page, without
// reading the podcast's whole feed. A server of the release before writes items beside it without
// their address, which the feed's next reading gives them.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("search_entries").addColumn("audio", "text").execute();
  const address = isPostgres(db)
    ? sql`item::json #>> '{enclosure,url}'`
    : sql`json_extract(item, '$.enclosure.url')`;
  await sql`update search_entries set audio = ${address} where item is not null`.execute(db);
  await db.schema
    .createIndex("search_entries_by_audio")
    .on("search_entries")
    .columns(["podcast_id", "audio"])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("search_entries_by_audio").execute();
  await db.schema.alterTable("search_entries").dropColumn("audio").execute();
}
