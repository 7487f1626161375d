import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { formatCount } from "./formatCount";
import { newestFirstSplits } from "./plotSplits";

/** One point per UTC day: its midnight in seconds since the epoch, with the day's counts. */
export interface PlotData {
  days: number[];
  listens: number[];
  downloads: number[];
  deliveries: number[];
}

export const seriesColours = { listens: "#0389FF", downloads: "#10B981", deliveries: "#F59E0B" } as const;

const DAY = 24 * 60 * 60;
const font = "12px Vazirmatn, ui-sans-serif, system-ui, sans-serif";
const grey = "#6B7280";
const grid = { stroke: "#F3F4F6", width: 1 };
const dayMonth = new Intl.DateTimeFormat("fa-IR", { day: "numeric", month: "long", timeZone: "UTC" });

/** Taller at a desk than on a phone, where the plot is narrow. */
const heightFor = (width: number) => (width < 480 ? 200 : 260);

/**
 * Draws the days in `target`, time running from right to left as the page reads, the counts on
 * the right. `onDay` is told the index of the day under the pointer, or undefined when it leaves.
 * Follows the width of `target`; the returned function removes the plot.
 */
export function drawActivity(
  target: HTMLElement,
  data: PlotData,
  onDay: (index: number | undefined) => void,
) {
  const width = Math.max(target.clientWidth, 200);
  const plot = new uPlot(
    {
      width,
      height: heightFor(width),
      legend: { show: false },
      // Room at the far (left) end for the newest day's label, centred on the plot's edge.
      padding: [8, 0, 0, 28],
      cursor: { y: false, drag: { x: false, y: false }, points: { size: 8 } },
      // Days are UTC days: split and label them in UTC whatever the device's zone.
      tzDate: (seconds) => uPlot.tzDate(new Date(seconds * 1000), "Etc/UTC"),
      scales: {
        x: { time: true, dir: -1 },
        y: { range: (_plot, _min, max) => [0, Math.max(4, Math.ceil(max * 1.15))] },
      },
      axes: [
        {
          font,
          stroke: grey,
          grid,
          ticks: { show: false },
          size: 32,
          space: 64,
          incrs: [1, 2, 3, 5, 7, 10, 15].map((days) => days * DAY),
          splits: (_plot, _axis, oldest, newest, step) => newestFirstSplits(oldest, newest, step),
          values: (_plot, splits) => splits.map((seconds) => dayMonth.format(new Date(seconds * 1000))),
        },
        {
          side: 1,
          font,
          stroke: grey,
          grid,
          ticks: { show: false },
          size: 44,
          space: 32,
          incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000],
          values: (_plot, splits) => splits.map(formatCount),
        },
      ],
      series: [
        {},
        {
          label: "listens",
          stroke: seriesColours.listens,
          fill: "rgba(3, 137, 255, 0.08)",
          width: 2,
          points: { size: 5 },
        },
        { label: "downloads", stroke: seriesColours.downloads, width: 2, points: { size: 5 } },
        { label: "deliveries", stroke: seriesColours.deliveries, width: 2, points: { size: 5 } },
      ],
      hooks: {
        setCursor: [(self) => onDay(self.cursor.idx ?? undefined)],
      },
    },
    [data.days, data.listens, data.downloads, data.deliveries],
    target,
  );
  const resize = new ResizeObserver(() => {
    const next = Math.max(target.clientWidth, 200);
    if (next !== plot.width) plot.setSize({ width: next, height: heightFor(next) });
  });
  resize.observe(target);
  return () => {
    resize.disconnect();
    plot.destroy();
  };
}
