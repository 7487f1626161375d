import { useState } from "preact/hooks";
import type { ActivityLoad } from "../backend/activity";
import { platform } from "../platform/platform";
import {
  CAPTION_LINE,
  CAPTION_NOTE,
  CAPTION_TITLE,
  CHART_BOX,
  LEGEND_LINE,
  PERIOD,
  PLOT_BOX,
} from "./chartLayout";
import { useLoad } from "./useLoad";

type ChartModule = typeof import("./ActivityChart");

/**
 * The activity chart of the days `load` gives (undefined while they load). Its code comes as a
 * chunk of its own when a chart is first shown, so that no screen that draws none carries it.
 */
export function LazyActivityChart({ load, title }: { load: ActivityLoad | undefined; title: string }) {
  const [chart, setChart] = useState<ChartModule | "failed" | undefined>(undefined);
  useLoad(
    () =>
      import("./ActivityChart").catch((error: unknown) => {
        platform().log.write(`loading the activity chart failed: ${String(error)}`);
        return "failed" as const;
      }),
    setChart,
    [],
  );

  if (load?.kind === "failed" || chart === "failed")
    return <ChartFrame title={title} note="نمودار بارگذاری نشد." />;
  if (load === undefined || chart === undefined)
    return <ChartFrame title={title} note="در حال بارگذاری نمودار..." />;
  return <chart.ActivityChart title={title} days={load.days} />;
}

/**
 * The chart's place while its figures load or when they cannot be had: the chart's own caption,
 * legend line and plot box, so that the chart takes the same height when it comes.
 */
function ChartFrame({ title, note }: { title: string; note: string }) {
  return (
    <div class={CHART_BOX}>
      <div class={CAPTION_LINE}>
        <span class={CAPTION_TITLE}>{title}</span>
        <span class={`invisible ${CAPTION_NOTE}`}>{PERIOD}</span>
      </div>
      <div class={LEGEND_LINE} aria-hidden="true" />
      <p class={`${PLOT_BOX} flex items-center justify-center rounded-xl bg-gray-50 text-sm text-gray-500`}>
        {note}
      </p>
    </div>
  );
}
