/*
 * Gathers the episodes of the followed podcasts, leaves out those already heard, and draws the
 * newest few as a section of the home screen. The loading and choosing happen in newEpisodes,
 * which needs no component: it gets the follow list and the listening progress as arguments. The
 * band runs it through useLoad and shows a waiting text while the result is undefined, another
 * text for an empty list, and rows otherwise.
 */
import { ChevronLeft } from "lucide-preact";
import { useState } from "preact/hooks";
import { Link } from "wouter-preact";
import type { Episode } from "../../backend/records";
import { paths } from "../../paths";
import { usePlayerEngine } from "../../player/PlayerProvider";
import { isPlayed, type ListeningProgress, latest } from "../../player/progress";
import { useLoad } from "../../ui/useLoad";
import { storedCopyAddress } from "../downloads/storedCopy";
import { EpisodeRow } from "../podcast/EpisodeRow";
import { fetchPodcast } from "../podcast/requests";
import { type FollowedPodcast, followedPodcasts } from "./followed";

/** How many episodes the band shows; while they load, it holds the room of as many rows. */
const BAND_EPISODES = 3;

/**
 * A missing or unreadable date parses to NaN, which would upset the sort; it becomes 0 instead, so
 * such an episode ranks as one from 1970.
 */
const published = (episode: Episode) => Date.parse(episode.pubDate ?? "") || 0;

/** The newest episodes of the followed podcasts that were not heard to their end, newest first. */
export async function newEpisodes(
  followed: FollowedPodcast[],
  progress: ListeningProgress,
): Promise<Episode[]> {
  // One request for each podcast, all started together, so the band waits for the slowest and not
  // for their sum.
  const loads = await Promise.all(followed.map((podcast) => fetchPodcast(podcast.slug)));
  // Progress may be kept under the web address or under that of a downloaded copy, so both are
  // looked up before the episode is judged.
  const heard = (episode: Episode) => {
    const url = episode.enclosure?.url;
    const copy = storedCopyAddress(url);
    return isPlayed(latest(url ? progress.of(url) : undefined, copy ? progress.of(copy) : undefined));
  };
  // A podcast that did not load adds no episodes and the others still show. The cut comes last, so
  // heard episodes take up no places.
  return loads
    .flatMap((load) => (load.kind === "loaded" ? load.episodes : []))
    .filter((episode) => episode.enclosure?.url && !heard(episode))
    .sort((a, b) => published(b) - published(a))
    .slice(0, BAND_EPISODES);
}

/** «قسمت‌های تازه» on the home screen: what the followed podcasts published last, and the way to the followed list. */
export function NewEpisodesBand() {
  const { progress } = usePlayerEngine();
  const [episodes, setEpisodes] = useState<Episode[] | undefined>(undefined);
  useLoad(() => newEpisodes(followedPodcasts(), progress), setEpisodes, [progress]);

  return (
    <section aria-labelledby="new-episodes" class="flex flex-col gap-3">
      <div class="flex items-center justify-between gap-3">
        <h2 id="new-episodes" class="text-xl font-bold">
          قسمت‌های تازه
        </h2>
        <Link
          href={paths.following}
          class="-me-2 inline-flex min-h-11 items-center gap-0.5 px-2 text-sm font-semibold text-accent"
        >
          دنبال‌شده‌ها
          <ChevronLeft size={18} aria-hidden="true" />
        </Link>
      </div>
      {episodes === undefined ? (
        <p class="grid min-h-[396px] place-items-center rounded-2xl bg-white text-sm text-gray-500 shadow-sm">
          در حال بارگذاری...
        </p>
      ) : episodes.length === 0 ? (
        <p class="rounded-2xl bg-white p-5 text-center text-sm text-gray-500 shadow-sm">
          پادکست‌هایی که دنبال می‌کنید قسمت تازه‌ای ندارند.
        </p>
      ) : (
        <ul class="flex flex-col gap-3">
          {episodes.map((episode) => (
            <EpisodeRow key={episode.enclosure?.url} episode={episode} />
          ))}
        </ul>
      )}
    </section>
  );
}
