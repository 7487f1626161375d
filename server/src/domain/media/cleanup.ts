import { rm } from "node:fs/promises";
import type { DB } from "../../db/database";
import type { Settings } from "../../settings";
import type { MediaStore } from "../../storage/store";
import { forgetStaleReservations, forgetUpload } from "./quota";
import { removeMedia, uploadsWrittenBefore } from "./uploads";

// Stored files that nothing uses any more: let go of by a save or a deletion, or uploaded for a
// form that was never saved.

async function inUse(db: DB, address: string): Promise<boolean> {
  const uses = await Promise.all([
    db
      .selectFrom("episodes")
      .select("id")
      .where((eb) =>
        eb.or([eb("audio_url", "=", address), eb("image", "=", address), eb("transcript_url", "=", address)]),
      )
      .limit(1)
      .executeTakeFirst(),
    db.selectFrom("podcasts").select("id").where("image", "=", address).limit(1).executeTakeFirst(),
    db.selectFrom("ads").select("id").where("image_url", "=", address).limit(1).executeTakeFirst(),
  ]);
  return uses.some((use) => use !== undefined);
}

/**
 * Removes the stored files ("/media/…") among `addresses` that no podcast, episode or ad uses any
 * more. Run it after the write that let go of them has been committed.
 */
export async function removeUnusedMedia(
  db: DB,
  media: MediaStore,
  addresses: ReadonlyArray<string | null>,
): Promise<void> {
  const stored = new Set(
    addresses.filter((address): address is string => address?.startsWith("/media/") ?? false),
  );
  for (const address of stored) if (!(await inUse(db, address))) await removeUpload(db, media, address);
}

/** Removes a stored file and what its uploader's quota knows of it. */
async function removeUpload(db: DB, media: MediaStore, address: string): Promise<void> {
  await removeMedia(media, address);
  await forgetUpload(db, address);
}

const HOUR = 3_600_000;

/**
 * Removes the uploads that nothing uses and that are older than UNUSED_UPLOAD_HOURS: a form
 * abandoned, or a file a save let go of while another still used it. A newer upload may belong
 * to a form still being filled in, and the demo's files are never touched. Files whose sending to
 * the store was cut off go too, and the quota's reservations of uploads no server still reads.
 * Returns how many files went.
 */
export async function removeAbandonedUploads(
  db: DB,
  media: MediaStore,
  settings: Pick<Settings, "UNUSED_UPLOAD_HOURS">,
  now = new Date(),
): Promise<number> {
  const before = new Date(now.getTime() - settings.UNUSED_UPLOAD_HOURS * HOUR);
  let removed = 0;
  for (const upload of await uploadsWrittenBefore(media, before)) {
    if ("temporary" in upload) await rm(upload.temporary, { force: true });
    else if (await inUse(db, upload.address)) continue;
    else await removeUpload(db, media, upload.address);
    removed++;
  }
  await forgetStaleReservations(db, now);
  return removed + (await media.abortUnfinished(before));
}
