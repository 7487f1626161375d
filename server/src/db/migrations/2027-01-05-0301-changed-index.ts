import { type Kysely, sql } from "kysely";

// The podcasts and episodes by when they last changed (`updated_at`, or `created_at` for rows
// unchanged since), so that search finds at once those written since a moment: what a server of
// an earlier release wrote without indexing it. Only new indexes: that server writes beside them.

const TABLES = ["podcasts", "episodes"] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await sql`create index ${sql.id(`${table}_by_change`)} on ${sql.table(table)} ((coalesce(updated_at, created_at)))`.execute(
      db,
    );
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) await db.schema.dropIndex(`${table}_by_change`).execute();
}
