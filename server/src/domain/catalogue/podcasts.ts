import { rm } from "node:fs/promises";
import type { DB } from "../../db/database";
import type { ApprovalStatus, FeedSource, PodcastType } from "../../db/schema";
import { HttpError } from "../../errors";
import type { Settings } from "../../settings";
import type { MediaStore } from "../../storage/store";
import { publicAddress } from "../feeds/feedItem";
import { removeMedia, uploadsWrittenBefore } from "../media/uploads";

/** A podcast as the creator studio and the admin console write it. */
export interface PodcastInput {
  title: string;
  slug: string;
  image: string | null;
  color: string;
  type: PodcastType;
  rss_type: FeedSource;
  rss_url: string | null;
}

export const SLUG_TAKEN = "این اسلاگ قبلاً استفاده شده است.";
export const PODCAST_NOT_FOUND = "پادکست پیدا نشد.";
/** Longer slugs would not fit the feed address. */
export const MAX_SLUG_LENGTH = 100;

// Tab, line feed, vertical tab, form feed, carriage return, the space separators (Zs), the line
// and paragraph separators and the byte order mark.
const SPACE = "\\t\\n\\v\\f\\r\\p{Zs}\\u2028\\u2029\\uFEFF";
const edgeSpace = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, "gu");
const notSlugText = new RegExp(`[^a-z0-9\\-${SPACE}]`, "gu");
const spaceRun = new RegExp(`[${SPACE}]+`, "gu");

/**
 * The slug a text stands for: trimmed, lower-cased, only ASCII letters, digits and "-" kept, each
 * run of white space and of "-" made one "-". Applying it twice changes nothing; it may be empty.
 */
export function normalizeSlug(text: string): string {
  return text
    .replace(edgeSpace, "")
    .toLowerCase()
    .replace(notSlugText, "")
    .replace(spaceRun, "-")
    .replace(/-+/g, "-");
}

const colour = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const storedFile = /^\/media\/[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Whether an address is a file this server stored ("/media/…") or an http(s) address. */
export function isAcceptedAddress(address: string): boolean {
  return storedFile.test(address) || isWebAddress(address);
}

export function isWebAddress(address: string): boolean {
  return URL.canParse(address) && /^https?:$/.test(new URL(address).protocol);
}

/** A picture address in its stored form: "" means none; a 400 when it is neither ours nor http(s). */
export function checkedImage(image: string | null): string | null {
  const checked = image === "" ? null : image;
  if (checked !== null && !isAcceptedAddress(checked)) throw new HttpError(400, "آدرس تصویر معتبر نیست.");
  return checked;
}

/**
 * The form in which an address is stored: one under this server's public address, as management
 * answers give them, goes back to "/media/…"; any other is kept as it is.
 */
export function storedAddress(publicUrl: string, address: string): string;
export function storedAddress(publicUrl: string, address: string | null): string | null;
export function storedAddress(publicUrl: string, address: string | null): string | null {
  if (address === null) return null;
  const ours = `${publicUrl}/media/`;
  return address.startsWith(ours) ? `/media/${address.slice(ours.length)}` : address;
}

/** Checks a podcast's fields and puts them in their stored form; a 400 names the first fault. */
export function checkedPodcast(input: PodcastInput): PodcastInput {
  const title = input.title.trim();
  const slug = normalizeSlug(input.slug);
  if (title === "") throw new HttpError(400, "نام پادکست را وارد کنید.");
  if (slug === "") throw new HttpError(400, "اسلاگ باید حرف یا رقم انگلیسی داشته باشد.");
  if (slug.length > MAX_SLUG_LENGTH) {
    throw new HttpError(400, `اسلاگ حداکثر ${MAX_SLUG_LENGTH} نویسه می‌تواند باشد.`);
  }
  if (!colour.test(input.color)) throw new HttpError(400, "رنگ باید به شکل #RRGGBB باشد.");
  const image = checkedImage(input.image);
  let rss_url: string | null = null;
  if (input.rss_type === "external") {
    rss_url = input.rss_url?.trim() ?? "";
    if (!isWebAddress(rss_url)) throw new HttpError(400, "آدرس فید RSS باید با http یا https شروع شود.");
  }
  return { title, slug, image, color: input.color, type: input.type, rss_type: input.rss_type, rss_url };
}

/** Whether an error is a database's refusal of a duplicate in a unique column. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

async function slugTaken(db: DB, slug: string, exceptId?: number): Promise<boolean> {
  let query = db.selectFrom("podcasts").select("id").where("slug", "=", slug);
  if (exceptId !== undefined) query = query.where("id", "!=", exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** A slug taken meanwhile by another write fails the insert or update: that, too, is a 409. */
async function slugGuarded<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, SLUG_TAKEN);
    throw error;
  }
}

/** Registers a podcast; its slug is normalised and must be free (409). */
export async function createPodcast(
  db: DB,
  input: PodcastInput,
  {
    creatorId,
    status,
  }: { creatorId: number | null; status: Extract<ApprovalStatus, "pending" | "approved"> },
  now = new Date(),
): Promise<number> {
  const podcast = checkedPodcast(input);
  return slugGuarded(() =>
    db.transaction().execute(async (trx) => {
      if (await slugTaken(trx, podcast.slug)) throw new HttpError(409, SLUG_TAKEN);
      const row = await trx
        .insertInto("podcasts")
        .values({ ...podcast, status, creator_id: creatorId, created_at: now.toISOString() })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    }),
  );
}

/**
 * Saves a podcast's fields; its switch and owner stay as they are, and so does its approval, except
 * that with `reviewFeedChange` a change of feed source or outside address sends an approved podcast
 * back to "pending": its episodes would come from somewhere no administrator has seen. 404 when none.
 */
export async function updatePodcast(
  db: DB,
  id: number,
  input: PodcastInput,
  { reviewFeedChange = false }: { reviewFeedChange?: boolean } = {},
): Promise<void> {
  const podcast = checkedPodcast(input);
  await slugGuarded(() =>
    db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom("podcasts")
        .select(["status", "rss_type", "rss_url"])
        .where("id", "=", id)
        .executeTakeFirst();
      if (before === undefined) throw new HttpError(404, PODCAST_NOT_FOUND);
      if (await slugTaken(trx, podcast.slug, id)) throw new HttpError(409, SLUG_TAKEN);
      const feedChanged = before.rss_type !== podcast.rss_type || before.rss_url !== podcast.rss_url;
      const status =
        reviewFeedChange && feedChanged && before.status === "approved" ? "pending" : before.status;
      await trx
        .updateTable("podcasts")
        .set({ ...podcast, status })
        .where("id", "=", id)
        .execute();
    }),
  );
}

/**
 * Deletes a podcast with its episodes; once that is committed, removes the stored files (logo,
 * audio, pictures) that no remaining row uses. False when there is no such podcast.
 */
export async function deletePodcast(db: DB, media: MediaStore, id: number): Promise<boolean> {
  const files = await db.transaction().execute(async (trx) => {
    const podcast = await trx.selectFrom("podcasts").select("image").where("id", "=", id).executeTakeFirst();
    if (podcast === undefined) return undefined;
    const episodes = await trx
      .selectFrom("episodes")
      .select(["audio_url", "image"])
      .where("podcast_id", "=", id)
      .execute();
    await trx.deleteFrom("episodes").where("podcast_id", "=", id).execute();
    await trx.deleteFrom("podcasts").where("id", "=", id).execute();
    return [podcast.image, ...episodes.flatMap((episode) => [episode.audio_url, episode.image])];
  });
  if (files === undefined) return false;
  await removeUnusedMedia(db, media, files);
  return true;
}

const recordColumns = [
  "id",
  "title",
  "slug",
  "description",
  "image",
  "color",
  "type",
  "rss_type",
  "rss_url",
  "status",
  "active",
  "creator_id",
  "created_at",
] as const;

/** Podcasts' whole records, addresses as stored. */
export function podcastRecords(db: DB) {
  return db.selectFrom("podcasts").select(recordColumns);
}

/** A podcast's whole record; undefined when there is none. */
export async function podcastRecord(db: DB, id: number) {
  return podcastRecords(db).where("id", "=", id).executeTakeFirst();
}

export type PodcastRecord = NonNullable<Awaited<ReturnType<typeof podcastRecord>>>;

/** The podcast when it is the creator's own; another's counts as none. */
export async function creatorPodcast(
  db: DB,
  creatorId: number,
  id: number,
): Promise<PodcastRecord | undefined> {
  return podcastRecords(db).where("id", "=", id).where("creator_id", "=", creatorId).executeTakeFirst();
}

/** A creator's podcasts, newest first. */
export async function creatorPodcasts(db: DB, creatorId: number): Promise<PodcastRecord[]> {
  return podcastRecords(db)
    .where("creator_id", "=", creatorId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

/**
 * A podcast as management answers give it: its picture an absolute address, as listeners get it
 * (what the screens send back is stored as "/media/…" again, by storedAddress).
 */
export const asPodcastAnswer = (publicUrl: string) => (record: PodcastRecord) => ({
  ...record,
  image: publicAddress(publicUrl, record.image),
});

async function inUse(db: DB, address: string): Promise<boolean> {
  const uses = await Promise.all([
    db
      .selectFrom("episodes")
      .select("id")
      .where((eb) => eb.or([eb("audio_url", "=", address), eb("image", "=", address)]))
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
  for (const address of stored) if (!(await inUse(db, address))) await removeMedia(media, address);
}

const HOUR = 3_600_000;

/**
 * Removes the uploads that nothing uses and that are older than UNUSED_UPLOAD_HOURS: a form
 * abandoned, or a file a save let go of while another still used it. A newer upload may belong
 * to a form still being filled in, and the demo's files are never touched. Returns how many went.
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
    else await removeMedia(media, upload.address);
    removed++;
  }
  return removed;
}
