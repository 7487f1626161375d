import type { Kysely } from "kysely";

// The podcasts and episodes by their pictures' addresses, as episodes are by their audio's: what
// tells at once whether a stored file is in use. Only new indexes: an earlier server writes beside them.

const INDEXES = [
  ["episodes_by_image", "episodes"],
  ["podcasts_by_image", "podcasts"],
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const [index, table] of INDEXES)
    await db.schema.createIndex(index).on(table).column("image").execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [index] of INDEXES) await db.schema.dropIndex(index).execute();
}
