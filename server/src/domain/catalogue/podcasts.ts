import type { Selectable } from "kysely";
import {
  DEFAULT_CATEGORY,
  defaultShowType,
  isDirectoryCategory,
  LANGUAGES,
} from "../../../../common/directory";
import { SLUG_MAX_LENGTH } from "../../../../common/limits";
import type { DirectoryFields } from "../../../../common/schemas/directory";
import type { PodcastBody } from "../../../../common/schemas/editing";
import { normalizeSlug, slugHasLetterOrDigit } from "../../../../common/slug";
import type { DB } from "../../db/database";
import type { ApprovalStatus, PodcastsTable } from "../../db/schema";
import { HttpError } from "../../errors";
import { givenReason, withoutBidiControls, withoutEmbeddingControls } from "../../lib/text";
import { isAcceptedAddress, isWebAddress } from "../media/addresses";
import { removeUnusedMedia } from "../media/cleanup";
import { indexPodcasts } from "../searchIndex";
import { type Catalogue, written } from "./catalogueStores";
import { feedGuid } from "./podcastGuids";
import { checkSlugNotKept, recordSlugChange } from "./slugHistory";

/** A podcast as the creator studio and the admin console write it. */
export type PodcastInput = PodcastBody;

export const SLUG_TAKEN = "این اسلاگ قبلاً استفاده شده است.";
export const PODCAST_NOT_FOUND = "پادکست پیدا نشد.";
/** The author of the administrator's own podcasts. */
export const PLATFORM_AUTHOR = "پلانور";
export const SLUG_WITHOUT_LETTER = "اسلاگ باید دست‌کم یک حرف انگلیسی یا رقم داشته باشد.";

const colour = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** A picture address in its stored form: "" means none; a 400 when it is neither ours nor http(s). */
export function checkedImage(image: string | null): string | null {
  const checked = image === "" ? null : image;
  if (checked !== null && !isAcceptedAddress(checked)) throw new HttpError(400, "آدرس تصویر معتبر نیست.");
  return checked;
}

/**
 * Checks a podcast's fields and puts them in their stored form; a 400 names the first fault. A slug
 * needs an English letter or digit to make an address, except `storedSlug`, which a save may keep.
 */
export function checkedPodcast(
  input: PodcastInput,
  storedSlug?: string,
): Omit<PodcastInput, keyof typeof DirectoryFields> {
  const title = withoutBidiControls(input.title).trim();
  const slug = normalizeSlug(input.slug);
  if (title === "") throw new HttpError(400, "نام پادکست را وارد کنید.");
  if (!slugHasLetterOrDigit(slug) && slug !== storedSlug) throw new HttpError(400, SLUG_WITHOUT_LETTER);
  if (slug.length > SLUG_MAX_LENGTH) {
    throw new HttpError(400, `اسلاگ حداکثر ${SLUG_MAX_LENGTH} نویسه می‌تواند باشد.`);
  }
  if (!colour.test(input.color)) throw new HttpError(400, "رنگ باید به شکل #RRGGBB باشد.");
  const image = checkedImage(input.image);
  let rss_url: string | null = null;
  if (input.rss_type === "external") {
    rss_url = input.rss_url?.trim() ?? "";
    if (!isWebAddress(rss_url)) throw new HttpError(400, "آدرس فید RSS باید با http یا https شروع شود.");
  }
  const { color, type, rss_type, description } = input;
  const checked = { title, slug, image, color, type, rss_type, rss_url };
  return description === undefined
    ? checked
    : { ...checked, description: withoutEmbeddingControls(description).trim() };
}

/** The directory fields sent, checked (a 400 names the first fault), in their stored form. */
function checkedDirectory(input: PodcastInput, stored?: { category: string; subcategory: string | null }) {
  const category = input.category ?? stored?.category ?? DEFAULT_CATEGORY;
  // A new category without a subcategory of its own is filed under none.
  const subcategory =
    input.subcategory !== undefined
      ? input.subcategory || null
      : input.category === undefined || input.category === stored?.category
        ? (stored?.subcategory ?? null)
        : null;
  if (!isDirectoryCategory(category, null)) throw new HttpError(400, "دسته‌بندی معتبر نیست.");
  if (!isDirectoryCategory(category, subcategory))
    throw new HttpError(400, "زیردسته به این دسته‌بندی تعلق ندارد.");
  if (input.language !== undefined && !LANGUAGES.some((language) => language.value === input.language))
    throw new HttpError(400, "زبان معتبر نیست.");
  const checked: Partial<Pick<Selectable<PodcastsTable>, "explicit" | "author" | "language" | "show_type">> =
    {};
  if (input.explicit !== undefined) checked.explicit = input.explicit ? 1 : 0;
  if (input.author !== undefined) checked.author = withoutBidiControls(input.author).trim();
  if (input.language !== undefined) checked.language = input.language;
  if (input.show_type !== undefined) checked.show_type = input.show_type;
  return { category, subcategory, ...checked };
}

/** The name a show is by when its creator gives none: the creator's, or the platform's. */
async function defaultAuthor(db: DB, creatorId: number | null): Promise<string> {
  const creator =
    creatorId === null
      ? undefined
      : await db.selectFrom("creators").select("name").where("id", "=", creatorId).executeTakeFirst();
  return creator?.name.trim() || PLATFORM_AUTHOR;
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

/**
 * Registers a podcast; its slug is normalised and must be free (409) and not one another podcast
 * has left (400). With `publicUrl` its podcast:guid is fixed now, from its first feed address.
 */
export async function createPodcast(
  catalogue: Catalogue,
  input: PodcastInput,
  {
    creatorId,
    status,
    publicUrl,
  }: {
    creatorId: number | null;
    status: Extract<ApprovalStatus, "pending" | "approved">;
    publicUrl?: string;
  },
  now = new Date(),
): Promise<number> {
  const { db } = catalogue;
  const podcast = checkedPodcast(input);
  const directory = checkedDirectory(input);
  const id = await slugGuarded(() =>
    db.transaction().execute(async (trx) => {
      if (await slugTaken(trx, podcast.slug)) throw new HttpError(409, SLUG_TAKEN);
      await checkSlugNotKept(trx, podcast.slug);
      const row = await trx
        .insertInto("podcasts")
        .values({
          ...podcast,
          ...(publicUrl !== undefined && { guid: feedGuid(publicUrl, podcast.slug) }),
          show_type: defaultShowType(podcast.type),
          ...directory,
          author: directory.author || (await defaultAuthor(trx, creatorId)),
          status,
          creator_id: creatorId,
          created_at: now.toISOString(),
          updated_at: now.toISOString(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await indexPodcasts(trx, [row.id]);
      return row.id;
    }),
  );
  written(catalogue, id);
  return id;
}

/**
 * Saves a podcast's fields; its switch and owner stay as they are, and so does its approval, except
 * under `review`, the creator's saves: a change of feed source or outside address sends an approved
 * podcast back to "pending", as its episodes would come from somewhere no administrator has seen,
 * and any save sends a rejected one back to "pending", mended for another look. 404 when none.
 * An approved podcast's old slug is kept for it (slugHistory.ts), and its podcast:guid, when it has
 * none fixed yet, is fixed from its old feed address under `publicUrl` before that address changes.
 */
export async function updatePodcast(
  catalogue: Catalogue,
  id: number,
  input: PodcastInput,
  { review = false, publicUrl }: { review?: boolean; publicUrl?: string } = {},
): Promise<void> {
  const { db } = catalogue;
  await slugGuarded(() =>
    db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom("podcasts")
        .select(["slug", "status", "rss_type", "rss_url", "guid", "category", "subcategory", "creator_id"])
        .where("id", "=", id)
        .executeTakeFirst();
      if (before === undefined) throw new HttpError(404, PODCAST_NOT_FOUND);
      const podcast = checkedPodcast(input, before.slug);
      const directory = checkedDirectory(input, before);
      if (directory.author === "") directory.author = await defaultAuthor(trx, before.creator_id);
      if (await slugTaken(trx, podcast.slug, id)) throw new HttpError(409, SLUG_TAKEN);
      const moved = podcast.slug !== before.slug;
      if (moved) {
        await checkSlugNotKept(trx, podcast.slug, id);
        await recordSlugChange(trx, id, {
          from: before.slug,
          to: podcast.slug,
          keep: before.status === "approved",
        });
      }
      const guid =
        moved && before.guid === null && publicUrl !== undefined
          ? feedGuid(publicUrl, before.slug)
          : before.guid;
      const feedChanged = before.rss_type !== podcast.rss_type || before.rss_url !== podcast.rss_url;
      const status =
        review && (before.status === "rejected" || (feedChanged && before.status === "approved"))
          ? "pending"
          : before.status;
      await trx
        .updateTable("podcasts")
        .set({
          ...podcast,
          ...directory,
          status,
          ...(status !== before.status && { rejection_reason: null }),
          guid,
          updated_at: new Date().toISOString(),
        })
        .where("id", "=", id)
        .execute();
      await indexPodcasts(trx, [id]);
    }),
  );
  written(catalogue, id);
}

/**
 * Deletes a podcast with its episodes; once that is committed, removes the stored files (logo,
 * audio, pictures, transcripts) that no remaining row uses. False when there is no such podcast.
 */
export async function deletePodcast({ db, media, answers }: Catalogue, id: number): Promise<boolean> {
  const files = await db.transaction().execute(async (trx) => {
    const podcast = await trx.selectFrom("podcasts").select("image").where("id", "=", id).executeTakeFirst();
    if (podcast === undefined) return undefined;
    const episodes = await trx
      .selectFrom("episodes")
      .select(["audio_url", "image", "transcript_url"])
      .where("podcast_id", "=", id)
      .execute();
    await trx.deleteFrom("episodes").where("podcast_id", "=", id).execute();
    await trx.deleteFrom("podcast_slugs").where("podcast_id", "=", id).execute();
    await trx.deleteFrom("podcasts").where("id", "=", id).execute();
    return [
      podcast.image,
      ...episodes.flatMap((episode) => [episode.audio_url, episode.image, episode.transcript_url]),
    ];
  });
  if (files === undefined) return false;
  answers.changed(id);
  await removeUnusedMedia(db, media, files);
  return true;
}

export type PodcastAction = "approve" | "reject" | "toggle";

/**
 * A creator's pending podcast is approved or rejected once, a rejection with its `reason` if one is
 * given; any podcast can be shown or hidden.
 */
export async function decidePodcast(
  catalogue: Catalogue,
  id: number,
  action: PodcastAction,
  reason?: string,
) {
  const { db } = catalogue;
  const query =
    action === "toggle"
      ? db.updateTable("podcasts").set((eb) => ({ active: eb(eb.val(1), "-", eb.ref("active")) }))
      : db
          .updateTable("podcasts")
          .set(
            action === "approve"
              ? { status: "approved", rejection_reason: null }
              : { status: "rejected", rejection_reason: givenReason(reason) },
          )
          .where("status", "=", "pending");
  const result = await query.where("id", "=", id).executeTakeFirst();
  if (result.numUpdatedRows > 0n) {
    written(catalogue, id);
  }
  const podcast = await db
    .selectFrom("podcasts")
    .select(["status", "active"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (podcast === undefined) throw new HttpError(404, PODCAST_NOT_FOUND);
  if (result.numUpdatedRows === 0n) {
    const verb = action === "approve" ? "تایید" : "رد";
    throw new HttpError(409, `فقط پادکستی را که در انتظار تایید است می‌توان ${verb} کرد.`);
  }
  return { ok: true as const, status: podcast.status, active: podcast.active === 1 };
}
