import { type Kysely, sql } from "kysely";

// When a podcast's or an episode's own fields were last written, for the Last-Modified of the
// podcast's feed. Nullable, so that a server of the release before, which does not set it, can
// write beside this one; rows written before it count from their creation.

const TABLES = ["podcasts", "episodes"] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema.alterTable(table).addColumn("updated_at", "text").execute();
    await db.updateTable(table).set({ updated_at: sql`created_at` }).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) await db.schema.alterTable(table).dropColumn("updated_at").execute();
}
