import { setImmediate } from "node:timers/promises";

/** Rows in one slice of a long answer: each slice is quick, and other requests run between them. */
export const SLICE_ROWS = 250;

/** Lets the requests waiting run before a long piece of work goes on. */
export const giveWay = (): Promise<void> => setImmediate();

/** The JSON text of `items` mapped by `map`, made a slice at a time with other requests let through between. */
export async function jsonArrayInSlices<T>(items: readonly T[], map: (item: T) => unknown): Promise<string> {
  const parts: string[] = [];
  for (let start = 0; start < items.length; start += SLICE_ROWS) {
    if (start > 0) await giveWay();
    parts.push(JSON.stringify(items.slice(start, start + SLICE_ROWS).map(map)).slice(1, -1));
  }
  return `[${parts.join(",")}]`;
}
