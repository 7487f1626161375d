import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { FastifyBaseLogger } from "fastify";

// SQLite answers a query on the thread that asks it, so that a search of a large catalogue would
// hold every other request for its time: the pool's worker threads answer them instead, each on a
// read-only connection of its own, one search at a time; searches wait in line for a free one.

/** What each worker is started with. */
export interface SearchWorkerData {
  file: string;
  publicUrl: string;
}
/** A search asked of a worker. */
export interface SearchAsked {
  job: number;
  query: string;
  /** ISO-8601: the instant whose published episodes it finds. */
  now: string;
  typos: boolean;
}
/** A worker's answer: the results' JSON as UTF-8, or why it failed. */
export type SearchDone = { job: number } & ({ answer: Uint8Array } | { failure: string });

// Beside the running module: dist/searchWorker.js once built; the source, through tsx, under the
// tests and `npm run dev`.
const here = import.meta.filename;
const fromSource = here.endsWith(".ts");
const workerFile = path.join(path.dirname(here), fromSource ? "searchWorker.ts" : "searchWorker.js");
const workerCode = fromSource
  ? `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(pathToFileURL(workerFile).href)}); });`
  : workerFile;

/** Times a search is asked of a fresh worker after the one answering it stopped. */
const TRIES = 2;

interface Job {
  asked: SearchAsked;
  tries: number;
  resolve(answer: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  /** The search it answers now. */
  job: Job | undefined;
}

export class SearchPool {
  readonly #size: number;
  readonly #slots = new Set<Slot>();
  readonly #waiting: Job[] = [];
  #jobs = 0;
  /** Searches asked and not yet answered or refused. */
  #pending = 0;
  #drained: (() => void) | undefined;
  #closed = false;

  constructor(
    readonly data: SearchWorkerData,
    size: number,
    /** Hears why a worker stopped. */
    private readonly log: Pick<FastifyBaseLogger, "warn"> = { warn: () => {} },
  ) {
    this.#size = size;
  }

  /** The results' JSON of a search, as search() gives them, in UTF-8. */
  search(query: string, { now, typos }: { now: Date; typos: boolean }): Promise<Buffer> {
    if (this.#closed) return Promise.reject(new Error("The search pool is closed"));
    this.#pending += 1;
    const settled = () => {
      this.#pending -= 1;
      if (this.#pending === 0) this.#drained?.();
    };
    return new Promise((resolve, reject) => {
      this.#waiting.push({
        asked: { job: ++this.#jobs, query, now: now.toISOString(), typos },
        tries: 0,
        resolve: (answer) => {
          settled();
          resolve(answer);
        },
        reject: (error) => {
          settled();
          reject(error);
        },
      });
      this.#next();
    });
  }

  /** Ends the workers once the searches asked are answered; those asked after are refused. */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#pending > 0) await new Promise<void>((resolve) => (this.#drained = resolve));
    const slots = [...this.#slots];
    this.#slots.clear();
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  /** Threads running now. */
  get workers(): readonly Worker[] {
    return [...this.#slots].map((slot) => slot.worker);
  }

  /** Gives the next waiting search to a free worker, started if there is room for one. */
  #next(): void {
    for (;;) {
      const job = this.#waiting[0];
      if (job === undefined) return;
      let slot = [...this.#slots].find((each) => each.job === undefined);
      if (slot === undefined) {
        if (this.#slots.size >= this.#size) return;
        slot = this.#start();
      }
      this.#waiting.shift();
      job.tries += 1;
      slot.job = job;
      slot.worker.postMessage(job.asked);
    }
  }

  #start(): Slot {
    const worker = new Worker(workerCode, { eval: fromSource, workerData: this.data });
    const slot: Slot = { worker, job: undefined };
    this.#slots.add(slot);
    worker.on("message", (done: SearchDone) => {
      const job = slot.job;
      slot.job = undefined;
      if (job?.asked.job === done.job) {
        if ("answer" in done)
          job.resolve(Buffer.from(done.answer.buffer, done.answer.byteOffset, done.answer.byteLength));
        else job.reject(new Error(done.failure));
      }
      this.#next();
    });
    // An error ends the thread; exit follows it.
    worker.on("error", (error) => this.log.warn({ err: error }, "A search worker stopped"));
    worker.on("exit", (code) => {
      this.#slots.delete(slot);
      const job = slot.job;
      slot.job = undefined;
      if (job !== undefined) {
        // The search it answered is asked again of another, unless it has stopped one already.
        if (job.tries < TRIES) this.#waiting.unshift(job);
        else job.reject(new Error(`The search worker stopped (${code})`));
      }
      this.#next();
    });
    return slot;
  }
}
