/*
 * Loads the listening figures of the podcasts under the administrator's login and lists them as
 * entries that unfold in place. Which entry is open is one slug held by the list, while the
 * entries just receive `open` and report clicks, so opening one closes another. An entry's details
 * are rendered only while it is open, so its chart mounts, and asks for its activity, at that
 * moment rather than for the whole list at once.
 */
import { useState } from "preact/hooks";
import { Fold } from "../ui/Fold";
import { episodeLabel } from "../ui/format";
import { formatFigure } from "../ui/formatCount";
import { LoadFailed } from "../ui/LoadFailed";
import { Card } from "../ui/layout";
import { useGuardedLoad } from "../ui/useGuardedLoad";
import { ConsoleActivityChart } from "./ConsoleActivityChart";
import { fetchContentAnalytics, type PodcastFigures, type Shown } from "./dashboardRequests";
import { adminLogin } from "./login";

/**
 * Per-podcast listens, one entry open at a time with its episodes' figures and daily chart; a long
 * list is folded under its heading.
 */
export function ContentAnalytics() {
  // Undefined means that no entry is open. With "a" open, a click on "b" stores "b", and a second
  // click on "b" stores undefined again. Entries match by slug, so two with the same slug would
  // open together; their keys still differ by index.
  const [openSlug, setOpenSlug] = useState<string | undefined>(undefined);
  // The default makes an answer that has not come look like an empty list, so both render nothing
  // below.
  const {
    value: entries = [],
    error,
    reload,
  } = useGuardedLoad(fetchContentAnalytics, [], { login: adminLogin });

  const heading = (
    <h2 id="content-analytics" class="text-lg font-bold">
      آمار محتوا
    </h2>
  );
  // Tested before the empty list: a load that failed with no value also has zero entries, and the
  // other order would hide the failure and its retry.
  if (error)
    return (
      <section aria-labelledby="content-analytics" class="flex flex-col gap-3">
        {heading}
        <LoadFailed text="آمار محتوا بارگذاری نشد." onRetry={() => void reload()} />
      </section>
    );
  if (entries.length === 0) return null;
  return (
    <section aria-labelledby="content-analytics" class="flex flex-col gap-3">
      <Fold rows={entries.length} heading={heading}>
        <div class="flex flex-col gap-3">
          {entries.map((entry, index) => (
            <PodcastEntry
              key={`${index}:${entry.podcast_slug}`}
              entry={entry}
              open={entry.podcast_slug === openSlug}
              onToggle={() =>
                setOpenSlug((slug) => (slug === entry.podcast_slug ? undefined : entry.podcast_slug))
              }
            />
          ))}
        </div>
      </Fold>
    </section>
  );
}

function PodcastEntry({
  entry,
  open,
  onToggle,
}: {
  entry: PodcastFigures;
  open: boolean;
  onToggle: () => void;
}) {
  return (
    <Card class="p-0! sm:p-0!">
      <button
        type="button"
        aria-expanded={open}
        onClick={onToggle}
        class="flex w-full items-center justify-between gap-3 rounded-2xl p-4 text-start hover:bg-gray-50 sm:px-6"
      >
        <span class="flex min-w-0 flex-col gap-1">
          <span class="truncate font-bold">{entry.podcast_title}</span>
          <span class="text-sm text-gray-600">🎧 {formatFigure(entry.listens)}</span>
        </span>
        <span class="text-2xl leading-none text-gray-500" aria-hidden="true">
          {open ? "−" : "+"}
        </span>
      </button>
      {open && (
        <div class="flex flex-col gap-4 border-t border-gray-100 p-4 sm:px-6">
          <ConsoleActivityChart podcast={entry.podcast_slug} title="شنیدن و دانلود این پادکست" />
          {entry.episodes.length > 0 && (
            <ul class="grid gap-x-6 gap-y-3 sm:grid-cols-2 lg:grid-cols-3">
              {entry.episodes.map((episode, index) => (
                <li key={index} class="flex flex-col gap-2 border-t border-gray-100 pt-3">
                  <span class="font-medium">{episodeLabel(episode.episode_id)}</span>
                  <div class="grid grid-cols-3 gap-2 text-center text-sm">
                    <Figure sign="🎧" name="شنیدن" value={episode.listens} />
                    <Figure sign="⬇️" name="دانلود" value={episode.downloads} />
                    <Figure sign="❤️" name="لایک" value={episode.likes} />
                  </div>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </Card>
  );
}

/**
 * The sign is hidden from screen readers and the name is there for them alone, so each audience
 * gets one label for the number.
 */
function Figure({ sign, name, value }: { sign: string; name: string; value: Shown }) {
  return (
    <div class="flex flex-col items-center gap-0.5 rounded-lg bg-gray-50 py-1.5">
      <span aria-hidden="true">{sign}</span>
      <span class="sr-only">{name}</span>
      <span class="tabular-nums">{formatFigure(value)}</span>
    </div>
  );
}
