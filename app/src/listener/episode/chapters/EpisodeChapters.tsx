/*
 * Loads an episode's chapter list and turns it into ways of moving through the audio. The player's
 * current time is mapped to a chapter index, which drives the highlight, the spoken line and the
 * step buttons. Every press ends in the same seek function, which the transcript panel shares.
 */
import { useEffect, useState } from "preact/hooks";
import type { Chapter } from "../../../../../common/chapters";
import type { Episode } from "../../../backend/records";
import { loadChapters } from "../../../player/chapterDocument";
import { chapterIndexAt } from "../../../player/chapters";
import { usePlayerActions, usePlayerSelector } from "../../../player/PlayerProvider";
import { storedCopyAddress } from "../../downloads/storedCopy";
import { persianClock } from "./clock";

/** Whether the player holds this episode. */
function useCurrent(episode: Episode): boolean {
  const url = episode.enclosure?.url;
  return usePlayerSelector((s) => !!url && s.currentEpisode?.enclosure?.url === url);
}

/** Plays the episode from `seconds`: the current one jumps there, another starts there. */
export function useSeekInEpisode(episode: Episode): (seconds: number) => void {
  const { resumeEpisode } = usePlayerActions();
  return (seconds) => resumeEpisode(episode, seconds, storedCopyAddress(episode.enclosure?.url));
}

/**
 * The episode's chapters: each a button that plays from its start, the one playing marked and
 * named politely to screen readers, and buttons to the chapter before and after it.
 */
export function EpisodeChapters({ episode, address }: { episode: Episode; address: string }) {
  const [chapters, setChapters] = useState<Chapter[]>([]);
  useEffect(() => {
    // Guards against a late answer: once the address changes or the component goes, a list still
    // on its way is dropped and cannot replace the newer one.
    let shown = true;
    void loadChapters(address).then((list) => shown && setChapters(list));
    return () => {
      shown = false;
    };
  }, [address]);
  const current = useCurrent(episode);
  // While the player holds another episode the index is -1, so no chapter is marked, "previous" is
  // disabled, and "next" goes to -1 + 1 = 0, starting this episode at its first chapter.
  const index = usePlayerSelector((s) => (current ? chapterIndexAt(chapters, s.currentTime) : -1));
  const seek = useSeekInEpisode(episode);
  // An empty list, whether still loading or without chapters, draws nothing. The hooks above must
  // stay before this return to run on each render.
  if (chapters.length === 0) return null;
  // Undefined for an index of -1, which leaves the live line empty but still on the page for
  // screen readers to watch.
  const playing = chapters[index];
  const goTo = (place: number) => {
    // Clamps the place to the list: with five chapters, 7 becomes 4 and -2 becomes 0.
    const chapter = chapters[Math.min(Math.max(place, 0), chapters.length - 1)];
    if (chapter) seek(chapter.start);
  };
  const step =
    "flex h-11 flex-1 items-center justify-center rounded-xl bg-gray-100 text-sm font-semibold text-gray-800 transition active:scale-[0.99] disabled:text-gray-400";

  return (
    <section aria-labelledby="chapters-heading" class="rounded-2xl bg-white p-5 shadow-sm">
      <h2 id="chapters-heading" class="mb-3 text-lg font-bold">
        فصل‌ها
      </h2>
      <p aria-live="polite" class="mb-3 min-h-6 text-sm text-gray-600">
        {playing && `فصل کنونی: ${playing.title}`}
      </p>
      <div class="mb-3 flex gap-3">
        <button type="button" class={step} disabled={!current || index <= 0} onClick={() => goTo(index - 1)}>
          فصل قبلی
        </button>
        <button
          type="button"
          class={step}
          disabled={current && index >= chapters.length - 1}
          onClick={() => goTo(index + 1)}
        >
          فصل بعدی
        </button>
      </div>
      <ol class="flex flex-col gap-1">
        {chapters.map((chapter, place) => (
          <li key={chapter.start}>
            <button
              type="button"
              aria-current={place === index ? "true" : undefined}
              onClick={() => seek(chapter.start)}
              class="flex min-h-11 w-full items-center gap-3 rounded-xl px-3 py-2 text-start active:bg-gray-100 aria-[current]:bg-accent/10 aria-[current]:font-semibold aria-[current]:text-accent-ink"
            >
              <span dir="ltr" class="shrink-0 text-sm text-gray-600 tabular-nums">
                {persianClock(chapter.start)}
              </span>{" "}
              <span class="min-w-0 break-words">{chapter.title}</span>
            </button>
          </li>
        ))}
      </ol>
    </section>
  );
}
