import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    testRun: string;
  }
}

/** The schemas of one test run share this prefix. */
export function testSchemaPrefix(run: string): string {
  return `test_${run}_`;
}

export async function onPostgres(
  url: string,
  work: (db: Kysely<unknown>) => Promise<unknown>,
): Promise<void> {
  const db = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  });
  try {
    await work(db);
  } finally {
    await db.destroy();
  }
}

/** Names the run for its test servers, and drops the run's PostgreSQL schemas once it is over. */
export default function setup(project: TestProject) {
  const run = Math.random().toString(36).slice(2, 10);
  project.provide("testRun", run);
  return async () => {
    const url = process.env.TEST_DATABASE_URL;
    if (!url) return;
    await onPostgres(url, async (db) => {
      const { rows } = await sql<{ name: string }>`
        select nspname as name from pg_namespace where starts_with(nspname, ${testSchemaPrefix(run)})`.execute(
        db,
      );
      for (const { name } of rows) await db.schema.dropSchema(name).cascade().execute();
    });
  };
}
