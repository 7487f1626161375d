import { feedPath } from "../../../common/addresses";
import { config } from "../config";

/** A podcast's public feed on the feed host, which serves it while the podcast is listed. */
export const feedAddress = (slug: string) => config.feedBase + feedPath(slug);
