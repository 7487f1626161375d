import type { DB } from "../../db/database";
import type { Settings } from "../../settings";
import type { FeedItem } from "../feeds/feedItem";
import { externalFeedItems, type FeedLog, feedFetchOptions } from "../feeds/feedsIn";
import { publicAddress } from "../media/addresses";
import { StoredAnswer } from "./answerCache";
import { findListedPodcast, nextPublication, publishedEpisodes, thumbnailOf, toFeedItem } from "./catalogue";
import type { Catalogue } from "./catalogueStores";
import { descriptionHtml, summaryOf } from "./descriptions";

/**
 * A listed podcast with its published episodes, as one serialised answer, and the instant until
 * which it holds (the next scheduled publication); undefined for a hidden or unknown slug.
 */
export async function podcastPage(
  db: DB,
  slug: string,
  settings: Settings,
  log: FeedLog,
  now = new Date(),
): Promise<{ body: Buffer; expires?: number } | undefined> {
  const found = await findListedPodcast(db, slug);
  if (found === undefined) return undefined;
  const { rss_type, rss_url, ...podcast } = found;
  let episodes: FeedItem[];
  let expires: number | undefined;
  if (rss_type === "external") {
    const items = await externalFeedItems(
      db,
      { id: podcast.id, slug, rss_url },
      feedFetchOptions(settings),
      log,
    );
    // An outside feed's HTML is kept as it came; listeners get it rendered as our own descriptions.
    episodes = items.map((item) => ({
      ...item,
      description: descriptionHtml(item.description),
      itunes: { ...item.itunes, summary: summaryOf(item.itunes.summary) },
    }));
  } else {
    const rows = await publishedEpisodes(db, podcast.id, now);
    episodes = rows.map((row) => toFeedItem(row, slug, settings.PUBLIC_URL));
    expires = (await nextPublication(db, podcast.id, now))?.getTime();
  }
  const answer = {
    podcast: {
      ...podcast,
      image: publicAddress(settings.PUBLIC_URL, podcast.image),
      ...thumbnailOf(settings.PUBLIC_URL, podcast.image),
      // Whether the feed host serves its feed; an outside feed's address stays with its owner.
      rss_type,
    },
    episodes,
  };
  return { body: Buffer.from(JSON.stringify(answer)), expires };
}

/** The podcast page's answer as listeners get it, from the catalogue's cached answers. */
export function podcastAnswer(
  { answers, db }: Pick<Catalogue, "answers" | "db">,
  slug: string,
  settings: Settings,
  log: FeedLog,
): Promise<StoredAnswer | undefined> {
  return answers.through(`podcast ${slug}`, async () => {
    const page = await podcastPage(db, slug, settings, log);
    return (
      page && {
        answer: new StoredAnswer(page.body, "application/json; charset=utf-8"),
        expires: page.expires,
      }
    );
  });
}
