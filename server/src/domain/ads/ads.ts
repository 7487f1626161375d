import type { AdBody } from "../../../../common/schemas/console";
import type { DB } from "../../db/database";
import { HttpError } from "../../errors";
import { withoutBidiControls } from "../../lib/text";
import type { MediaStore } from "../../storage/store";
import {
  isAcceptedAddress,
  isWebAddress,
  publicAddress,
  smallAddress,
  storedAddress,
} from "../media/addresses";
import { removeUnusedMedia } from "../media/cleanup";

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

export type NewAd = AdBody;

/** Every ad, newest first, with its clicks and whether it shows. */
export async function allAds(db: DB, publicUrl: string) {
  const rows = await db
    .selectFrom("ads")
    .select(["id", "title", "image_url", "target_url", "position", "clicks", "active", "created_at"])
    .orderBy("id", "desc")
    .execute();
  return rows.map((row) => ({
    ...row,
    image_url: publicAddress(publicUrl, row.image_url),
    active: row.active === 1,
  }));
}

/**
 * Stores an ad, shown at once. Its picture is an http(s) address or one of our stored files; its
 * target, which listeners open outside the app, is an http(s) address or nothing.
 */
export async function createAd(db: DB, ad: NewAd, publicUrl: string, now = new Date()): Promise<number> {
  const image = storedAddress(publicUrl, ad.image_url.trim()) ?? "";
  const target = ad.target_url.trim();
  if (image === "") throw new HttpError(400, "تصویر تبلیغ الزامی است.");
  if (!isAcceptedAddress(image)) {
    throw new HttpError(400, "تصویر تبلیغ باید آدرسی با http یا https یا فایلی بارگذاری‌شده در همین‌جا باشد.");
  }
  if (target !== "" && !isWebAddress(target))
    throw new HttpError(400, "لینک مقصد باید با http یا https شروع شود.");
  const { id } = await db
    .insertInto("ads")
    .values({
      title: withoutBidiControls(ad.title).trim(),
      image_url: image,
      target_url: target,
      position: ad.position,
      created_at: now.toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** Deletes an ad, then its stored picture when nothing else uses it; false when there is no such ad. */
export async function deleteAd(db: DB, media: MediaStore, id: number): Promise<boolean> {
  const ad = await db.deleteFrom("ads").where("id", "=", id).returning("image_url").executeTakeFirst();
  if (ad === undefined) return false;
  await removeUnusedMedia(db, media, [ad.image_url]);
  return true;
}
