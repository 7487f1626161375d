import { randomBytes } from "node:crypto";
import type { DB } from "../../db/database";
import { holdLock } from "../../db/lock";
import { HttpError } from "../../errors";

/**
 * What each creator's uploads take until a podcast, episode or ad uses them: bounded by
 * UPLOAD_QUOTA_BYTES, so that one account cannot fill the disk with files nothing uses. A used
 * upload counts for nobody; one let go of counts again until housekeeping removes it. An upload
 * still arriving holds a reservation, a row of its own, so that uploads side by side, on one
 * server or several, share what is left rather than each count on all of it.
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
                  episode("transcript_url", "=", ref("uploads.address")),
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

/** The address of a reservation's row until its file is stored; no stored file's address starts so. */
const RESERVED = "reserved:";
/**
 * A reservation older than this is of a server that stopped while the upload arrived: a request
 * lasts an hour at most.
 */
const RESERVATION_MS = 2 * 3_600_000;

export interface Reservation {
  id: number;
  /** The most the upload may take: past it, it goes past the quota. */
  bytes: number;
}

/**
 * Reserves up to `bytes` of the creator's quota for an upload about to be read: what is left of it
 * when that is less. Refused with the 413 of the quota when nothing is left.
 */
export async function reserveUpload(
  db: DB,
  { creatorId, bytes, quota }: { creatorId: number; bytes: number; quota: number },
  now = new Date(),
): Promise<Reservation> {
  return db.transaction().execute(async (trx) => {
    await holdLock(trx, `uploads of creator ${creatorId}`);
    const left = quota - (await unusedUploadBytes(trx, creatorId));
    if (left <= 0) throw overQuota(quota);
    const reserved = Math.min(bytes, left);
    const { id } = await trx
      .insertInto("uploads")
      .values({
        address: `${RESERVED}${randomBytes(16).toString("hex")}`,
        creator_id: creatorId,
        size: reserved,
        uploaded_at: now.toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id, bytes: reserved };
  });
}

/** The reserved upload is stored at `address`: it takes its own size from now on. */
export async function keepReservation(
  db: DB,
  reservation: Reservation,
  upload: { address: string; size: number },
): Promise<void> {
  await db
    .updateTable("uploads")
    .set({ address: upload.address, size: upload.size })
    .where("id", "=", reservation.id)
    .execute();
}

/** The reserved upload was not stored: its share is free again. */
export async function releaseReservation(db: DB, reservation: Reservation): Promise<void> {
  await db.deleteFrom("uploads").where("id", "=", reservation.id).execute();
}

/** Forgets the reservations of uploads that no server is still reading. */
export async function forgetStaleReservations(db: DB, now = new Date()): Promise<void> {
  await db
    .deleteFrom("uploads")
    .where("address", "like", `${RESERVED}%`)
    .where("uploaded_at", "<", new Date(now.getTime() - RESERVATION_MS).toISOString())
    .execute();
}

/** Forgets the upload of a stored file that has been removed. */
export async function forgetUpload(db: DB, address: string): Promise<void> {
  await db.deleteFrom("uploads").where("address", "=", address).execute();
}
