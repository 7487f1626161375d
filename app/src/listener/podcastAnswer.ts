import { requestEarly, requestStartedEarly } from "../backend/early";
import { path } from "../backend/encode";
import { paths } from "../paths";

// GET /podcasts/<slug>, which the podcast screen and the episode screen read. The page that opens
// on one of them starts it at once, beside the screen's own code rather than after it.

const address = (slug: string) => path`/podcasts/${slug}`;

/** GET /podcasts/<slug>: the one the page started for its first screen, the first time, or a new one. */
export const requestPodcastAnswer = (slug: string) => requestStartedEarly(address(slug));

const podcastScreen = new URL(paths.podcast(""), "http://x").pathname;
const episodeScreen = new URL(paths.episode("", ""), "http://x").pathname;

/** Starts the podcast answer that the page's first screen will read, when it is one of the two. */
export function startFirstScreenRead({ pathname, search }: { pathname: string; search: string }): void {
  const query = new URLSearchParams(search);
  const slug =
    pathname === podcastScreen
      ? query.get("slug")
      : pathname === episodeScreen && query.get("audio")
        ? query.get("podcast")
        : null;
  if (slug) requestEarly(address(slug));
}
