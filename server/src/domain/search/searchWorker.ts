// Answers searches in a worker thread (see searchPool.ts) on a read-only connection of its own, one
// message at a time: the answer's JSON as UTF-8 (moved to the server, not copied), or why it failed.
import { parentPort, workerData } from "node:worker_threads";
import { openReadOnly } from "../../db/database";
import { errorMessage } from "../../lib/errorMessage";
import { RenderedItems, search } from "./search";
import type { SearchAsked, SearchDone, SearchWorkerData } from "./searchPool";

const { file, publicUrl } = workerData as SearchWorkerData;
const db = openReadOnly(file);
const rendered = new RenderedItems();

parentPort?.on("message", async ({ job, query, now, typos }: SearchAsked) => {
  let done: SearchDone;
  try {
    const answer = await search(db, query, publicUrl, { now: new Date(now), typos, rendered });
    done = { job, answer: new TextEncoder().encode(JSON.stringify(answer)) };
  } catch (error) {
    done = { job, failure: errorMessage(error) };
  }
  parentPort?.postMessage(done, "answer" in done ? [done.answer.buffer as ArrayBuffer] : []);
});
