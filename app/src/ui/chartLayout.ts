// The activity chart's layout, shared by the chart and the frame that holds its place while it
// loads, so that both take the same height. The plot's height follows the chart's own width, as
// activityPlot.ts draws it: 200 px, or 260 px from 480 px wide.

export const CHART_BOX = "@container flex min-w-0 flex-col gap-3";
export const CAPTION_LINE = "flex flex-wrap items-baseline justify-between gap-x-4 gap-y-2";
export const CAPTION_TITLE = "text-sm font-semibold text-gray-800";
export const CAPTION_NOTE = "text-xs text-gray-500";
/** One line of the legend, the height its entries take. */
export const LEGEND_LINE = "flex min-h-5 flex-wrap gap-x-5 gap-y-1 text-sm";
export const PLOT_BOX = "h-[200px] @min-[480px]:h-[260px]";
/** What the caption says while no day is pointed at. */
export const PERIOD = "مجموع سی روز گذشته";
