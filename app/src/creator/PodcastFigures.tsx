/*
 * Shows how often a podcast was fetched, downloaded and listened to, in two independent loads. The
 * activity load starts with the region and feeds both the totals and the chart, so opening the
 * details needs no second request for it. The episode figures are requested only when the details
 * are opened, because their table is mounted only then. Both views pass their columns through
 * shownFigures, which drops deliveries when no row has them.
 */
import { useId, useState } from "preact/hooks";
import type { ActivityLoad, DayActivity } from "../backend/activity";
import { episodeLabel } from "../ui/format";
import { formatCount } from "../ui/formatCount";
import { LazyActivityChart } from "../ui/LazyActivityChart";
import { useLoad } from "../ui/useLoad";
import { type EpisodeFigures, fetchEpisodeFigures, fetchPodcastActivity } from "./dashboardRequests";

type Id = string | number;

/**
 * The keys are also the fields read from each day, and as const keeps them as literal types so
 * that indexing a day with them type-checks. The order is the order on screen.
 */
const totals = [
  { key: "deliveries", label: "دریافت‌ها" },
  { key: "downloads", label: "دانلود" },
  { key: "listens", label: "شنیدن" },
] as const;

/**
 * The episode table has likes, which the monthly totals lack, and puts deliveries last, so
 * dropping that column leaves the others in place.
 */
const episodeColumns = [
  { key: "listens", label: "شنیدن" },
  { key: "downloads", label: "دانلود" },
  { key: "likes", label: "لایک" },
  { key: "deliveries", label: "دریافت‌ها" },
] as const;

const note = "text-sm text-gray-500";

/** The figures `rows` have: deliveries only where the answer counts them. */
const shownFigures = <F extends { key: string }>(figures: readonly F[], rows: { deliveries?: number }[]) =>
  figures.filter(({ key }) => key !== "deliveries" || rows.some((row) => row.deliveries !== undefined));

/**
 * An approved podcast's figures on its card: the totals of the last month, and on request its
 * daily chart and each episode's figures. Each part loads on its own and, failing, says so in a
 * line of its own. Its region is named after the podcast, one of several on the dashboard.
 */
export function PodcastFigures({ podcastId, title }: { podcastId: Id; title: string }) {
  // Undefined means the answer is still awaited; a failure is a value of its own, so the region
  // can tell the two apart.
  const [activity, setActivity] = useState<ActivityLoad | undefined>(undefined);
  const [open, setOpen] = useState(false);
  // Links the toggle to the details through aria-controls. The element with this id exists only
  // while the details are open.
  const detailsId = useId();
  useLoad(() => fetchPodcastActivity(podcastId), setActivity, [podcastId]);

  return (
    <section aria-label={`آمار پادکست ${title}`} class="flex flex-col gap-3 border-t border-gray-100 pt-3">
      {/* Not a heading: the podcast's title is the card's only one. */}
      <p class="text-sm font-semibold text-gray-800">آمار سی روز گذشته</p>
      {activity === undefined ? (
        <p class={note}>در حال بارگذاری آمار...</p>
      ) : activity.kind === "failed" ? (
        <p class={note}>آمار بارگذاری نشد.</p>
      ) : (
        <Totals days={activity.days} />
      )}
      <button
        type="button"
        aria-expanded={open}
        aria-controls={detailsId}
        onClick={() => setOpen((shown) => !shown)}
        class="flex min-h-11 items-center justify-between gap-2 rounded-xl px-2.5 py-1.5 text-sm font-medium text-accent hover:bg-gray-50 lg:min-h-0"
      >
        نمودار و آمار اپیزودها
        <span class="text-2xl leading-none text-gray-500" aria-hidden="true">
          {open ? "−" : "+"}
        </span>
      </button>
      {open && (
        <div id={detailsId} class="flex flex-col gap-4">
          <LazyActivityChart load={activity} title="شنیدن و دانلود این پادکست" />
          <EpisodeTable podcastId={podcastId} />
        </div>
      )}
    </section>
  );
}

/**
 * Adds up each figure over the days, a missing count being zero: deliveries of 3, none and 4 give
 * 7. With no days at all, deliveries are left out and the other two show zero.
 */
function Totals({ days }: { days: DayActivity[] }) {
  return (
    <dl class="flex gap-2 text-center">
      {shownFigures(totals, days).map(({ key, label }) => (
        <div key={key} class="flex min-w-0 flex-1 flex-col gap-0.5 rounded-lg bg-gray-50 py-1.5">
          <dt class="text-xs text-gray-500">{label}</dt>
          <dd class="truncate font-semibold tabular-nums">
            {formatCount(days.reduce((sum, day) => sum + (day[key] ?? 0), 0))}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Mounted anew each time the details open, so its state starts at undefined and the figures are
 * requested again.
 */
function EpisodeTable({ podcastId }: { podcastId: Id }) {
  // Failure is stored as a plain string beside the list; the checks below rule out undefined and
  // that string before the length is read.
  const [episodes, setEpisodes] = useState<EpisodeFigures[] | "failed" | undefined>(undefined);
  useLoad(
    () => fetchEpisodeFigures(podcastId),
    (found) => setEpisodes(found.kind === "loaded" ? found.value : "failed"),
    [podcastId],
  );

  if (episodes === undefined) return <p class={note}>در حال بارگذاری آمار اپیزودها...</p>;
  if (episodes === "failed") return <p class={note}>آمار اپیزودها بارگذاری نشد.</p>;
  if (episodes.length === 0) return <p class={note}>هنوز اپیزودی آماری ندارد.</p>;
  // Worked out once for header and cells alike, so they stay aligned. If one episode has 4
  // deliveries and another has no count, the column appears and the second shows zero.
  const columns = shownFigures(episodeColumns, episodes);
  return (
    <table class="w-full text-sm">
      <caption class="py-1.5 text-start font-semibold text-gray-800">آمار هر اپیزود از ابتدا</caption>
      <thead class="text-xs text-gray-500">
        <tr>
          <th scope="col" class="py-1.5 text-start font-medium">
            اپیزود
          </th>
          {columns.map(({ key, label }) => (
            <th key={key} scope="col" class="py-1.5 font-medium">
              {label}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {episodes.map((episode, index) => (
          <tr key={index} class="border-t border-gray-100">
            <th scope="row" class="py-2 text-start font-medium break-words">
              {episode.title || episodeLabel(episode.episode_id)}
            </th>
            {columns.map(({ key }) => (
              <td key={key} class="py-2 text-center tabular-nums">
                {formatCount(episode[key] ?? 0)}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}
