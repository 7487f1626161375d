import { randomUUID } from "node:crypto";
import type { DB } from "./database";

/**
 * The identity of the installation that the database belongs to: made by the first server to
 * start on it, shared by every server on it, and carried along with its rows (a backup, a move to
 * another database).
 */
export async function installationId(db: DB): Promise<string> {
  await db
    .insertInto("installation")
    .values({ id: 1, installation_id: randomUUID(), created_at: new Date().toISOString() })
    .onConflict((conflict) => conflict.column("id").doNothing())
    .execute();
  const row = await db
    .selectFrom("installation")
    .select("installation_id")
    .where("id", "=", 1)
    .executeTakeFirstOrThrow();
  return row.installation_id;
}
