import { type Kysely, PostgresAdapter, sql } from "kysely";

/**
 * Inside a transaction on PostgreSQL: waits until no other server holds the lock named `name`,
 * then holds it until the transaction ends, so that servers starting together take turns at a
 * check-then-write. SQLite has one server process, and nothing to wait for.
 */
// biome-ignore lint/suspicious/noExplicitAny: any database; the lock reads none of its tables
export async function holdLock(trx: Kysely<any>, name: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
}
