import type { FastifyBaseLogger } from "fastify";
import { searchQueryWords } from "../../../../common/persianFold";
import type { DB } from "../../db/database";
import { joinFlight } from "../../lib/joinFlight";
import type { Settings } from "../../settings";
import { StoredAnswer } from "../catalogue/answerCache";
import { JSON_TYPE } from "../catalogue/listenerAnswers";
import { RenderedItems, search } from "./search";
import { SearchPool } from "./searchPool";

// Search answers as listeners get them (their JSON, compressed off the event loop as asked), by
// the query's folded words: the same answer for each way of writing the same words. Every write
// to what search finds (a catalogue write here or on another server, a refresh of the index)
// forgets them all; and each is made again once it is a few seconds old (sent meanwhile as it
// was), so that an episode whose publication time comes, or what a server of an earlier release
// wrote, shows within that time. Searches asked together share one run. On SQLite the searches run in a pool of worker threads; on
// PostgreSQL, whose queries never hold the event loop, on the server's own pool of connections.

/** How long an answer is sent before it is made again. */
const SEARCH_ANSWER_MS = 5_000;
/** The most bytes of answers kept; the oldest go first. */
const KEPT_BYTES = 16 * 1024 * 1024;

type Ask = (query: string, options: { now: Date; typos: boolean }) => Promise<Buffer>;

export class SearchAnswers {
  readonly #kept = new Map<string, { answer: StoredAnswer; until: number }>();
  readonly #flights = new Map<string, Promise<StoredAnswer>>();
  #bytes = 0;
  /** Changes heard so far. */
  #changes = 0;

  constructor(
    readonly ask: Ask,
    readonly close: () => Promise<void> = async () => {},
    readonly keptMs = SEARCH_ANSWER_MS,
  ) {}

  /** What a search of `query` finds, as its answer. */
  answer(query: string, { typos = true }: { typos?: boolean } = {}): Promise<StoredAnswer> {
    const key = `${typos ? "~" : "="}${searchQueryWords(query).join(" ")}`;
    const now = Date.now();
    const kept = this.#kept.get(key);
    if (kept === undefined) return this.#search(key, query, typos, now);
    // Past its time, it is sent while the next is made, so that no request waits for it.
    if (kept.until <= now) this.#search(key, query, typos, now).catch(() => this.#forget(key, kept.answer));
    return Promise.resolve(kept.answer);
  }

  #search(key: string, query: string, typos: boolean, now: number): Promise<StoredAnswer> {
    const changes = this.#changes;
    // Requests after a change do not join a search that started before it.
    return joinFlight(this.#flights, `${changes} ${key}`, async () => {
      // Compressed in the encoding a request asks for, once: most answers are asked in one only.
      const answer = new StoredAnswer(await this.ask(query, { now: new Date(now), typos }), JSON_TYPE);
      // A change meanwhile may have changed what was read: the answer goes to those who asked before it.
      if (this.#changes === changes) this.#keep(key, answer, now + this.keptMs);
      return answer;
    });
  }

  /** Once a write to what search finds is committed: forgets every answer. */
  changed(): void {
    this.#changes += 1;
    this.#kept.clear();
    this.#bytes = 0;
  }

  #keep(key: string, answer: StoredAnswer, until: number): void {
    this.#forget(key);
    if (this.keptMs <= 0 || answer.body.length > KEPT_BYTES) return;
    const now = Date.now();
    for (const [oldest, { until: expires }] of this.#kept) {
      if (expires > now && this.#bytes + answer.body.length <= KEPT_BYTES) break;
      this.#forget(oldest);
    }
    this.#kept.set(key, { answer, until });
    this.#bytes += answer.body.length;
  }

  /** Forgets the answer kept of `key` (if it is still `answer`, when given). */
  #forget(key: string, answer?: StoredAnswer): void {
    const kept = this.#kept.get(key);
    if (kept === undefined || (answer !== undefined && kept.answer !== answer)) return;
    this.#kept.delete(key);
    this.#bytes -= kept.answer.body.length;
  }
}

/** The server's searches: in a pool of SEARCH_WORKERS threads on SQLite, in place on PostgreSQL. */
export function openSearchAnswers(
  db: DB,
  settings: Pick<Settings, "DATABASE" | "PUBLIC_URL" | "SEARCH_WORKERS">,
  log: Pick<FastifyBaseLogger, "warn">,
): SearchAnswers {
  const { DATABASE, PUBLIC_URL } = settings;
  if (DATABASE.dialect === "postgres") {
    const rendered = new RenderedItems();
    return new SearchAnswers(async (query, options) =>
      Buffer.from(JSON.stringify(await search(db, query, PUBLIC_URL, { ...options, rendered }))),
    );
  }
  const pool = new SearchPool({ file: DATABASE.file, publicUrl: PUBLIC_URL }, settings.SEARCH_WORKERS, log);
  return new SearchAnswers(
    (query, options) => pool.search(query, options),
    () => pool.close(),
  );
}
