import type { Kysely } from "kysely";

// Outside feeds cached by an earlier reader lost episodes whose audio address has a space, dates
// in zones it did not read, and titles of untitled items. A server that answers a conditional
// request with 304 would keep those readings for as long as its feed does not change: without the
// validators, the next fetch asks for the whole feed and reads it again. The items stay until then.

export async function up(db: Kysely<any>): Promise<void> {
  await db.updateTable("feed_cache").set({ etag: null, last_modified: null }).execute();
}

export async function down(): Promise<void> {
  // The validators are not needed back: a fetch without them is only unconditional.
}
