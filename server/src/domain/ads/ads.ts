import type { DB } from "../../db/database";
import { publicAddress } from "../feeds/feedItem";
import { smallAddress } from "../media/pictures";

/** The placement whose ads stand in every slot, after the slot's own. */
export const EVERY_PLACEMENT = "global";

/**
 * Active ads of a placement, its own before the global ones, newest first. Their clicks are the
 * console's business, not the listener's.
 */
export async function adsFor(db: DB, placement: string, publicUrl: string) {
  const rows = await db
    .selectFrom("ads")
    .select(["id", "title", "image_url", "target_url", "position", "active"])
    .where("active", "=", 1)
    .where("position", "in", [placement, EVERY_PLACEMENT])
    .orderBy("id", "desc")
    .execute();
  return rows
    .sort((a, b) => Number(a.position === EVERY_PLACEMENT) - Number(b.position === EVERY_PLACEMENT))
    .map((row) => {
      const small = smallAddress(row.image_url, "webp");
      return {
        ...row,
        image_url: publicAddress(publicUrl, row.image_url),
        // The banner's small copy, where the picture is stored here.
        ...(small !== undefined && { thumbnail_url: publicAddress(publicUrl, small) }),
        active: row.active === 1,
      };
    });
}

/** Counts a click; false when there is no such ad. */
export async function countClick(db: DB, id: number): Promise<boolean> {
  const result = await db
    .updateTable("ads")
    .set((eb) => ({ clicks: eb("clicks", "+", 1) }))
    .where("id", "=", id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
