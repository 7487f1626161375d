import { type Kysely, sql } from "kysely";
import { isPostgres } from "./portable";

// On SQLite, search entries are indexed in one FTS5 table per kind, search_podcasts and
// search_episodes, in place of search_index: a podcast's search no longer reads the postings of
// every episode. Each keeps the prefixes of two to six letters of its words besides (two and
// three before), so that a word typed whole or begun is read from its prefix's own postings in
// order, up to the limit, rather than merged from every word it begins. PostgreSQL indexes the
// titles' words apart as well, which its GIN index of all words cannot tell by their weight. The
// entries, and the servers writing them, are unchanged.

const KINDS = { podcast: "search_podcasts", episode: "search_episodes" } as const;

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`create index search_entries_title_words on search_entries
        using gin (to_tsvector('simple', title))`.execute(db);
    return;
  }
  for (const trigger of ["added", "removed", "changed"])
    await sql`drop trigger ${sql.raw(`search_entries_${trigger}`)}`.execute(db);
  await sql`drop table search_index`.execute(db);
  for (const [kind, table] of Object.entries(KINDS)) {
    const fts = sql.raw(table);
    const only = sql.lit(kind);
    await sql`create virtual table ${fts} using fts5(
        title, body, content='search_entries', content_rowid='id',
        tokenize='unicode61 remove_diacritics 0', prefix='2 3 4 5 6')`.execute(db);
    await sql`insert into ${fts}(rowid, title, body)
        select id, title, body from search_entries where kind = ${only}`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_added`)} after insert on search_entries
        when new.kind = ${only} begin
          insert into ${fts}(rowid, title, body) values (new.id, new.title, new.body);
        end`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_removed`)} after delete on search_entries
        when old.kind = ${only} begin
          insert into ${fts}(${fts}, rowid, title, body) values ('delete', old.id, old.title, old.body);
        end`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_changed`)} after update on search_entries begin
          insert into ${fts}(${fts}, rowid, title, body)
            select 'delete', old.id, old.title, old.body where old.kind = ${only};
          insert into ${fts}(rowid, title, body) select new.id, new.title, new.body where new.kind = ${only};
        end`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index search_entries_title_words`.execute(db);
    return;
  }
  for (const table of Object.values(KINDS)) {
    for (const trigger of ["added", "removed", "changed"])
      await sql`drop trigger ${sql.raw(`${table}_${trigger}`)}`.execute(db);
    await sql`drop table ${sql.raw(table)}`.execute(db);
  }
  await sql`create virtual table search_index using fts5(
      kind, title, body, content='search_entries', content_rowid='id',
      tokenize='unicode61 remove_diacritics 0', prefix='2 3')`.execute(db);
  await sql`insert into search_index(search_index) values ('rebuild')`.execute(db);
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
