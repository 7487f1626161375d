// Reads one outside feed in a worker thread of its own (see readInWorker.ts): the text decoded
// from the bytes given, then the feed read from the text.
import { parentPort, workerData } from "node:worker_threads";
import { readFeed } from "./feedsIn";
import { decodeFeed } from "./feedText";
import { errorMessage } from "./guardedFetch";
import type { FeedReading, FeedToRead } from "./readInWorker";

const { body, contentType, feedUrl, podcastSlug, maxItems } = workerData as FeedToRead;
const decoded = decodeFeed(Buffer.from(body), contentType);
let reading: FeedReading;
try {
  reading = {
    encoding: decoded.encoding,
    note: decoded.note,
    read: readFeed(decoded.text, feedUrl, podcastSlug, maxItems),
  };
} catch (error) {
  reading = { encoding: decoded.encoding, note: decoded.note, failure: errorMessage(error) };
}
parentPort?.postMessage(reading);
