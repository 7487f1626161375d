import { path } from "../backend/encode";
import { backendAddress, type Outcome, request } from "../backend/request";
import { paths } from "../paths";
import { fetchedByWorkers } from "../platform/offlineCache";
import { type AnswerPart, joinedAnswer } from "./podcastAnswerParts";

// GET /podcasts/<slug>, which the podcast screen and the episode screen read. A podcast of
// thousands of episodes is megabytes of JSON: a worker fetches and reads it, off the page's thread,
// and hands over only what the screen reads. The page that opens on one of the two screens starts
// the read at once, beside the screen's own code rather than after it.

/**
 * GET /podcasts/<slug> read in a worker, where the page can start one; the episode screen gives
 * `audio`, and gets only the first episode of that audio address in `episodes`.
 */
function readPodcastAnswer(slug: string, audio?: string): Promise<Outcome> {
  const address = path`/podcasts/${slug}`;
  if (typeof Worker !== "function") return request(address);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./podcastAnswer.worker.ts", import.meta.url), { type: "module" });
    } catch {
      resolve(request(address));
      return;
    }
    const parts: AnswerPart[] = [];
    worker.onmessage = ({ data }: MessageEvent<AnswerPart>) => {
      parts.push(data);
      const outcome = joinedAnswer(parts);
      if (outcome === undefined) return;
      worker.terminate();
      resolve(outcome);
    };
    // A worker that cannot start (its code did not come): the page reads the answer itself.
    worker.onerror = () => {
      worker.terminate();
      resolve(request(address));
    };
    const { href } = backendAddress(address);
    fetchedByWorkers.add(href);
    worker.postMessage({ address: href, audio });
  });
}

/** A read started before the screen that shows it has its code, kept for that screen's first ask. */
let early: { key: string; outcome: Promise<Outcome> } | undefined;
const keyOf = (slug: string, audio?: string) => JSON.stringify([slug, audio]);

/**
 * GET /podcasts/<slug>: the read the page started for its first screen, the first time a screen
 * asks, or a new one. The first ask ends the early read, so that a later entry always asks again.
 */
export function requestPodcastAnswer(slug: string, audio?: string): Promise<Outcome> {
  const started = early;
  early = undefined;
  return started?.key === keyOf(slug, audio) ? started.outcome : readPodcastAnswer(slug, audio);
}

const podcastScreen = new URL(paths.podcast(""), "http://x").pathname;
const episodeScreen = new URL(paths.episode("", ""), "http://x").pathname;

/** Starts the read that the page's first screen will ask for, when it is one of the two. */
export function startFirstScreenRead({ pathname, search }: { pathname: string; search: string }): void {
  const query = new URLSearchParams(search);
  const slug = query.get(pathname === podcastScreen ? "slug" : "podcast");
  const audio = query.get("audio");
  if (pathname === podcastScreen && slug) early = { key: keyOf(slug), outcome: readPodcastAnswer(slug) };
  if (pathname === episodeScreen && slug && audio)
    early = { key: keyOf(slug, audio), outcome: readPodcastAnswer(slug, audio) };
}
