/*
 * Times the same full-text searches on two FTS5 tables: ei, which must already exist in the
 * database, and ej, rebuilt here from episode rows alone. Both go through one query shape, so the
 * printed averages compare directly. Storage sizes come last.
 */
import SQLite from "better-sqlite3";

const db = new SQLite("/tmp/sp/exp.sqlite");
const t0 = performance.now();
// With external content, ej stores only its index and reads text from search_entries, so its
// rowids must equal that table's ids.
db.exec(`drop table if exists ej; create virtual table ej using fts5(title, body, content='search_entries', content_rowid='id', tokenize='unicode61 remove_diacritics 0', prefix='2 3 4 5 6');
insert into ej(rowid, title, body) select id, title, body from search_entries where kind='episode';`);
console.log("built", performance.now() - t0);
const time = (label: string, sql: string, m: string) => {
  const st = db.prepare(sql);
  // An untimed first run keeps cold-cache cost out of the average.
  st.all(m);
  const t = performance.now();
  for (let i = 0; i < 20; i++) st.all(m);
  // The time is computed before the last st.all, so counting rows adds nothing to it.
  console.log(label, ((performance.now() - t) / 20).toFixed(2), "ms", st.all(m).length);
};
const q = (table: string, limit: number) =>
  `select e.id from ${table} inner join search_entries e on e.id = ${table}.rowid inner join podcasts p on p.id = e.podcast_id where ${table} match ? and p.status='approved' and p.active=1 order by ${table}.rowid desc limit ${limit}`;
for (const w of [
  '("کتاب"*)',
  '("قسمت"*) AND ("12"*)',
  '("تاریخ"*) AND ("ایران"*)',
  '("حافظ"*) AND ("شعر"*)',
]) {
  time("ei episode title", q("ei", 40), `{title} : (${w})`);
  time("ej episode title", q("ej", 40), `{title} : (${w})`);
  time("ei episode all", q("ei", 40), `{title body} : (${w})`);
  time("ej episode all", q("ej", 40), `{title body} : (${w})`);
}
console.log(db.prepare("select name, sum(pgsize) s from dbstat group by name order by s desc limit 8").all());
