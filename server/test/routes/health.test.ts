/*
 * Checks what the health routes answer and log when the database, the media store or the disk
 * fails. A real test server supplies the working parts, and each check builds a small Fastify app
 * around the same routes with some of those parts replaced, so the server itself stays intact. A
 * connection destroyed during setup stands for a failed database, and a store with another `stat`
 * for failed media. The whole suite runs once for each database the helper lists.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DB, openDatabase } from "../../src/db/database";
import { type HealthOptions, healthRoutes } from "../../src/routes/health";
import type { MediaStore } from "../../src/storage/store";
import { databases, startTestServer, type TestServer } from "../helper";

describe.each(databases())("readiness on $name", (database) => {
  let server: TestServer;
  let closed: DB;
  beforeAll(async () => {
    server = await startTestServer(database);
    // A second handle on the server's own database, so that destroying it leaves `server.app.db`
    // working for the other cases.
    closed = openDatabase(server.settings, server.app.log);
    // Used once, so that destroying it closes what it opened.
    await closed.selectFrom("podcasts").select("id").execute();
    await closed.destroy();
  });
  afterAll(() => server?.stop());

  /** The server's media store with its `stat` replaced. */
  const storeWhoseStat = (stat: MediaStore["stat"]): MediaStore =>
    Object.assign(Object.create(server.app.media), { stat });

  /** The health routes over the server's own database, media store and DATA_DIR, any of them replaced. */
  async function probeWith({
    db = server.app.db,
    media = server.app.media,
    lines = [],
    ...options
  }: { db?: DB; media?: MediaStore; lines?: string[] } & Partial<HealthOptions>) {
    // Each log line lands in the caller's array, where a test can read it afterwards. Without one,
    // the lines go to a default array that nobody reads.
    const probe = Fastify({ logger: { stream: { write: (line: string) => lines.push(line) } } });
    // Both decorators are set before the routes are registered, because a plugin's instance
    // inherits what its parent has.
    probe.decorate("db", db);
    probe.decorate("media", media);
    // The caller's options are spread last and so override the server's. No prefix is given, which
    // is why these tests ask for /ready and not /api/ready.
    await probe.register(healthRoutes, {
      dataDir: server.settings.DATA_DIR,
      minFreeBytes: server.settings.MIN_FREE_BYTES,
      ...options,
    });
    return probe;
  }

  /** GET `url` of the health routes, as probeWith builds them. */
  async function ask(parts: Parameters<typeof probeWith>[0], url = "/ready") {
    // Builds a new app for each question, so nothing one check remembers can colour the next.
    const probe = await probeWith(parts);
    const response = await probe.inject({ method: "GET", url });
    await probe.close();
    return [response.statusCode, response.json()];
  }

  const ok = { database: "ok", media: "ok" };

  it("answers 200 while the database, the media store and the disk all serve, /health alike", async () => {
    expect(await ask({})).toEqual([200, { status: "ok", ready: true, ...ok }]);
    const health = await server.app.inject({ method: "GET", url: "/api/health" });
    expect([health.statusCode, health.json()]).toEqual([200, { status: "ok" }]);
  });

  it("answers /health with 200 while the database and the media store fail", async () => {
    // Both shared parts fail at once, yet the answer is the same as when all is well: /health must
    // not depend on either.
    const parts = { db: closed, media: storeWhoseStat(() => Promise.reject(new Error("refused"))) };
    expect(await ask(parts, "/health")).toEqual([200, { status: "ok" }]);
  });

  // What every server shares keeps each in the rotation, named in the answer; this server's own
  // disk takes it out.
  it.each<[string, () => Parameters<typeof probeWith>[0], number, object]>([
    [
      "a media store that fails",
      () => ({ media: storeWhoseStat(() => Promise.reject(new Error("refused"))) }),
      200,
      { status: "ok", ready: true, database: "ok", media: "unavailable" },
    ],
    [
      "a media store that never answers",
      () => ({ media: storeWhoseStat(() => new Promise(() => {})), timeoutMs: 50 }),
      200,
      { status: "ok", ready: true, database: "ok", media: "unavailable" },
    ],
    [
      "a closed database",
      () => ({ db: closed }),
      200,
      { status: "ok", ready: true, database: "unavailable", media: "ok" },
    ],
    [
      "less free space in DATA_DIR than it needs",
      () => ({ minFreeBytes: Number.MAX_SAFE_INTEGER }),
      503,
      { error: "Not ready: disk", ready: false, failing: ["disk"], ...ok },
    ],
    [
      "a DATA_DIR that is gone",
      () => ({ dataDir: `${server.settings.DATA_DIR}/gone` }),
      503,
      { error: "Not ready: disk", ready: false, failing: ["disk"], ...ok },
    ],
    [
      "everything at once",
      () => ({
        db: closed,
        media: storeWhoseStat(() => Promise.reject(new Error("refused"))),
        minFreeBytes: Number.MAX_SAFE_INTEGER,
      }),
      503,
      {
        error: "Not ready: disk",
        ready: false,
        failing: ["disk"],
        database: "unavailable",
        media: "unavailable",
      },
    ],
  ])("answers what it finds with %s", async (_, parts, status, body) => {
    // The table is built while the tests are collected, before `beforeAll` has set `server` and
    // `closed`, so each row holds a function that is called only here. In the row whose `stat`
    // never settles, nothing but the 50 ms limit can bring the answer about.
    expect(await ask(parts())).toEqual([status, body]);
  });

  it("answers 200 with as little free space as it needs", async () => {
    // The counterpart of the disk rows above: with a need of one byte the same check passes.
    expect(await ask({ minFreeBytes: 1 })).toEqual([200, { status: "ok", ready: true, ...ok }]);
  });

  it("logs a part's failure when it begins and when it ends, not at every check", async () => {
    let failing = true;
    const lines: string[] = [];
    // `failing` is read at every call, so the loop below can break and mend the store of a running
    // app.
    const media = storeWhoseStat((name) =>
      failing ? Promise.reject(new Error("refused")) : server.app.media.stat(name),
    );
    // One app serves all six checks, because telling a change from a repeat needs memory of the
    // previous outcome. `ask` would start afresh each time.
    const probe = await probeWith({ media, lines });
    const states = [];
    // Three failures, two passes and a failure make three changes, at the first, fourth and sixth
    // check, so three messages are expected from six checks.
    for (const now of [true, true, true, false, false, true]) {
      failing = now;
      states.push((await probe.inject({ method: "GET", url: "/ready" })).json().media);
    }
    await probe.close();
    expect(states).toEqual(["unavailable", "unavailable", "unavailable", "ok", "ok", "unavailable"]);
    // The array also holds lines about other things, so only messages that mention the media are
    // compared.
    const messages = lines.map((line) => JSON.parse(line).msg).filter((msg) => /media/.test(msg));
    expect(messages).toEqual([
      "Readiness check of the media failed",
      "Readiness check of the media passes again",
      "Readiness check of the media failed",
    ]);
  });
});
