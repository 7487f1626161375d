// Apart from activityPlot.ts, whose chart library cannot load without a browser's drawing.

/**
 * The days the time axis labels, `step` seconds apart counted back from the newest, so that the
 * newest day always has its label however many days fit.
 */
export function newestFirstSplits(oldest: number, newest: number, step: number): number[] {
  const splits: number[] = [];
  for (let day = newest; day >= oldest; day -= step) splits.unshift(day);
  return splits;
}
