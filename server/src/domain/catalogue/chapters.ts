import type { Chapter } from "../../../../common/chapters";
import type { DB } from "../../db/database";
import type { Settings } from "../../settings";
import { externalFeedItem, type FeedLog, feedFetchOptions } from "../feeds/feedsIn";
import { outsideDocument } from "../feeds/outsideDocuments";
import { StoredAnswer } from "./answerCache";
import { findListedPodcast } from "./catalogue";
import { storedChapters } from "./episodes";

/** The version of the podcast namespace's JSON chapters format that our documents follow. */
export const CHAPTERS_VERSION = "1.2.0";

const CHAPTERS_TYPE = "application/json+chapters; charset=utf-8";

/** Chapters as a document in the podcast namespace's JSON chapters format. */
function chaptersAnswer(chapters: readonly Chapter[], names: { title?: string; podcastName?: string } = {}) {
  const document = {
    version: CHAPTERS_VERSION,
    ...names,
    chapters: chapters.map(({ start, title, url }) => ({
      startTime: start,
      title,
      ...(url !== undefined && { url }),
    })),
  };
  return new StoredAnswer(Buffer.from(JSON.stringify(document)), CHAPTERS_TYPE);
}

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
  return chaptersAnswer(storedChapters(row.chapters), { title: row.title, podcastName: row.podcast_title });
}

/** The item of a listed outside podcast whose audio is at `audio`, as its feed was last read. */
async function outsideItem(db: DB, slug: string, audio: string, settings: Settings, log: FeedLog) {
  const podcast = await findListedPodcast(db, slug);
  if (podcast?.rss_type !== "external") return undefined;
  const item = await externalFeedItem(db, podcast, audio, feedFetchOptions(settings), log);
  return item && { item, podcastName: podcast.title };
}

/**
 * The chapters of a listed outside podcast's episode, which its feed's item names at an outside
 * address, as this server serves them; undefined when the item names none, or they could not be
 * read, or were found bad.
 */
export async function outsideChaptersDocument(
  db: DB,
  { slug, audio }: { slug: string; audio: string },
  settings: Settings,
  log: FeedLog,
): Promise<StoredAnswer | undefined> {
  const found = await outsideItem(db, slug, audio, settings, log);
  const source = found?.item.chapters_url;
  if (found === undefined || source === undefined) return undefined;
  const read = await outsideDocument(db, "chapters", source, feedFetchOptions(settings), log);
  return (
    read &&
    chaptersAnswer(JSON.parse(read.body) as Chapter[], {
      title: found.item.title,
      podcastName: found.podcastName,
    })
  );
}

/** The transcript of a listed outside podcast's episode, as this server serves it; as above. */
export async function outsideTranscript(
  db: DB,
  { slug, audio }: { slug: string; audio: string },
  settings: Settings,
  log: FeedLog,
): Promise<StoredAnswer | undefined> {
  const source = (await outsideItem(db, slug, audio, settings, log))?.item.transcript?.url;
  if (source === undefined) return undefined;
  const read = await outsideDocument(db, "transcript", source, feedFetchOptions(settings), log);
  return read && new StoredAnswer(Buffer.from(read.body), read.type);
}
