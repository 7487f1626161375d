import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { Turns } from "../../turns";
import type { ReadFeed } from "./feedsIn";

/** What a worker is given to read: the feed's bytes (moved to it, not copied) and how to read them. */
export interface FeedToRead {
  body: ArrayBuffer;
  contentType: string | undefined;
  feedUrl: string;
  podcastSlug: string;
  maxItems: number;
}

/** What a worker read: the encoding, and the feed or why it is not one. */
export type FeedReading = { encoding: string; note: string | undefined } & (
  | { read: ReadFeed }
  | { failure: string }
);

/**
 * Outside feeds read at once, across the server; the rest wait for a turn. Reading one past
 * FEED_MAX_BYTES takes some twenty times its size in memory.
 */
export const feedReadings = new Turns(2);

/** The most memory a worker's heap may take: a feed needing more fails, and the server stays. */
export const WORKER_HEAP_MB = 256;
/** A small young generation, collected often: parsing makes garbage fast, and little lives long. */
const WORKER_YOUNG_MB = 8;

// Beside the running module: dist/feedWorker.js once built; the source, through tsx, under the
// tests and `npm run dev`.
const here = import.meta.filename;
const fromSource = here.endsWith(".ts");
const workerFile = path.join(path.dirname(here), fromSource ? "feedWorker.ts" : "feedWorker.js");
const workerCode = fromSource
  ? `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(pathToFileURL(workerFile).href)}); });`
  : workerFile;

/**
 * Decodes and reads a feed in a worker thread whose heap is capped, so that a large feed's
 * parsing, and what it leaves for the collector, never grows the server's own heap: the worker's
 * memory goes back once it ends. Rejects when the worker fails, or runs out of its memory.
 */
export function readInWorker(body: Buffer, feed: Omit<FeedToRead, "body">): Promise<FeedReading> {
  const bytes = new Uint8Array(body).buffer as ArrayBuffer;
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerCode, {
      eval: fromSource,
      workerData: { ...feed, body: bytes } satisfies FeedToRead,
      transferList: [bytes],
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: WORKER_YOUNG_MB },
    });
    let reading: FeedReading | undefined;
    worker.once("message", (message: FeedReading) => {
      reading = message;
    });
    worker.once("error", (error: Error & { code?: string }) =>
      reject(
        error.code === "ERR_WORKER_OUT_OF_MEMORY"
          ? new Error(`خواندن فید بیش از ${WORKER_HEAP_MB} مگابایت حافظه می‌خواست`)
          : error,
      ),
    );
    worker.once("exit", (code) =>
      reading === undefined ? reject(new Error(`the feed reader stopped (${code})`)) : resolve(reading),
    );
  });
}
