import { type Kysely, sql } from "kysely";
import { isPostgres, withId } from "./portable";

// What listeners search: one row per podcast, episode and outside feed's item (its kind: "podcast"
// or "episode"), holding its words folded as the server folds them (title apart from the rest), so
// that both databases match the same words. SQLite indexes them with FTS5, PostgreSQL with a GIN
// index of their 'simple' tsvector, the title's words weighted A.
// Only a new table: a server of the release before writes beside it, and the rows it leaves
// behind are indexed anew at the next housekeeping.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable("search_entries"))
    .addColumn("podcast_id", "integer", (column) =>
      column.notNull().references("podcasts.id").onDelete("cascade"),
    )
    .addColumn("episode_id", "integer", (column) => column.references("episodes.id").onDelete("cascade"))
    .addColumn("item", "text")
    .addColumn("kind", "text", (column) => column.notNull())
    .addColumn("title", "text", (column) => column.notNull())
    .addColumn("body", "text", (column) => column.notNull())
    .addColumn("pub_date", "text")
    .addColumn("source_at", "text", (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("search_entries_by_podcast")
    .on("search_entries")
    .columns(["podcast_id", "episode_id"])
    .execute();
  await db.schema
    .createIndex("search_entries_by_episode")
    .on("search_entries")
    .column("episode_id")
    .execute();
  // A kind's newest entries first, for PostgreSQL's reading of words found often.
  await db.schema
    .createIndex("search_entries_by_kind")
    .on("search_entries")
    .columns(["kind", "id"])
    .execute();

  if (isPostgres(db)) {
    // The title's words weighted A, so that a query can ask for them alone.
    await sql`alter table search_entries add column words tsvector generated always as
      (setweight(to_tsvector('simple', title), 'A') || setweight(to_tsvector('simple', body), 'B')) stored`.execute(
      db,
    );
    await sql`create index search_entries_words on search_entries using gin (words)`.execute(db);
    return;
  }
  await sql`create virtual table search_index using fts5(
      kind, title, body, content='search_entries', content_rowid='id',
      tokenize='unicode61 remove_diacritics 0', prefix='2 3')`.execute(db);
  await sql`create trigger search_entries_added after insert on search_entries begin
      insert into search_index(rowid, kind, title, body) values (new.id, new.kind, new.title, new.body);
    end`.execute(db);
  await sql`create trigger search_entries_removed after delete on search_entries begin
      insert into search_index(search_index, rowid, kind, title, body) values ('delete', old.id, old.kind, old.title, old.body);
    end`.execute(db);
  await sql`create trigger search_entries_changed after update on search_entries begin
      insert into search_index(search_index, rowid, kind, title, body) values ('delete', old.id, old.kind, old.title, old.body);
      insert into search_index(rowid, kind, title, body) values (new.id, new.kind, new.title, new.body);
    end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) await sql`drop table search_index`.execute(db);
  await db.schema.dropTable("search_entries").execute();
}
