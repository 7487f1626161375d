/*
 * Takes the listener's typing through to a list of results. The field's text is trimmed and
 * settled into a query, and that one value drives both the load that fills the results and the
 * rewrite of the address. The address is read just once, for the field's first text; from then on
 * the field leads and the address follows. What is on screen hangs on a single tagged state, which
 * the result list turns into markup.
 */
import { Search } from "lucide-preact";
import { useEffect, useState } from "preact/hooks";
import { useSearchParams } from "wouter-preact";
import { SEARCH_QUERY_MAX_LENGTH } from "../../../../common/limits";
import type { Podcast } from "../../backend/records";
import { useNavigation } from "../../navigation";
import { paths } from "../../paths";
import { PlayerBarSpacer } from "../../player/PlayerBar";
import { useLoad } from "../../ui/useLoad";
import { Tile } from "../catalogue/CataloguePage";
import { EpisodeRow } from "../podcast/EpisodeRow";
import { type FoundEpisode, fetchSearch } from "./requests";

/** How long typing pauses before the search is sent. */
export const TYPING_PAUSE_MS = 300;

/**
 * A found answer carries the query it belongs to, so the "nothing found" message names that query
 * and not what has been typed since.
 */
type Results =
  | { kind: "none" }
  | { kind: "searching" }
  | { kind: "found"; query: string; podcasts: Podcast[]; episodes: FoundEpisode[] }
  | { kind: "failed" };

/** `value` once it has stayed the same for `ms`; an empty value at once. */
function useSettled(value: string, ms: number): string {
  const [settled, setSettled] = useState(value);
  // Each change clears the timer before it: with "a" typed at 0 ms and "ab" at 100 ms, "a" never
  // settles and "ab" does at 400 ms.
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  // Clearing the field skips the wait, so the query is empty in the same render.
  return value === "" ? "" : settled;
}

/** Podcasts, audiobooks and episodes found by what the listener types; the address holds the query. */
export function SearchPage() {
  const [params] = useSearchParams();
  const { replace } = useNavigation();
  // The input's maxLength limits typing, not a value set from the address, so a long `q` is cut
  // here.
  const [text, setText] = useState(() => (params.get("q") ?? "").slice(0, SEARCH_QUERY_MAX_LENGTH));
  // Trimming comes before settling, so a trailing space leaves the query unchanged and starts no
  // new search.
  const query = useSettled(text.trim(), TYPING_PAUSE_MS);
  const [results, setResults] = useState<Results>({ kind: "none" });

  useLoad(
    () => {
      if (query === "") {
        setResults({ kind: "none" });
        return undefined;
      }
      // Earlier finds stay up while the next query loads; the searching line shows only when
      // coming from no results or a failure.
      setResults((shown) => (shown.kind === "found" ? shown : { kind: "searching" }));
      return fetchSearch(query);
    },
    (load) => {
      if (load.kind === "failed") return setResults({ kind: "failed" });
      // The load's answer has no query of its own; adding it here completes the found shape.
      setResults({ ...load, query });
    },
    [query],
  );

  // The comparison leaves a matching address alone, while " news" in the address becomes "news".
  // Replacing keeps each settled query from adding a history entry to step back through.
  useEffect(() => {
    if ((params.get("q") ?? "") !== query) replace(paths.search(query || undefined));
  }, [query]);

  return (
    <div class="pb-6">
      <h1 class="sr-only">جستجو</h1>
      <div class="sticky top-0 z-10 bg-gray-100/95 px-4 pt-4 pb-3 backdrop-blur">
        <div class="mx-auto max-w-5xl">
          <label class="flex h-12 items-center gap-2 rounded-2xl bg-white px-4 shadow-sm ring-1 ring-gray-200 focus-within:ring-3 focus-within:ring-accent">
            <Search size={20} class="shrink-0 text-gray-400" aria-hidden="true" />
            <input
              type="search"
              // biome-ignore lint/a11y/noAutofocus: the screen exists to type a query into this field.
              autoFocus
              enterKeyHint="search"
              aria-label="جستجو"
              placeholder="نام پادکست، کتاب صوتی یا اپیزود"
              maxLength={SEARCH_QUERY_MAX_LENGTH}
              value={text}
              onInput={(event) => setText(event.currentTarget.value.slice(0, SEARCH_QUERY_MAX_LENGTH))}
              class="h-full min-w-0 flex-1 bg-transparent text-base outline-none placeholder:text-gray-400"
            />
          </label>
        </div>
      </div>
      <div class="mx-auto flex max-w-5xl flex-col gap-6 px-4 pt-2" aria-live="polite">
        <ResultList results={results} />
      </div>
      <PlayerBarSpacer />
    </div>
  );
}

function ResultList({ results }: { results: Results }) {
  if (results.kind === "none") return null;
  if (results.kind === "searching") return <Line text="در حال جستجو..." />;
  if (results.kind === "failed") {
    return <Line text="جستجو انجام نشد. اتصال اینترنت را بررسی کنید و دوباره امتحان کنید." />;
  }
  const { query, podcasts, episodes } = results;
  // One empty list merely drops its section; the message needs both to be empty.
  if (podcasts.length === 0 && episodes.length === 0) {
    return <Line text={`چیزی برای «${query}» پیدا نشد. املای دیگری یا واژه‌ای کوتاه‌تر را امتحان کنید.`} />;
  }
  return (
    <>
      {podcasts.length > 0 && (
        <section aria-label="پادکست‌ها و کتاب‌های صوتی">
          <h2 class="mb-3 text-lg font-bold">پادکست‌ها و کتاب‌های صوتی</h2>
          <ul class="grid grid-cols-2 gap-x-4 gap-y-5 md:grid-cols-3 lg:grid-cols-4">
            {podcasts.map((podcast, index) => (
              <li key={podcast.id}>
                <Tile podcast={podcast} onFirstScreen={index < 2} />
              </li>
            ))}
          </ul>
        </section>
      )}
      {episodes.length > 0 && (
        <section aria-label="اپیزودها">
          <h2 class="mb-3 text-lg font-bold">اپیزودها</h2>
          <ul class="flex flex-col gap-3">
            {episodes.map((episode) => (
              // The results become what «بعدی» plays only once one of them is played.
              <EpisodeRow
                key={episode.enclosure?.url}
                episode={episode}
                playList={episodes}
                namesPodcast
                match={transcriptMatch(episode)}
              />
            ))}
          </ul>
        </section>
      )}
    </>
  );
}

/** Where the episode's transcript says what was searched for, when the answer names it whole. */
function transcriptMatch({ transcriptMatch: match }: FoundEpisode) {
  // A missing match leaves both fields undefined. The type tests let a start of 0 through, which a
  // truthiness test would lose; -1 or a missing text gives no match.
  const { start, text } = match ?? {};
  return typeof start === "number" && start >= 0 && typeof text === "string" ? { start, text } : undefined;
}

function Line({ text }: { text: string }) {
  return <p class="py-8 text-center text-sm leading-7 text-gray-500">{text}</p>;
}
