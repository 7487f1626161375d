import type { Counting, Sent } from "./counting";

/**
 * Registers a device once: a repeat of the same identifier changes nothing. Identifiers are kept
 * in canonical lower-case text, whatever case the device sent.
 */
export async function registerDevice(counting: Counting, report: Sent, now = new Date()): Promise<void> {
  const id = report.deviceId.toLowerCase();
  await counting.once(
    { ...report, figure: "subscribers", subject: "" },
    (trx) => trx.selectFrom("devices").select("id").where("id", "=", id).executeTakeFirst(),
    (trx, at) =>
      trx
        .insertInto("devices")
        .values({ id, registered_at: at.toISOString() })
        .onConflict((conflict) => conflict.column("id").doNothing())
        .execute(),
    now,
  );
}
