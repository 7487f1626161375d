/*
 * Runs the same HTTP route checks against each database that databases() supplies, sending
 * requests through Fastify's inject instead of a network socket. One server is started per
 * database and shared by its tests, so rows written by one test would be visible to the next; the
 * subscribe group therefore empties the devices table before each test. Its tests also read the
 * table directly through server.app.db, so a correct response with a wrong write still fails.
 */
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { databases, startTestServer, type TestServer } from "../helper";

/**
 * Lower case, with hex letters and a leading 0: the upper-case test needs letters to change, and
 * the non-hex case turns 0f8fad5b into gf8fad5b.
 */
const DEVICE_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe.each(databases())("the API on $name", (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(database);
  });
  // If startTestServer rejects, server is never assigned; the ?. keeps teardown from adding a
  // second error.
  afterAll(() => server?.stop());

  // Sorted by id so that comparing whole lists doesn't depend on the database's row order.
  const storedDevices = () => server.app.db.selectFrom("devices").selectAll().orderBy("id").execute();
  // inject serialises an object payload as JSON and sets its content type; a string goes out as it
  // is, so string cases must pass their own header.
  const subscribe = (payload: InjectOptions["payload"], headers: InjectOptions["headers"] = {}) =>
    server.app.inject({ method: "POST", url: "/api/subscribe", payload, headers });

  it("reports health once the database is ready", async () => {
    const response = await server.app.inject({ method: "GET", url: "/api/health" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: "ok" });
  });

  describe("POST /api/subscribe", () => {
    beforeEach(async () => {
      await server.app.db.deleteFrom("devices").execute();
    });

    it("stores a device once; a repeat succeeds and changes nothing", async () => {
      const first = await subscribe({ deviceId: DEVICE_ID });
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual({ ok: true });
      const [stored] = await storedDevices();
      expect(stored?.id).toBe(DEVICE_ID);
      // The round trip through Date matches only if the stored text is already in toISOString
      // form: UTC, with milliseconds and a Z.
      expect(new Date(stored?.registered_at ?? "").toISOString()).toBe(stored?.registered_at);

      const repeat = await subscribe({ deviceId: DEVICE_ID });
      expect(repeat.statusCode).toBe(200);
      expect(repeat.json()).toEqual({ ok: true });
      // Comparing the full row catches both a second row and a changed registered_at.
      expect(await storedDevices()).toEqual([stored]);
    });

    it("stores an upper-case identifier lower-cased, as the same device", async () => {
      await subscribe({ deviceId: DEVICE_ID.toUpperCase() });
      await subscribe({ deviceId: DEVICE_ID });
      expect((await storedDevices()).map((device) => device.id)).toEqual([DEVICE_ID]);
    });

    it("ignores properties it does not know", async () => {
      // registered_at is a real column, so copying the body straight into the insert would show up
      // here.
      const response = await subscribe({ deviceId: DEVICE_ID, registered_at: "1999-01-01T00:00:00.000Z" });
      expect(response.statusCode).toBe(200);
      const [stored] = await storedDevices();
      expect(stored?.registered_at).not.toBe("1999-01-01T00:00:00.000Z");
    });

    const json = { "content-type": "application/json" };
    // Columns are case name, payload, headers and expected error. The messages fix the order of
    // checks: body shape first, then presence, type and format of deviceId. So 42 fails as a
    // non-string, while "my-phone" passes the type check and fails as a UUID.
    it.each([
      ["no body", undefined, {}, "Request body must be a JSON object"],
      ["an empty JSON body", "", json, "Request body must be a JSON object"],
      [
        "text that is not JSON",
        '{"deviceId": ',
        json,
        "Body is not valid JSON but content-type is set to 'application/json'",
      ],
      [
        "a text/plain body",
        DEVICE_ID,
        { "content-type": "text/plain" },
        "Request body must be a JSON object",
      ],
      ["a JSON list", "[]", json, "Request body must be a JSON object"],
      ["JSON null", "null", json, "Request body must be a JSON object"],
      ["no deviceId", {}, {}, "deviceId is required"],
      ["an empty deviceId", { deviceId: "" }, {}, "deviceId must be a UUID"],
      ["a number", { deviceId: 42 }, {}, "deviceId must be a string"],
      ["null", { deviceId: null }, {}, "deviceId must be a string"],
      ["a list holding a UUID", { deviceId: [DEVICE_ID] }, {}, "deviceId must be a string"],
      ["a word", { deviceId: "my-phone" }, {}, "deviceId must be a UUID"],
      ["hex without dashes", { deviceId: DEVICE_ID.replaceAll("-", "") }, {}, "deviceId must be a UUID"],
      ["a URN", { deviceId: `urn:uuid:${DEVICE_ID}` }, {}, "deviceId must be a UUID"],
      ["braces", { deviceId: `{${DEVICE_ID}}` }, {}, "deviceId must be a UUID"],
      ["a trailing newline", { deviceId: `${DEVICE_ID}\n` }, {}, "deviceId must be a UUID"],
      ["a non-hex digit", { deviceId: DEVICE_ID.replace("0", "g") }, {}, "deviceId must be a UUID"],
    ])("answers 400 to %s, storing nothing", async (_case, payload, headers, error) => {
      const response = await subscribe(payload, headers);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error });
      expect(await storedDevices()).toEqual([]);
    });
  });

  it.each([
    ["without a token", {}],
    ["with a token", { authorization: "Bearer 3f2a9c" }],
  ])("answers GET /api/admin/verify %s with 401", async (_case, headers) => {
    const response = await server.app.inject({ method: "GET", url: "/api/admin/verify", headers });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: "برای ادامه دوباره وارد شوید." });
  });

  // The const assertion keeps the methods as literal types, which inject's method option needs;
  // plain string would not type-check.
  it.each([
    ["GET", "/api/nothing-here"],
    ["GET", "/api"],
    ["DELETE", "/api/subscribe"],
    ["POST", "/api/podcasts/some/deep/path"],
    ["GET", "/api/assets/app-abc123.js"],
  ] as const)("answers %s %s with a JSON 404", async (method, url) => {
    const response = await server.app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    // Anchored only at the start, so a charset suffix is accepted.
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ error: "Not found" });
  });
});
