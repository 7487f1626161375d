import { config } from "../config";
import { path } from "./encode";

/** A podcast's public feed on the feed host, which serves it while the podcast is listed. */
export const feedAddress = (slug: string) => config.feedBase + path`/pelanor/podcasts/${slug}/rss.xml`;
