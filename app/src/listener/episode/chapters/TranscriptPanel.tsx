/*
 * Fetches a transcript, parses it into timed cues and shows them beside the playback. The player's
 * time picks the current cue; when that changes, an effect scrolls it into view unless the
 * listener has moved the panel recently. The search narrows what is drawn but leaves the full cue
 * list untouched, so a cue's place in that list identifies it throughout.
 */
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { foldPersian } from "../../../../../common/persianFold";
import { type Cue, parseTranscript } from "../../../../../common/transcripts";
import { fetchKeptText } from "../../../backend/keptTexts";
import type { Episode } from "../../../backend/records";
import { chapterIndexAt } from "../../../player/chapters";
import { usePlayerSelector } from "../../../player/PlayerProvider";
import { persianClock } from "./clock";
import { useSeekInEpisode } from "./EpisodeChapters";

/** How long after the listener scrolls the panel it stops following the playback. */
export const FOLLOW_PAUSE_MS = 5000;

/** The keys that scroll the panel; a cue pressed from the keyboard is followed still. */
const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End"]);

type Reading = { kind: "loading" } | { kind: "read"; cues: Cue[] } | { kind: "failed" };

const counted = new Intl.NumberFormat("fa-IR");

/**
 * The episode's transcript: its cues, the one playing highlighted and kept in view while the
 * listener has not scrolled the panel lately; pressing a cue plays from it; a search field keeps
 * only the cues that hold its words, compared as Persian is folded (letters, digits, ZWNJ).
 */
export function TranscriptPanel({ episode, address }: { episode: Episode; address: string }) {
  const [reading, setReading] = useState<Reading>({ kind: "loading" });
  const [query, setQuery] = useState("");
  useEffect(() => {
    let shown = true;
    setReading({ kind: "loading" });
    void fetchKeptText(address).then((text) => {
      // The address changed or the panel closed during the fetch, so this text is no longer
      // wanted.
      if (!shown) return;
      const read = text === undefined ? undefined : parseTranscript(text);
      // A text that could not be fetched and one that could not be parsed end alike, as "failed".
      setReading(read?.ok ? { kind: "read", cues: read.cues } : { kind: "failed" });
    });
    return () => {
      shown = false;
    };
  }, [address]);
  const cues = reading.kind === "read" ? reading.cues : [];
  // Folding every cue is the costly half of the search. Once the transcript is read its cue array
  // stays the same object, so typing in the field folds only the query.
  const folded = useMemo(() => cues.map((cue) => foldPersian(cue.text)), [cues]);
  const url = episode.enclosure?.url;
  const index = usePlayerSelector((s) =>
    url && s.currentEpisode?.enclosure?.url === url ? chapterIndexAt(cues, s.currentTime) : -1,
  );
  const seek = useSeekInEpisode(episode);

  const panel = useRef<HTMLOListElement>(null);
  // A ref, so noting a scroll causes no render. Starting at minus infinity makes the time since
  // the last scroll infinite, and the first cue is followed at once.
  const scrolledAt = useRef(Number.NEGATIVE_INFINITY);
  const listenerScrolled = () => {
    // Called from wheel, touch and key events and not from "scroll", which the panel's own smooth
    // scrolling would also fire, pausing the following by itself.
    scrolledAt.current = Date.now();
  };
  const scrollKey = (event: KeyboardEvent) => {
    if (SCROLL_KEYS.has(event.key)) listenerScrolled();
  };
  useEffect(() => {
    const list = panel.current;
    const cue = list?.querySelector<HTMLElement>('[aria-current="true"]');
    // No cue is marked when the player holds another episode or the search hides the current one;
    // the panel then stays put. With a scroll at 10,000 ms, a cue change at 13,000 is not followed
    // (3,000 < 5,000), but one at 16,000 is.
    if (!list || !cue || Date.now() - scrolledAt.current < FOLLOW_PAUSE_MS) return;
    // Puts the cue a third of the way down: a cue at 900 in a list 384 high scrolls to 900 - 128 =
    // 772. `offsetTop` counts from the list only because the list is positioned ("relative" in its
    // classes).
    list.scrollTo?.({ top: cue.offsetTop - list.clientHeight / 3, behavior: "smooth" });
  }, [index]);

  // A blank query leaves no words, and `every` over none is true, so the whole transcript is
  // shown. Otherwise each word must occur somewhere in the cue, in any order and also inside
  // longer words.
  const words = foldPersian(query).split(/\s+/).filter(Boolean);
  // The place is attached before filtering because `folded` and `index` both count in the full
  // list: if cues 4 and 9 match, they keep 4 and 9, and the highlight and keys stay right.
  const shown = cues
    .map((cue, place) => ({ cue, place }))
    .filter(({ place }) => words.every((word) => folded[place]?.includes(word)));

  return (
    <section aria-labelledby="transcript-heading" class="rounded-2xl bg-white p-5 shadow-sm">
      <h2 id="transcript-heading" class="mb-3 text-lg font-bold">
        متن گفت‌وگو
      </h2>
      {reading.kind === "loading" && <p class="text-sm text-gray-500">در حال بارگذاری...</p>}
      {reading.kind === "failed" && <p class="text-sm text-gray-600">متن گفت‌وگو در دسترس نیست.</p>}
      {reading.kind === "read" && (
        <>
          <label class="mb-1 block text-sm font-medium text-gray-700" for="transcript-search">
            جست‌وجو در متن
          </label>
          <input
            id="transcript-search"
            type="search"
            value={query}
            onInput={(event) => setQuery(event.currentTarget.value)}
            class="mb-1 h-11 w-full rounded-xl border border-gray-300 px-3"
          />
          <p aria-live="polite" class="mb-1 min-h-6 text-sm text-gray-600">
            {words.length > 0 &&
              (shown.length > 0 ? `${counted.format(shown.length)} مورد پیدا شد` : "چیزی پیدا نشد")}
          </p>
          <ol
            ref={panel}
            aria-label="گفته‌ها"
            onWheel={listenerScrolled}
            onTouchMove={listenerScrolled}
            onKeyDown={scrollKey}
            class="relative flex max-h-96 flex-col gap-1 overflow-y-auto overscroll-contain"
          >
            {shown.map(({ cue, place }) => (
              <li key={place}>
                <button
                  type="button"
                  aria-current={place === index ? "true" : undefined}
                  onClick={() => seek(cue.start)}
                  class="flex min-h-11 w-full items-start gap-3 rounded-xl px-3 py-2 text-start leading-7 active:bg-gray-100 aria-[current]:bg-accent/10 aria-[current]:text-accent-ink"
                >
                  <span dir="ltr" class="shrink-0 text-sm leading-7 text-gray-600 tabular-nums">
                    {persianClock(cue.start)}
                  </span>{" "}
                  <span class="min-w-0 whitespace-pre-line break-words">{cue.text}</span>
                </button>
              </li>
            ))}
          </ol>
        </>
      )}
    </section>
  );
}
