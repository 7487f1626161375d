import type { Worker } from "node:worker_threads";
import { errorMessage } from "../lib/errorMessage";
import { giveWay } from "../lib/slices";
import { Turns } from "../lib/turns";
import { KeptWorkers, startWorker } from "../lib/workerThreads";

// A long answer (a podcast's page, its feed) is built from its rows in a worker thread, so that
// its rendering, and the garbage it leaves, hold no other request; a short one is built in place,
// where one slice of work costs less than the messages to a worker and back. Both run the same
// build, so that their bytes are the same.

/** One answer's build: given its rows a slice at a time, in their order, then what else it shows. */
export interface Build<Head, Row> {
  add(rows: Row[]): void;
  finish(head: Head): Finished;
}

/** A build given all it shows. */
export interface Finished {
  /** A tag of everything given, for a memory of built answers to know it has these bytes already. */
  key?: string;
  /** The answer's bytes, a piece of no more than a slice's work at a time. */
  pieces(): Iterable<Buffer>;
}

/** A kind of build, named for the worker to find it; its head is structured-cloneable. */
export interface BuildKind<Head, Row> {
  name: string;
  start(): Build<Head, Row>;
}

/** What a build made: its key, and its bytes unless `wanted` refused them for that key. */
export interface Built {
  key?: string | undefined;
  body?: Buffer;
  /** The bytes' strong entity tag and compressed forms, when the worker made them (StoredAnswer's own otherwise). */
  etag?: string;
  /** By their Content-Encoding. */
  encoded?: Record<string, Buffer>;
}

/**
 * What the worker is told, in this order: a build's kind, its rows, their end with the build's
 * head, then whether to send the bytes.
 */
export type BuildMessage = { start: string } | { rows: unknown[] } | { end: unknown } | { body: true };
/** What the worker answers the end of the rows (the key), the ask for the bytes, or either with the build's failure. */
export type BuildReply =
  | { key: string | undefined }
  | { body: ArrayBuffer; etag: string; encoded: Record<string, ArrayBuffer> }
  | { failure: string };

/** How long a worker waits for the next build before it ends and its memory goes back. */
const WORKER_IDLE_MS = 30_000;

export class AnswerBuilds {
  private readonly workers = new KeptWorkers(
    () => startWorker(import.meta.filename, "buildWorker"),
    WORKER_IDLE_MS,
  );
  /** Builds in workers at once: the rest wait their turn, their rows unread. */
  private readonly turns = new Turns(2);

  /** Answers of more rows than `inPlaceRows` are built in a worker thread. */
  constructor(readonly inPlaceRows: number) {}

  /** The bytes of an answer of `kind` and their tag, built from the rows of `pages` and `head`. */
  async bytes<Head, Row>(
    kind: BuildKind<Head, Row>,
    pages: AsyncIterable<Row[]>,
    head: () => Head | Promise<Head>,
  ): Promise<Omit<Built, "key"> & { body: Buffer }> {
    const { key: _, body = Buffer.alloc(0), ...made } = await this.build(kind, pages, head);
    return { body, ...made };
  }

  /**
   * Builds an answer of `kind` from the rows of `pages` and then `head` (asked once they are all
   * read); with `wanted`, its bytes only when it wants them for the build's key.
   */
  async build<Head, Row>(
    kind: BuildKind<Head, Row>,
    pages: AsyncIterable<Row[]>,
    head: () => Head | Promise<Head>,
    wanted: (key: string | undefined) => boolean = () => true,
  ): Promise<Built> {
    const rest = pages[Symbol.asyncIterator]();
    const first: Row[][] = [];
    let rows = 0;
    while (rows <= this.inPlaceRows) {
      const next = await rest.next();
      if (next.done) return inPlace(kind.start(), first, head, wanted);
      first.push(next.value);
      rows += next.value.length;
    }
    return this.turns.run(() => this.inWorker(kind.name, first, rest, head, wanted));
  }

  private async inWorker<Head, Row>(
    kind: string,
    first: Row[][],
    rest: AsyncIterator<Row[]>,
    head: () => Head | Promise<Head>,
    wanted: (key: string | undefined) => boolean,
  ): Promise<Built> {
    const worker = this.workers.take();
    const reply = repliesOf(worker);
    const send = (message: BuildMessage) => worker.postMessage(message);
    let done = false;
    try {
      send({ start: kind });
      for (const rows of first) send({ rows });
      for (let next = await rest.next(); !next.done; next = await rest.next()) send({ rows: next.value });
      send({ end: await head() });
      const ended = await reply();
      const key = "key" in ended ? ended.key : undefined;
      if (!wanted(key)) {
        done = true;
        return { key };
      }
      send({ body: true });
      const sent = await reply();
      done = true;
      if (!("body" in sent)) return { key };
      const encoded = Object.fromEntries(
        Object.entries(sent.encoded).map(([encoding, bytes]) => [encoding, Buffer.from(bytes)]),
      );
      return { key, body: Buffer.from(sent.body), etag: sent.etag, encoded };
    } finally {
      // A worker whose build failed, or whose rows failed to come, ends rather than serve again.
      if (done) this.workers.giveBack(worker);
      else void worker.terminate();
    }
  }
}

async function inPlace<Head, Row>(
  build: Build<Head, Row>,
  pages: Row[][],
  head: () => Head | Promise<Head>,
  wanted: (key: string | undefined) => boolean,
): Promise<Built> {
  for (const [index, rows] of pages.entries()) {
    if (index > 0) await giveWay();
    build.add(rows);
  }
  const finished = build.finish(await head());
  const { key } = finished;
  if (!wanted(key)) return { key };
  const pieces: Buffer[] = [];
  for (const piece of finished.pieces()) {
    pieces.push(piece);
    await giveWay();
  }
  return { key, body: Buffer.concat(pieces) };
}

/**
 * A worker's replies in turn, heard from when it is taken: one that fails or stops, at any time,
 * rejects the reply waited for and every one after.
 */
function repliesOf(worker: Worker): () => Promise<Exclude<BuildReply, { failure: string }>> {
  const replies: BuildReply[] = [];
  let failure: Error | undefined;
  let waiting: { resolve: () => void } | undefined;
  const heard = () => {
    waiting?.resolve();
    waiting = undefined;
  };
  worker
    .on("message", (reply: BuildReply) => {
      replies.push(reply);
      heard();
    })
    .on("error", (error) => {
      failure ??= new Error(`the answer builder failed: ${errorMessage(error)}`);
      heard();
    })
    .on("exit", (code) => {
      failure ??= new Error(`the answer builder stopped (${code})`);
      heard();
    });
  return async () => {
    while (replies.length === 0 && failure === undefined)
      await new Promise<void>((resolve) => {
        waiting = { resolve };
      });
    const reply = replies.shift();
    if (reply === undefined) throw failure;
    if ("failure" in reply) throw new Error(reply.failure);
    return reply;
  };
}
