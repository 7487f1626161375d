import type { DB } from "../../db/database";
import { HttpError } from "../../errors";

// Every slug an approved podcast leaves stays its own: the old addresses lead to the new ones
// (podcast apps, directories, shared links and bookmarks keep finding the show), and no other
// podcast can take the slug, which would hand them another show.

export const SLUG_KEPT = "این اسلاگ پیش‌تر نشانی پادکست دیگری بوده است و برای آن نگه داشته می‌شود.";

/** A 400 when `slug` is one that a podcast other than `podcastId` has left. */
export async function checkSlugNotKept(db: DB, slug: string, podcastId?: number): Promise<void> {
  let query = db.selectFrom("podcast_slugs").select("podcast_id").where("slug", "=", slug);
  if (podcastId !== undefined) query = query.where("podcast_id", "!=", podcastId);
  if ((await query.executeTakeFirst()) !== undefined) throw new HttpError(400, SLUG_KEPT);
}

/**
 * Records that a podcast moved from `from` to `to`. Its past slug is kept when its addresses were
 * public (`keep`); a slug it takes back is its current one again rather than a past one.
 */
export async function recordSlugChange(
  db: DB,
  podcastId: number,
  { from, to, keep }: { from: string; to: string; keep: boolean },
  now = new Date(),
): Promise<void> {
  await db
    .deleteFrom("podcast_slugs")
    .where("slug", "in", [from, to])
    .where("podcast_id", "=", podcastId)
    .execute();
  if (keep) {
    await db
      .insertInto("podcast_slugs")
      .values({ slug: from, podcast_id: podcastId, retired_at: now.toISOString() })
      .execute();
  }
}

/**
 * The current slug of the podcast listeners see that once had `slug`, when no podcast has it now:
 * where its old addresses lead. Undefined otherwise.
 */
export async function movedTo(db: DB, slug: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("podcast_slugs")
    .innerJoin("podcasts", "podcasts.id", "podcast_slugs.podcast_id")
    .select("podcasts.slug")
    .where("podcast_slugs.slug", "=", slug)
    .where("podcasts.slug", "!=", slug)
    .where("podcasts.status", "=", "approved")
    .where("podcasts.active", "=", 1)
    .executeTakeFirst();
  return row?.slug;
}

/** Every slug the podcast has had, its current one first. */
export async function slugsOf(db: DB, podcastId: number): Promise<string[]> {
  const podcast = await db
    .selectFrom("podcasts")
    .select("slug")
    .where("id", "=", podcastId)
    .executeTakeFirst();
  if (podcast === undefined) return [];
  const past = await db
    .selectFrom("podcast_slugs")
    .select("slug")
    .where("podcast_id", "=", podcastId)
    .where("slug", "!=", podcast.slug)
    .orderBy("retired_at", "desc")
    .execute();
  return [podcast.slug, ...past.map((row) => row.slug)];
}
