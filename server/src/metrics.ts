import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { S3Client } from "@aws-sdk/client-s3";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { PoolCounts } from "./db/database";
import type { Turns } from "./lib/turns";

/** Bucket answers that are ordinary outcomes of media requests, not the bucket's failures. */
const ORDINARY_REFUSALS = new Set([304, 404, 412, 416]);

/**
 * The server's Prometheus metrics, in a registry of its own, so that servers in one process (tests)
 * count apart. Everything that counts is handed what it counts with; requests are timed, the
 * process's own metrics collected and the listener opened only with METRICS_PORT, so that a server
 * without it pays for no more than a few counters.
 */
export class Metrics {
  readonly registry = new Registry();
  private listener: Server | undefined;

  private readonly requests = new Histogram({
    name: "pelanor_http_request_duration_seconds",
    help: "Requests answered, by method, route pattern and status, with the time each took",
    labelNames: ["method", "route", "status_code"] as const,
    registers: [this.registry],
  });
  private readonly bucketRequests = new Counter({
    name: "pelanor_bucket_requests_total",
    help: "Requests to the media bucket, by command",
    labelNames: ["command"] as const,
    registers: [this.registry],
  });
  private readonly bucketErrors = new Counter({
    name: "pelanor_bucket_errors_total",
    help: 'Bucket requests that failed, by command and the status the bucket answered ("none": no answer)',
    labelNames: ["command", "status"] as const,
    registers: [this.registry],
  });
  private readonly feedReads = new Counter({
    name: "pelanor_feed_reads_total",
    help: "Readings of outside podcast feeds, by outcome: read, unchanged (304) or failed",
    labelNames: ["outcome"] as const,
    registers: [this.registry],
  });
  private readonly answers = new Counter({
    name: "pelanor_cached_answers_total",
    help: "Listener answers asked of the answer cache, by outcome: cached (sent as kept) or built (made anew)",
    labelNames: ["outcome"] as const,
    registers: [this.registry],
  });

  /** The port the listener is bound to, once `serve` has opened it. */
  get port(): number | undefined {
    return (this.listener?.address() as AddressInfo | null)?.port;
  }

  readonly countFeedRead = (outcome: "read" | "unchanged" | "failed") => this.feedReads.inc({ outcome });

  readonly countAnswer = (outcome: "cached" | "built") => this.answers.inc({ outcome });

  /** Reports the connections of a PostgreSQL pool in use, idle, and the queries waiting for one. */
  watchPool(pool: PoolCounts): void {
    const gauge = (name: string, help: string, value: () => number) =>
      new Gauge({
        name,
        help,
        registers: [this.registry],
        collect() {
          this.set(value());
        },
      });
    gauge(
      "pelanor_db_pool_in_use",
      "Database connections running a query",
      () => pool.totalCount - pool.idleCount,
    );
    gauge("pelanor_db_pool_idle", "Database connections open and idle", () => pool.idleCount);
    gauge("pelanor_db_pool_waiting", "Queries waiting for a database connection", () => pool.waitingCount);
  }

  /** Reports a line of turns (the password hashes) as running and waiting. */
  watchTurns(name: string, what: string, turns: Turns): void {
    new Gauge({
      name,
      help: `${what}, by state: running or waiting for a turn`,
      labelNames: ["state"] as const,
      registers: [this.registry],
      collect() {
        const { running, waiting } = turns.load;
        this.set({ state: "running" }, running);
        this.set({ state: "waiting" }, waiting);
      },
    });
  }

  /** Counts every request of an S3 client, retries included, and those that fail. */
  watchBucket(s3: S3Client): void {
    s3.middlewareStack.add(
      (next, context) => async (args) => {
        const command = (context.commandName ?? "unknown").replace(/Command$/, "");
        this.bucketRequests.inc({ command });
        try {
          return await next(args);
        } catch (error) {
          const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
          if (status === undefined || !ORDINARY_REFUSALS.has(status))
            this.bucketErrors.inc({ command, status: status === undefined ? "none" : String(status) });
          throw error;
        }
      },
      { step: "initialize", name: "pelanorMetrics" },
    );
  }

  /**
   * Times every answer of `app` and collects the process's own metrics (event-loop delay, memory,
   * garbage collection). The routes to time are registered after this.
   */
  timeRequests(app: FastifyInstance): void {
    collectDefaultMetrics({ register: this.registry });
    app.addHook("onResponse", async (request, reply) => {
      this.requests.observe(
        {
          method: request.method,
          // The pattern, not the address: one series per route whatever the slugs and names asked.
          route: request.routeOptions.url ?? "unmatched",
          status_code: reply.statusCode,
        },
        reply.elapsedTime / 1000,
      );
    });
  }

  /** Serves the metrics at GET /metrics on a listener of their own, at `host` and `port` (0: a free one), until the app closes. */
  async serve(app: FastifyInstance, host: string, port: number): Promise<void> {
    const listener = createServer((request, response) =>
      this.answer(request.method, request.url, response, app.log),
    );
    await new Promise<void>((resolve, reject) => {
      listener.once("error", reject);
      listener.listen(port, host, () => {
        listener.off("error", reject);
        resolve();
      });
    });
    this.listener = listener;
    app.addHook("onClose", async () => {
      const closed = new Promise((resolve) => listener.close(resolve));
      // A scraper keeps its connection open between scrapes.
      listener.closeAllConnections();
      await closed;
    });
  }

  private answer(
    method: string | undefined,
    url: string | undefined,
    response: ServerResponse,
    log: FastifyBaseLogger,
  ): void {
    const path = url?.split("?")[0];
    if (path !== "/metrics" || (method !== "GET" && method !== "HEAD")) {
      response
        .writeHead(404, { "content-type": "text/plain; charset=utf-8" })
        .end("Not found: ask GET /metrics\n");
      return;
    }
    this.registry.metrics().then(
      (text) => {
        response.writeHead(200, { "content-type": this.registry.contentType });
        response.end(method === "HEAD" ? undefined : text);
      },
      (error: unknown) => {
        log.error({ err: error }, "Collecting the metrics failed");
        response.writeHead(500).end();
      },
    );
  }
}
