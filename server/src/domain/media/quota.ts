import type { DB } from "../../db/database";
import { HttpError } from "../../errors";

/**
 * What each creator's uploads take until a podcast, episode or ad uses them: bounded by
 * UPLOAD_QUOTA_BYTES, so that one account cannot fill the disk with files nothing uses. A used
 * upload counts for nobody; one let go of counts again until housekeeping removes it.
 */

const persianNumber = new Intl.NumberFormat("fa-IR", { maximumFractionDigits: 1 });

/** The refusal of an upload past the quota: 413, the creator's own limit, not the server's. */
export const overQuota = (quota: number) =>
  new HttpError(
    413,
    `فایل‌هایی که فرستاده‌اید و هنوز در پادکست یا قسمتی به کار نرفته‌اند روی هم بیش از ${persianNumber.format(quota / (1024 * 1024))} مگابایت می‌شوند؛ آن‌ها را به کار ببرید یا کمی بعد دوباره امتحان کنید.`,
  );

/** The bytes of the creator's uploads that nothing uses. */
export async function unusedUploadBytes(db: DB, creatorId: number): Promise<number> {
  const { total } = await db
    .selectFrom("uploads")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>("size"), eb.lit(0)).as("total"))
    .where("creator_id", "=", creatorId)
    .where(({ not, exists, selectFrom, ref, or }) =>
      not(
        or([
          exists(
            selectFrom("episodes")
              .select("id")
              .where((episode) =>
                episode.or([
                  episode("audio_url", "=", ref("uploads.address")),
                  episode("image", "=", ref("uploads.address")),
                ]),
              ),
          ),
          exists(selectFrom("podcasts").select("id").where("image", "=", ref("uploads.address"))),
          exists(selectFrom("ads").select("id").where("image_url", "=", ref("uploads.address"))),
        ]),
      ),
    )
    .executeTakeFirstOrThrow();
  return Number(total);
}

/** Notes the creator's upload, stored at `address`. */
export async function recordUpload(
  db: DB,
  upload: { address: string; creatorId: number; size: number },
  now = new Date(),
): Promise<void> {
  await db
    .insertInto("uploads")
    .values({
      address: upload.address,
      creator_id: upload.creatorId,
      size: upload.size,
      uploaded_at: now.toISOString(),
    })
    .execute();
}

/** Forgets the upload of a stored file that has been removed. */
export async function forgetUpload(db: DB, address: string): Promise<void> {
  await db.deleteFrom("uploads").where("address", "=", address).execute();
}
