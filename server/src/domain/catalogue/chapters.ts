import type { DB } from "../../db/database";
import { StoredAnswer } from "./answerCache";
import { storedChapters } from "./episodes";

/** The version of the podcast namespace's JSON chapters format that our documents follow. */
export const CHAPTERS_VERSION = "1.2.0";

const CHAPTERS_TYPE = "application/json+chapters; charset=utf-8";

/**
 * The chapters document of a published episode of a listed internal podcast, in the podcast
 * namespace's JSON chapters format, which podcast apps read from the feed's podcast:chapters;
 * undefined for an episode without chapters, unpublished, or not shown to listeners.
 */
export async function chaptersDocument(db: DB, episodeId: number, now = new Date()) {
  const row = await db
    .selectFrom("episodes")
    .innerJoin("podcasts", "podcasts.id", "episodes.podcast_id")
    .select(["episodes.title", "podcasts.title as podcast_title", "episodes.chapters"])
    .where("episodes.id", "=", episodeId)
    .where("episodes.pub_date", "<=", now.toISOString())
    .where("episodes.chapters", "is not", null)
    .where("podcasts.rss_type", "=", "internal")
    .where("podcasts.status", "=", "approved")
    .where("podcasts.active", "=", 1)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const document = {
    version: CHAPTERS_VERSION,
    title: row.title,
    podcastName: row.podcast_title,
    chapters: storedChapters(row.chapters).map(({ start, title, url }) => ({
      startTime: start,
      title,
      ...(url !== undefined && { url }),
    })),
  };
  return new StoredAnswer(Buffer.from(JSON.stringify(document)), CHAPTERS_TYPE);
}
