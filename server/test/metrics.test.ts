/*
 * Checks the metrics the server offers in Prometheus' text format, on a listener apart from its
 * main one. Tests first cause some traffic, through `inject` or housekeeping, then fetch the text
 * with `fromMetricsPort` and look up single values in the map `samples` makes of it. The first
 * group runs once for each database, and the last one only where a bucket store is at hand. A
 * group's tests share one server, so its counters add up from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keepHouse } from "../src/domain/housekeeping";
import { bucketStore } from "./buckets";
import { databases, startTestServer, type TestServer } from "./helper";

/** The samples of a Prometheus text, by name and labels, such as `x_total{a="1",b="2"}` (labels sorted). */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split("\n")) {
    // Comment and blank lines do not match and are skipped. The labels are optional, and the value
    // is what follows the last space.
    const sample = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (sample === null) continue;
    const [, name, labels = "", value] = sample;
    // Sorting makes a lookup independent of the order the server writes labels in:
    // `x_total{b="2",a="1"}` is kept as `x_total{a="1",b="2"}`. The pattern allows escaped quotes
    // within a value.
    const sorted = [...labels.matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map(([pair]) => pair).sort();
    found.set(sorted.length === 0 ? `${name}` : `${name}{${sorted.join(",")}}`, Number(value));
  }
  return found;
}

/** GET of a path of the server's metrics listener. */
async function fromMetricsPort(server: TestServer, path = "/metrics") {
  const response = await fetch(`http://127.0.0.1:${server.app.metrics.port}${path}`);
  return { status: response.status, type: response.headers.get("content-type"), text: await response.text() };
}

describe.each(databases())("metrics on $name", (database) => {
  let server: TestServer;
  beforeAll(async () => {
    // Port 0 takes any free port; `fromMetricsPort` reads the one given from `app.metrics.port`.
    server = await startTestServer(database, { env: { METRICS_PORT: "0" } });
  });
  // If the start fails, `server` is still undefined, and stopping it must not hide the first
  // error.
  afterAll(() => server?.stop());

  it("count requests by route pattern and status, the pool, the caches and the process", async () => {
    // The repeated address lets one answer be built and one come from the cache. The two unknown
    // slugs must count under one route.
    for (const url of ["/api/podcasts", "/api/podcasts", "/api/podcasts/no-such", "/api/podcasts/nor-this"])
      await server.app.inject({ method: "GET", url });
    const { status, type, text } = await fromMetricsPort(server);
    expect([status, type]).toEqual([200, expect.stringMatching(/^text\/plain; version=0\.0\.4/)]);
    const found = samples(text);
    const requests = (route: string, code: number) =>
      found.get(
        `pelanor_http_request_duration_seconds_count{method="GET",route="${route}",status_code="${code}"}`,
      );
    // Both 404s fall under `/api/podcasts/:slug`, so the count is 2. Labelled by full address,
    // each would have a series of its own.
    expect([requests("/api/podcasts", 200), requests("/api/podcasts/:slug", 404)]).toEqual([2, 2]);
    expect(found.get('pelanor_cached_answers_total{outcome="built"}')).toBeGreaterThanOrEqual(1);
    expect(found.get('pelanor_cached_answers_total{outcome="cached"}')).toBeGreaterThanOrEqual(1);
    // An idle state must still be shown: if the sample were absent, `get` would give undefined,
    // which is not 0.
    expect(found.get('pelanor_password_hashes{state="running"}')).toBe(0);
    expect(found.get('pelanor_password_hashes{state="waiting"}')).toBe(0);
    expect(found.has("nodejs_eventloop_lag_p99_seconds")).toBe(true);
    // PostgreSQL's pool; SQLite has one connection, used synchronously, and no pool to show.
    const pool = ["pelanor_db_pool_in_use", "pelanor_db_pool_idle", "pelanor_db_pool_waiting"];
    if (database.name === "PostgreSQL") {
      expect(found.get("pelanor_db_pool_idle")).toBeGreaterThanOrEqual(1);
      expect([found.get("pelanor_db_pool_in_use"), found.get("pelanor_db_pool_waiting")]).toEqual([0, 0]);
    } else {
      // Lists the pool metrics that are present, so a failure names them.
      expect(pool.filter((name) => found.has(name))).toEqual([]);
    }
  });

  it("are served on their own port only", async () => {
    const main = await server.app.inject({ method: "GET", url: "/metrics" });
    expect(main.body).not.toContain("pelanor_http_request_duration_seconds");
    // The metrics listener answers neither its root nor the API's paths.
    expect((await fromMetricsPort(server, "/")).status).toBe(404);
    expect((await fromMetricsPort(server, "/api/podcasts")).status).toBe(404);
  });
});

describe("metrics without METRICS_PORT", () => {
  it("open no listener", async () => {
    const server = await startTestServer();
    expect(server.app.metrics.port).toBeUndefined();
    await server.stop();
  });
});

/**
 * Undefined when there is no store to test with; runIf then skips the group below.
 */
const bucket = bucketStore();

describe.runIf(bucket)("metrics of a media bucket", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(undefined, { env: { METRICS_PORT: "0", ...(await bucket?.create()) } });
  });
  afterAll(() => server?.stop());

  it("count its requests, and a missing object as no failure of the bucket", async () => {
    const missing = await server.app.inject({ method: "GET", url: "/media/no-such-file.mp3" });
    expect(missing.statusCode).toBe(404);
    // Housekeeping has to run before the metrics are read, as its requests to the bucket are
    // counted below.
    await keepHouse(server.app, server.settings);
    const found = samples((await fromMetricsPort(server)).text);
    expect(found.get('pelanor_bucket_requests_total{command="HeadBucket"}')).toBe(1);
    // Takes GetObject and HeadObject alike, so the test does not depend on which of them looks for
    // the file. HeadBucket does not match.
    const ofObjects = (metric: string) =>
      [...found].filter(([name]) => name.startsWith(metric) && /command="(Get|Head)Object"/.test(name));
    expect(ofObjects("pelanor_bucket_requests_total").length).toBeGreaterThanOrEqual(1);
    // The bucket's "not found" is an ordinary answer, so the 404 above must leave no error sample.
    expect(ofObjects("pelanor_bucket_errors_total")).toEqual([]);
    // The test store does not list unfinished uploads, which housekeeping asks: a failure.
    expect(found.get('pelanor_bucket_errors_total{command="ListMultipartUploads",status="501"}')).toBe(1);
  });
});
