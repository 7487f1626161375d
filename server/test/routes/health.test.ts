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
    closed = openDatabase(server.settings, server.app.log);
    // Used once, so that destroying it closes what it opened.
    await closed.selectFrom("podcasts").select("id").execute();
    await closed.destroy();
  });
  afterAll(() => server?.stop());

  /** The server's media store with its `stat` replaced. */
  const storeWhoseStat = (stat: MediaStore["stat"]): MediaStore =>
    Object.assign(Object.create(server.app.media), { stat });

  /** GET /ready over the server's own database, media store and DATA_DIR, any of them replaced. */
  async function ready({
    db = server.app.db,
    media = server.app.media,
    ...options
  }: { db?: DB; media?: MediaStore } & Partial<HealthOptions>) {
    const probe = Fastify();
    probe.decorate("db", db);
    probe.decorate("media", media);
    await probe.register(healthRoutes, { dataDir: server.settings.DATA_DIR, ...options });
    const response = await probe.inject({ method: "GET", url: "/ready" });
    await probe.close();
    return [response.statusCode, response.json()];
  }

  it("answers 200 while the database, the media store and the disk all serve, /health alike", async () => {
    for (const url of ["/api/ready", "/api/health"]) {
      const response = await server.app.inject({ method: "GET", url });
      expect([url, response.statusCode, response.json()]).toEqual([url, 200, { status: "ok" }]);
    }
  });

  it.each<[string, () => Parameters<typeof ready>[0], string[]]>([
    [
      "a media store that fails",
      () => ({ media: storeWhoseStat(() => Promise.reject(new Error("refused"))) }),
      ["media"],
    ],
    [
      "a media store that never answers",
      () => ({ media: storeWhoseStat(() => new Promise(() => {})), timeoutMs: 50 }),
      ["media"],
    ],
    [
      "less free space in DATA_DIR than it needs",
      () => ({ minFreeBytes: Number.MAX_SAFE_INTEGER }),
      ["disk"],
    ],
    ["a DATA_DIR that is gone", () => ({ dataDir: `${server.settings.DATA_DIR}/gone` }), ["disk"]],
    ["a closed database", () => ({ db: closed }), ["database"]],
    [
      "everything at once",
      () => ({
        db: closed,
        media: storeWhoseStat(() => Promise.reject(new Error("refused"))),
        minFreeBytes: Number.MAX_SAFE_INTEGER,
      }),
      ["database", "media", "disk"],
    ],
  ])("answers 503 naming what fails: %s", async (_, parts, failing) => {
    expect(await ready(parts())).toEqual([503, { error: `Not ready: ${failing.join(", ")}`, failing }]);
  });

  it("answers 200 with as little free space as it needs", async () => {
    expect(await ready({ minFreeBytes: 1 })).toEqual([200, { status: "ok" }]);
  });
});
