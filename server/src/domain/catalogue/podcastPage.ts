import { jsonArray, slicesOf } from "../../lib/slices";
import type { Settings } from "../../settings";
import { externalFeedItems, type FeedLog, feedFetchOptions } from "../feeds/feedsIn";
import { publicAddress } from "../media/addresses";
import {
  type EpisodeRow,
  findListedPodcast,
  inSerialOrder,
  nextPublication,
  outsideFeedItem,
  publishedEpisodePages,
  thumbnailOf,
  toFeedItem,
} from "./catalogue";
import type { Catalogue } from "./catalogueStores";

/**
 * A listed podcast with its published episodes, as one serialised answer, made a slice at a time
 * so that other requests run meanwhile; with the podcast's id and the instant until which it holds
 * (the next scheduled publication). Undefined for a hidden or unknown slug.
 */
export async function podcastPage(
  { db, countFeedRead }: Pick<Catalogue, "db" | "countFeedRead">,
  slug: string,
  settings: Settings,
  log: FeedLog,
  now = new Date(),
): Promise<{ body: Buffer; podcastId: number; expires?: number } | undefined> {
  const found = await findListedPodcast(db, slug);
  if (found === undefined) return undefined;
  const { rss_type, rss_url, ...podcast } = found;
  let episodes: Buffer[];
  let expires: number | undefined;
  if (rss_type === "external") {
    const items = await externalFeedItems(
      db,
      { id: podcast.id, slug, rss_url },
      feedFetchOptions(settings, countFeedRead),
      log,
    );
    episodes = await jsonArray(slicesOf(items), outsideFeedItem);
  } else {
    const item = (row: EpisodeRow) => toFeedItem(row, slug, settings.PUBLIC_URL, podcast.language);
    const pages = publishedEpisodePages(db, podcast.id, now);
    if (podcast.show_type === "serial") {
      const rows: EpisodeRow[] = [];
      for await (const page of pages) rows.push(...page);
      episodes = await jsonArray(slicesOf(inSerialOrder(rows)), item);
    } else {
      episodes = await jsonArray(pages, item);
    }
    expires = (await nextPublication(db, podcast.id, now))?.getTime();
  }
  const shown = {
    ...podcast,
    explicit: podcast.explicit === 1,
    image: publicAddress(settings.PUBLIC_URL, podcast.image),
    ...thumbnailOf(settings.PUBLIC_URL, podcast.image),
    // Whether the feed host serves its feed; an outside feed's address stays with its owner.
    rss_type,
  };
  const body = Buffer.concat([
    Buffer.from(`{"podcast":${JSON.stringify(shown)},"episodes":`),
    ...episodes,
    Buffer.from("}"),
  ]);
  return { body, podcastId: podcast.id, ...(expires !== undefined && { expires }) };
}
