import { type Kysely, sql } from "kysely";
import { isPostgres, withId } from "./portable";

// The cues of episodes' transcripts, each with its words folded for search, so that a search
// finds an episode by what was said in it and where: on SQLite through the FTS5 table search_cues
// (kept by triggers, as search_episodes is), on PostgreSQL through a GIN index of the words'
// 'simple' tsvector. A transcript stored before this table is indexed by the housekeeping pass
// (the files are in the media store, which a migration cannot read).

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
  if (isPostgres(db)) {
    await sql`create index transcript_cues_words on transcript_cues
        using gin (to_tsvector('simple', words))`.execute(db);
    return;
  }
  await sql`create virtual table search_cues using fts5(
      words, content='transcript_cues', content_rowid='id',
      tokenize='unicode61 remove_diacritics 0', prefix='2 3 4 5 6')`.execute(db);
  await sql`create trigger search_cues_added after insert on transcript_cues begin
      insert into search_cues(rowid, words) values (new.id, new.words);
    end`.execute(db);
  await sql`create trigger search_cues_removed after delete on transcript_cues begin
      insert into search_cues(search_cues, rowid, words) values ('delete', old.id, old.words);
    end`.execute(db);
  await sql`create trigger search_cues_changed after update on transcript_cues begin
      insert into search_cues(search_cues, rowid, words) values ('delete', old.id, old.words);
      insert into search_cues(rowid, words) values (new.id, new.words);
    end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) {
    for (const trigger of ["added", "removed", "changed"])
      await sql`drop trigger ${sql.raw(`search_cues_${trigger}`)}`.execute(db);
    await sql`drop table search_cues`.execute(db);
  }
  await db.schema.dropTable("transcript_cues").execute();
}
