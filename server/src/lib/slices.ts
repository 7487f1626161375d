import { setImmediate } from "node:timers/promises";

/** Rows in one slice of a long answer: each slice is quick, and other requests run between them. */
export const SLICE_ROWS = 100;

/** Lets the requests waiting run before a long piece of work goes on. */
export const giveWay = (): Promise<void> => setImmediate();

/** `items` a slice at a time, with other requests let through between slices. */
export async function* slicesOf<T>(items: readonly T[]): AsyncGenerator<T[]> {
  for (let start = 0; start < items.length; start += SLICE_ROWS) {
    if (start > 0) await giveWay();
    yield items.slice(start, start + SLICE_ROWS);
  }
}

/**
 * The JSON array of the items of `slices`, each mapped by `map`, as UTF-8 pieces made a slice at
 * a time: no one piece of work on a long list holds other requests for long.
 */
export async function jsonArray<T>(slices: AsyncIterable<T[]>, map: (item: T) => unknown): Promise<Buffer[]> {
  const pieces = [Buffer.from("[")];
  for await (const slice of slices) {
    if (slice.length === 0) continue;
    if (pieces.length > 1) pieces.push(Buffer.from(","));
    pieces.push(Buffer.from(JSON.stringify(slice.map(map)).slice(1, -1)));
  }
  pieces.push(Buffer.from("]"));
  return pieces;
}
