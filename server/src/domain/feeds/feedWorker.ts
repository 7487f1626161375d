// Reads outside feeds in a worker thread (see readInWorker.ts), one message at a time: the text
// decoded from the bytes given, then the feed read from the text.
import { parentPort } from "node:worker_threads";
import { errorMessage } from "../../lib/errorMessage";
import { readFeed } from "./feedParse";
import { decodeFeed } from "./feedText";
import type { FeedReading, FeedToRead } from "./readInWorker";

function read({ body, contentType, feedUrl, podcastSlug, maxItems }: FeedToRead): FeedReading {
  const decoded = decodeFeed(Buffer.from(body), contentType);
  try {
    return {
      encoding: decoded.encoding,
      note: decoded.note,
      read: readFeed(decoded.text, feedUrl, podcastSlug, maxItems),
    };
  } catch (error) {
    return { encoding: decoded.encoding, note: decoded.note, failure: errorMessage(error) };
  }
}

parentPort?.on("message", (feed: FeedToRead) => parentPort?.postMessage(read(feed)));
