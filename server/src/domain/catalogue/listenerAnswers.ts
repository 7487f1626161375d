import type { PodcastType } from "../../db/schema";
import { jsonArray, slicesOf } from "../../lib/slices";
import type { Settings } from "../../settings";
import type { FeedItem } from "../feeds/feedItem";
import { externalFeedItem, type FeedLog, feedFetchOptions } from "../feeds/feedsIn";
import { publicAddress } from "../media/addresses";
import type { FeedPictures } from "../media/pictures";
import { StoredAnswer } from "./answerCache";
import { findListedPodcast, listPodcasts, outsideFeedItem, publishedEpisodeOf } from "./catalogue";
import type { Catalogue } from "./catalogueStores";
import { episodeHead, type PageHead, podcastHead, withHead, withSharedPicture } from "./pageHeads";
import { podcastPage } from "./podcastPage";

// The answers listeners ask most, made once and kept in the catalogue's answer cache, so that
// every write to podcasts or episodes clears them.

export const JSON_TYPE = "application/json; charset=utf-8";
const HTML_TYPE = "text/html; charset=utf-8";

type Answers = Pick<Catalogue, "answers" | "db" | "builds" | "countFeedRead">;

/** The listed podcasts, of one type or of every type, as listeners get them. */
export async function catalogueAnswer(
  { answers, db }: Answers,
  publicUrl: string,
  type?: PodcastType,
): Promise<StoredAnswer> {
  const answer = await answers.through(`catalogue ${type ?? ""}`, async () => {
    const listed = await listPodcasts(db, publicUrl, type);
    const body = Buffer.concat(await jsonArray(slicesOf(listed), (podcast) => podcast));
    return { answer: new StoredAnswer(body, JSON_TYPE) };
  });
  // Always made: a catalogue with no podcasts is an empty list.
  return answer as StoredAnswer;
}

/** The podcast page's answer as listeners get it; undefined for a hidden or unknown slug. */
export function podcastAnswer(
  catalogue: Answers,
  slug: string,
  settings: Settings,
  log: FeedLog,
): Promise<StoredAnswer | undefined> {
  return catalogue.answers.through(`podcast ${slug}`, async () => {
    const page = await podcastPage(catalogue, slug, settings, log);
    return (
      page && { ...page, answer: new StoredAnswer(page.body, JSON_TYPE, { etag: page.etag }, page.encoded) }
    );
  });
}

/** What a podcast's or an episode's page address names: the podcast, and on an episode's, its audio. */
export interface NamedPage {
  slug: string;
  audio?: string | undefined;
}

/**
 * The episode of a listed podcast (`found`) whose audio listeners get at `audio`, as the podcast's
 * answer gives it, read alone by its address; undefined when the answer shows none such.
 */
async function listedEpisode(
  { db, countFeedRead }: Answers,
  found: NonNullable<Awaited<ReturnType<typeof findListedPodcast>>>,
  audio: string,
  settings: Settings,
  log: FeedLog,
): Promise<FeedItem | undefined> {
  if (found.rss_type === "internal") return publishedEpisodeOf(db, found, audio, settings.PUBLIC_URL);
  const options = feedFetchOptions(settings, countFeedRead);
  const item = await externalFeedItem(db, found, audio, options, log);
  return item && outsideFeedItem(item, settings.PUBLIC_URL);
}

/**
 * The app's page (`shell`, of a build's `version`) with the head of the podcast or episode it
 * names, written from the podcast's row and the one episode's, as its answer gives them (never
 * the whole answer, which may hold thousands of episodes), its picture the one feeds name
 * (`pictures`); undefined when the page shows nothing, which gets the app's plain page.
 */
export function pageAnswer(
  catalogue: Answers,
  pictures: FeedPictures,
  { slug, audio }: NamedPage,
  shell: { html: string; version: string },
  settings: Settings,
  log: FeedLog,
): Promise<StoredAnswer | undefined> {
  const key = `page ${JSON.stringify([shell.version, slug, audio])}`;
  return catalogue.answers.through(key, async () => {
    const found = await findListedPodcast(catalogue.db, slug);
    if (found === undefined) return undefined;
    const publicUrl = settings.PUBLIC_URL;
    const podcast = { ...found, image: publicAddress(publicUrl, found.image) };
    let head: PageHead | undefined;
    if (audio === undefined) head = podcastHead(podcast, publicUrl);
    else {
      const episode = await listedEpisode(catalogue, found, audio, settings, log);
      head = episode && episodeHead(podcast, episode, publicUrl);
    }
    if (head === undefined) return undefined;
    const shown = await withSharedPicture(head, pictures, publicUrl);
    return {
      answer: new StoredAnswer(Buffer.from(withHead(shell.html, shown)), HTML_TYPE),
      podcastId: found.id,
    };
  });
}
