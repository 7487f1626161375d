import { describe, expect, it } from "vitest";
import { newestFirstSplits } from "./plotSplits";

const DAY = 86_400;

describe("the time axis' labelled days", () => {
  it.each([
    // 30 days, a label every 7: counted back from the newest, which the old splits left out.
    [0, 29 * DAY, 7 * DAY, [1, 8, 15, 22, 29]],
    [0, 29 * DAY, 15 * DAY, [14, 29]],
    [0, 2 * DAY, DAY, [0, 1, 2]],
    [5 * DAY, 5 * DAY, DAY, [5]],
  ])("from %i to %i by %i", (oldest, newest, step, days) => {
    expect(newestFirstSplits(oldest, newest, step)).toEqual(days.map((day) => day * DAY));
  });
});
