import { slicesOf } from "../../lib/slices";
import type { Settings } from "../../settings";
import type { Built } from "../answerBuilds";
import { externalFeedItems, type FeedLog, feedFetchOptions } from "../feeds/feedsIn";
import { publicAddress } from "../media/addresses";
import { findListedPodcast, nextPublication, publishedEpisodePages, thumbnailOf } from "./catalogue";
import type { Catalogue } from "./catalogueStores";
import { outsidePageBuild, ownPageBuild, type PageHead } from "./pageBuild";

/**
 * A listed podcast with its published episodes, as one serialised answer, built in a worker thread
 * when it is long (AnswerBuilds, which then gives its tag and compressed forms too); with the podcast's id and the instant until which it holds (the
 * next scheduled publication). Undefined for a hidden or unknown slug.
 */
export async function podcastPage(
  { db, builds, countFeedRead }: Pick<Catalogue, "db" | "builds" | "countFeedRead">,
  slug: string,
  settings: Settings,
  log: FeedLog,
  now = new Date(),
): Promise<(Omit<Built, "key"> & { body: Buffer; podcastId: number; expires?: number }) | undefined> {
  const found = await findListedPodcast(db, slug);
  if (found === undefined) return undefined;
  const { rss_type, rss_url, ...podcast } = found;
  const shown = {
    ...podcast,
    explicit: podcast.explicit === 1,
    image: publicAddress(settings.PUBLIC_URL, podcast.image),
    ...thumbnailOf(settings.PUBLIC_URL, podcast.image),
    // Whether the feed host serves its feed; an outside feed's address stays with its owner.
    rss_type,
  };
  const head: PageHead = {
    podcast: JSON.stringify(shown),
    slug,
    publicUrl: settings.PUBLIC_URL,
    serial: podcast.show_type === "serial",
    language: podcast.language,
  };
  let built: Omit<Built, "key"> & { body: Buffer };
  let expires: number | undefined;
  if (rss_type === "external") {
    const items = await externalFeedItems(
      db,
      { id: podcast.id, slug, rss_url },
      feedFetchOptions(settings, countFeedRead),
      log,
    );
    built = await builds.bytes(outsidePageBuild, slicesOf(items), () => head);
  } else {
    built = await builds.bytes(ownPageBuild, publishedEpisodePages(db, podcast.id, now), () => head);
    expires = (await nextPublication(db, podcast.id, now))?.getTime();
  }
  return { ...built, podcastId: podcast.id, ...(expires !== undefined && { expires }) };
}
