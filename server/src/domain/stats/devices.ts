import type { DB } from "../../db/database";

/**
 * Registers a device once: a repeat of the same identifier changes nothing. Identifiers are kept
 * in canonical lower-case text, whatever case the device sent.
 */
export async function registerDevice(db: DB, deviceId: string, now = new Date()): Promise<void> {
  await db
    .insertInto("devices")
    .values({ id: deviceId.toLowerCase(), registered_at: now.toISOString() })
    .onConflict((conflict) => conflict.column("id").doNothing())
    .execute();
}
