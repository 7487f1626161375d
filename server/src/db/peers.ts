import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import pg from "pg";
import { connectionOptions, type DB } from "./database";

const CHANNEL = "pelanor_changes";

/** What a change notice is about: what the servers show (their answer caches), or the admin account. */
export type Topic = "catalogue" | "admin account";
const TOPICS: readonly Topic[] = ["catalogue", "admin account"];
const FIRST_RETRY_MS = 500;
// Retried often enough to hear the others again within a second of the database's return.
const LONGEST_RETRY_MS = 1_000;

/**
 * The other server processes on the same PostgreSQL schema, told through NOTIFY that this one
 * wrote something their caches show, and heard from through LISTEN. A server that loses its
 * listening connection reconnects and takes the gap for a change, since it may have missed some.
 *
 * NOTIFY reaches every listener of the database, so each word names its schema: platforms kept in
 * other schemas of the same database are not peers. A word then names its sender and its topic;
 * one without a topic, as older servers send, is about the catalogue.
 */
export class Peers {
  private readonly id = randomUUID();
  private readonly listeners = new Map<Topic, Set<() => void>>(TOPICS.map((topic) => [topic, new Set()]));
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  private constructor(
    private readonly url: string,
    private readonly db: DB,
    private readonly log: FastifyBaseLogger,
    private readonly schema: string,
  ) {}

  /** Starts listening; fails when the database cannot be reached at start. */
  static async join(url: string, db: DB, log: FastifyBaseLogger): Promise<Peers> {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    const peers = new Peers(url, db, log, rows[0]?.schema ?? "");
    await peers.listen();
    return peers;
  }

  /** Calls `listener` whenever another server announces a change of `topic`. */
  onChange(listener: () => void, topic: Topic = "catalogue"): void {
    this.listeners.get(topic)?.add(listener);
  }

  /** Tells the other servers that this one changed something; a failure is logged, not thrown. */
  async announce(topic: Topic = "catalogue"): Promise<void> {
    await sql`select pg_notify(${CHANNEL}, ${`${this.schema}\n${this.id}\n${topic}`})`
      .execute(this.db)
      .catch((error: unknown) => {
        this.log.warn({ err: error }, "Could not tell the other servers of a change");
      });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    await this.client?.end().catch(() => {});
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(connectionOptions(this.url));
    client.on("notification", ({ payload }) => {
      const [schema, sender, topic = "catalogue"] = payload?.split("\n") ?? [];
      if (schema === this.schema && sender !== this.id) this.changed([topic as Topic]);
    });
    // Until it listens, a failure is the caller's; once it listens, a loss starts a reconnection.
    let listening = false;
    const lost = (error?: Error) => {
      if (!listening || this.closed) return;
      listening = false;
      this.log.warn({ err: error }, "Lost the connection that hears other servers' changes; reconnecting");
      void client.end().catch(() => {});
      this.reconnect(FIRST_RETRY_MS);
    };
    client.on("error", lost);
    client.on("end", () => lost());
    try {
      await client.connect();
      await client.query(`listen ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) return void (await client.end().catch(() => {}));
    listening = true;
    this.client = client;
  }

  private reconnect(wait: number): void {
    this.retry = setTimeout(() => {
      if (this.closed) return;
      this.listen().then(
        () => this.changed(TOPICS),
        () => this.reconnect(Math.min(wait * 2, LONGEST_RETRY_MS)),
      );
    }, wait);
    this.retry.unref();
  }

  private changed(topics: readonly Topic[]): void {
    for (const topic of topics) for (const listener of this.listeners.get(topic) ?? []) listener();
  }
}
