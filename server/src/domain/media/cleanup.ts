import { sql } from "kysely";
import type { DB } from "../../db/database";
import { giveWay, SLICE_ROWS, slicesOf } from "../../lib/slices";
import type { Settings } from "../../settings";
import type { MediaStore } from "../../storage/store";
import { forgetStaleReservations, forgetUpload } from "./quota";
import { removeCutOffUploads, removeMedia, uploadsWrittenBefore } from "./uploads";

// Stored files that nothing uses any more: let go of by a save or a deletion, or uploaded for a
// form that was never saved.

/**
 * Those of `addresses` (a slice of them) that a podcast, episode or ad uses, read by index: the
 * cost grows with the addresses, not with the rows.
 */
async function inUse(db: DB, addresses: readonly string[]): Promise<Set<string>> {
  if (addresses.length === 0) return new Set();
  const [first, ...rest] = FILE_COLUMNS.map(([table, column]) =>
    db
      .selectFrom(table)
      .select(sql<string>`${sql.ref(column)}`.as("address"))
      .where(sql.ref(column), "in", addresses),
  );
  if (!first) return new Set();
  const uses = await rest.reduce((query, next) => query.union(next), first).execute();
  return new Set(uses.map(({ address }) => address));
}

/** Every column that names a stored file, each indexed. */
const FILE_COLUMNS = [
  ["episodes", "audio_url"],
  ["episodes", "image"],
  ["episodes", "transcript_url"],
  ["podcasts", "image"],
  ["ads", "image_url"],
] as const;

/** Removes those of `addresses` that nothing uses, and what their uploaders' quota knows of them. */
async function removeUnused(db: DB, media: MediaStore, addresses: readonly string[]): Promise<number> {
  const used = await inUse(db, addresses);
  let removed = 0;
  for (const address of addresses) {
    if (used.has(address)) continue;
    await removeMedia(media, address);
    await forgetUpload(db, address);
    removed++;
  }
  return removed;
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
  for await (const slice of slicesOf([...stored])) await removeUnused(db, media, slice);
}

const HOUR = 3_600_000;

/**
 * Removes the uploads that nothing uses and that are older than UNUSED_UPLOAD_HOURS: a form
 * abandoned, or a file a save let go of while another still used it. A newer upload may belong
 * to a form still being filled in, and the demo's files are never touched. Files whose sending to
 * the store was cut off go too, and the quota's reservations of uploads no server still reads.
 * One pass over the store, its files looked up a slice at a time, so that other requests are
 * never held for long; `stop` ends it between slices. Returns how many files went.
 */
export async function removeAbandonedUploads(
  db: DB,
  media: MediaStore,
  settings: Pick<Settings, "UNUSED_UPLOAD_HOURS">,
  now = new Date(),
  stop?: AbortSignal,
): Promise<number> {
  const before = new Date(now.getTime() - settings.UNUSED_UPLOAD_HOURS * HOUR);
  let removed = 0;
  for await (const addresses of uploadsWrittenBefore(media, before, SLICE_ROWS)) {
    removed += await removeUnused(db, media, addresses);
    if (stop?.aborted) return removed;
    await giveWay();
  }
  removed += await removeCutOffUploads(media, before);
  await forgetStaleReservations(db, now);
  return removed + (await media.abortUnfinished(before));
}
