/*
 * Turns a list of daily figures into a chart with a legend and a table for screen readers. The
 * plot is drawn by a separately loaded module into an empty element, and reports the pointed day
 * back as an index into `days`. That index switches the caption and legend from totals to one day.
 * Legend and table are rendered from `days` directly, so they remain when the plot cannot be
 * drawn.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import type { DayActivity } from "../backend/activity";
import { platform } from "../platform/platform";
import type { PlotData } from "./activityPlot";
import {
  CAPTION_LINE,
  CAPTION_NOTE,
  CAPTION_TITLE,
  CHART_BOX,
  LEGEND_LINE,
  PERIOD,
  PLOT_BOX,
} from "./chartLayout";
import { formatCount } from "./formatCount";

/**
 * The four arrays share one index, which must also match `days`, because the pointed index is
 * looked up there. Dates become seconds at UTC midnight: 1970-01-02 gives 86400.
 */
const plotData = (days: DayActivity[]): PlotData => ({
  days: days.map((day) => Date.parse(`${day.date}T00:00:00Z`) / 1000),
  listens: days.map((day) => day.listens),
  downloads: days.map((day) => day.downloads),
  deliveries: days.map((day) => day.deliveries ?? 0),
});

/**
 * The zone must agree with the `Z` in `dayName`; in a zone west of UTC, midnight would print as
 * the day before.
 */
const longDay = new Intl.DateTimeFormat("fa-IR", {
  weekday: "long",
  day: "numeric",
  month: "long",
  timeZone: "UTC",
});
/** A UTC day as "سه‌شنبه ۲ دی", in the solar calendar. */
export const dayName = (date: string) => longDay.format(new Date(`${date}T00:00:00Z`));

/**
 * The keys are field names of `DayActivity`, and `as const` keeps them literal so that
 * `entry[key]` type-checks. Legend, table and the `quiet` check follow this list, but `plotData`
 * names its fields itself.
 */
const series = [
  { key: "listens", label: "شنیدن", swatch: "bg-[#0389FF]" },
  { key: "downloads", label: "دانلود", swatch: "bg-[#10B981]" },
  { key: "deliveries", label: "دریافت‌ها", swatch: "bg-[#F59E0B]" },
] as const;

/**
 * Listens, downloads and deliveries per day over the last month, of the whole platform or of one
 * podcast: a legend with the month's totals, or the day under the pointer, above the plot, which comes with
 * its own chunk. A table gives the same figures to screen readers. Screens show it through
 * LazyActivityChart, which fetches this module when a chart is first shown.
 */
export function ActivityChart({ title, days }: { title: string; days: DayActivity[] }) {
  const [pointed, setPointed] = useState<number | undefined>(undefined);
  const [drawn, setDrawn] = useState(true);
  const target = useRef<HTMLDivElement>(null);

  // A new `days` array, even with equal contents, removes the plot and draws it again.
  useEffect(() => {
    let remove: (() => void) | undefined;
    // The import cannot be cancelled, so this flag stops a late arrival from drawing after unmount
    // or with outdated days.
    let gone = false;
    import("./activityPlot")
      .then(({ drawActivity }) => {
        if (gone || !target.current) return;
        remove = drawActivity(target.current, plotData(days), setPointed);
      })
      .catch((error: unknown) => {
        platform().log.write(`drawing the activity chart failed: ${String(error)}`);
        if (!gone) setDrawn(false);
      });
    return () => {
      gone = true;
      remove?.();
    };
  }, [days]);

  // An index past the end of a shorter new list gives undefined, and the caption and legend fall
  // back to the whole period.
  const day = pointed === undefined ? undefined : days[pointed];
  const total = (key: (typeof series)[number]["key"]) =>
    days.reduce((sum, entry) => sum + (entry[key] ?? 0), 0);
  // An empty list counts as quiet too, since `every` is true when there is nothing to check.
  const quiet = days.every((entry) => series.every(({ key }) => (entry[key] ?? 0) === 0));

  return (
    <figure class={CHART_BOX}>
      <figcaption class={CAPTION_LINE}>
        <span class={CAPTION_TITLE}>{title}</span>
        <span class={CAPTION_NOTE} aria-live="polite">
          {day ? dayName(day.date) : PERIOD}
        </span>
      </figcaption>
      <ul class={LEGEND_LINE} aria-label="راهنمای نمودار">
        {series.map(({ key, label, swatch }) => (
          <li key={key} class="flex items-center gap-2">
            <span class={`size-2.5 rounded-full ${swatch}`} aria-hidden="true" />
            <span class="text-gray-600">{label}</span>
            <span class="font-semibold tabular-nums">{formatCount(day ? (day[key] ?? 0) : total(key))}</span>
          </li>
        ))}
      </ul>
      <div class={`relative ${PLOT_BOX}`}>
        <div ref={target} class="w-full overflow-hidden" aria-hidden="true" dir="ltr" />
        {quiet && (
          <p class="pointer-events-none absolute inset-0 flex items-center justify-center text-sm text-gray-500">
            فعالیتی در این مدت ثبت نشده
          </p>
        )}
        {!drawn && <p class="py-6 text-center text-sm text-gray-500">نمودار نمایش داده نشد.</p>}
      </div>
      <table class="sr-only">
        <caption>{title}</caption>
        <thead>
          <tr>
            <th scope="col">روز</th>
            {series.map(({ key, label }) => (
              <th key={key} scope="col">
                {label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {days.map((entry) => (
            <tr key={entry.date}>
              <th scope="row">{dayName(entry.date)}</th>
              {series.map(({ key }) => (
                <td key={key}>{formatCount(entry[key] ?? 0)}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}
