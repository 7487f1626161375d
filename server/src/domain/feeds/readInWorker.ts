import { Turns } from "../../lib/turns";
import { KeptWorkers, startWorker } from "../../lib/workerThreads";
import type { ReadFeed } from "./feedParse";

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

/** How long a worker waits for the next feed before it ends and its memory goes back. */
const WORKER_IDLE_MS = 10_000;

const workers = new KeptWorkers(
  () =>
    startWorker(import.meta.filename, "feedWorker", {
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: WORKER_YOUNG_MB },
    }),
  WORKER_IDLE_MS,
);

/**
 * Decodes and reads a feed in a worker thread whose heap is capped, so that a large feed's
 * parsing, and what it leaves for the collector, never grows the server's own heap: a worker is
 * kept for the next feed while readings follow each other, and ends, its memory going back, once
 * none comes. Rejects when the worker fails, or runs out of its memory.
 */
export function readInWorker(body: Buffer, feed: Omit<FeedToRead, "body">): Promise<FeedReading> {
  const bytes = new Uint8Array(body).buffer as ArrayBuffer;
  const worker = workers.take();
  return new Promise((resolve, reject) => {
    worker.once("message", (reading: FeedReading) => {
      workers.giveBack(worker);
      resolve(reading);
    });
    worker.once("error", (error: Error & { code?: string }) =>
      reject(
        error.code === "ERR_WORKER_OUT_OF_MEMORY"
          ? new Error(`خواندن فید بیش از ${WORKER_HEAP_MB} مگابایت حافظه می‌خواست`)
          : error,
      ),
    );
    worker.once("exit", (code) => reject(new Error(`the feed reader stopped (${code})`)));
    worker.postMessage({ ...feed, body: bytes } satisfies FeedToRead, [bytes]);
  });
}
