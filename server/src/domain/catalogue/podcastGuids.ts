import { createHash } from "node:crypto";
import { feedPath } from "../../../../common/addresses";
import type { DB } from "../../db/database";

/** The namespace UUID of podcast:guid values. */
const PODCAST_GUID_NAMESPACE = "ead4c236-bf58-58c6-a2c6-a6b28d128cb6";

/** A name-based UUID (version 5, SHA-1) of `name` in `namespace`, in canonical text. */
export function uuidV5(name: string, namespace: string): string {
  const hash = createHash("sha1")
    .update(Buffer.from(namespace.replaceAll("-", ""), "hex"))
    .update(name, "utf8")
    .digest();
  hash[6] = ((hash[6] ?? 0) & 0x0f) | 0x50;
  hash[8] = ((hash[8] ?? 0) & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A feed's podcast:guid, as the podcast namespace defines it: the UUIDv5 of its address without the
 * scheme and trailing slashes.
 */
export function podcastGuid(feedAddress: string): string {
  return uuidV5(
    feedAddress.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/\/+$/, ""),
    PODCAST_GUID_NAMESPACE,
  );
}

/** The podcast:guid of the feed that a podcast with `slug` has under `publicUrl`. */
export const feedGuid = (publicUrl: string, slug: string) => podcastGuid(publicUrl + feedPath(slug));

/**
 * Fixes the podcast:guid of every podcast that has none yet (those of the release before, which
 * made it from the feed's address each time) to the one its feed carries now, so that their
 * subscribers see the same show. Returns how many it fixed.
 */
export async function fillPodcastGuids(db: DB, publicUrl: string): Promise<number> {
  const rows = await db.selectFrom("podcasts").select(["id", "slug"]).where("guid", "is", null).execute();
  for (const { id, slug } of rows) {
    await db
      .updateTable("podcasts")
      .set({ guid: feedGuid(publicUrl, slug) })
      .where("id", "=", id)
      .where("guid", "is", null)
      .execute();
  }
  return rows.length;
}
