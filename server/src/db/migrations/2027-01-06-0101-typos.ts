import type { Kysely } from "kysely";

// The words of the search entries that a search reads with one letter mistyped (four to 24
// letters, no digit), each under itself and under each form of it with one letter left out, for
// the lookup of a query word's corrections; listed here for the entries there are. Only a new
// table: a server of the release before writes entries beside it without listing their words,
// which a search then finds spelled right only.

/** Entries read, and rows written, in one statement. */
const BATCH = 1000;

function tolerant(word: string): boolean {
  const length = [...word].length;
  return length >= 4 && length <= 24 && /^\p{L}+$/u.test(word);
}

function variants(word: string): string[] {
  const letters = [...word];
  return [
    ...new Set([
      word,
      ...letters.map((_, at) => [...letters.slice(0, at), ...letters.slice(at + 1)].join("")),
    ]),
  ];
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("search_variants")
    .addColumn("variant", "text", (column) => column.notNull())
    .addColumn("word", "text", (column) => column.notNull())
    .addPrimaryKeyConstraint("search_variants_key", ["variant", "word"])
    .execute();

  const listed = new Set<string>();
  let after = 0;
  for (;;) {
    const entries: { id: number; title: string; body: string }[] = await db
      .selectFrom("search_entries")
      .select(["id", "title", "body"])
      .where("id", ">", after)
      .orderBy("id")
      .limit(BATCH)
      .execute();
    const last = entries.at(-1);
    if (last === undefined) break;
    after = last.id;
    const words = entries
      .flatMap((entry) => `${entry.title} ${entry.body}`.split(" "))
      .filter((word) => !listed.has(word) && tolerant(word));
    const rows = [...new Set(words)].flatMap((word) => {
      listed.add(word);
      return variants(word).map((variant) => ({ variant, word }));
    });
    for (let start = 0; start < rows.length; start += BATCH) {
      await db
        .insertInto("search_variants")
        .values(rows.slice(start, start + BATCH))
        .execute();
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("search_variants").execute();
}
