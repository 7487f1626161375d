/*
 * Follows a request id from the header a client sends to the id in the answer and the log. The
 * first block calls `requestIdOf` on bare objects, to pin when a given `X-Request-Id` is kept and
 * when a version 4 UUID replaces it. The second sends requests to whole servers; one of them
 * trusts loopback and parses its log lines into a shared array, which the last test searches for
 * the id it was answered.
 */
import type { IncomingMessage } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestIdOf } from "../src/requestIds";
import { loadSettings } from "../src/settings";
import { startTestServer, type TestServer } from "./helper";

// What these cover does not depend on the database, so they run on the default one only.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("requestIdOf", () => {
  // Leaving out `given` drops the header altogether, which is not the same as sending an empty
  // one.
  const idOf = (trustProxy: string | undefined, remoteAddress: string, given?: string) =>
    requestIdOf(loadSettings({ TRUST_PROXY: trustProxy }).TRUST_PROXY)({
      headers: given === undefined ? {} : { "x-request-id": given },
      socket: { remoteAddress },
    } as unknown as IncomingMessage);

  // Two conditions must both hold for `true`: the sender matches TRUST_PROXY, and the text is
  // acceptable. From a trusted sender 200 characters pass and 201 do not; spaces pass, while an
  // empty text, a line break or Persian letters do not.
  it.each<[string | undefined, string, string, boolean]>([
    [undefined, "127.0.0.1", "edge-1", false],
    ["loopback", "127.0.0.1", "edge-1", true],
    ["loopback", "::ffff:127.0.0.1", "edge-1", true],
    ["loopback", "::1", "edge-1", true],
    ["loopback", "203.0.113.9", "edge-1", false],
    ["10.0.0.0/8", "10.1.2.3", "edge-1", true],
    ["10.0.0.0/8", "127.0.0.1", "edge-1", false],
    ["10.0.0.5", "10.0.0.6", "edge-1", false],
    ["uniquelocal", "192.168.1.2", "edge-1", true],
    ["fd00::/8", "fd00::7", "edge-1", true],
    ["1", "203.0.113.9", "edge-1", true],
    ["loopback", "127.0.0.1", "a b c", true],
    ["loopback", "127.0.0.1", "x".repeat(200), true],
    ["loopback", "127.0.0.1", "x".repeat(201), false],
    ["loopback", "127.0.0.1", "", false],
    ["loopback", "127.0.0.1", "line\nbreak", false],
    ["loopback", "127.0.0.1", "شناسه", false],
  ])("with TRUST_PROXY=%s, from %s, X-Request-Id %j is taken: %s", (trustProxy, from, given, taken) => {
    const id = idOf(trustProxy, from, given);
    if (taken) expect(id).toBe(given);
    else expect(id).toMatch(UUID);
  });

  it("makes a new id for each request that brings none", () => {
    const ids = new Set(Array.from({ length: 100 }, () => idOf("loopback", "127.0.0.1")));
    expect(ids.size).toBe(100);
  });
});

describe("request ids", () => {
  const lines: { reqId?: string; url?: string; res?: object }[] = [];
  let behindProxy: TestServer;
  beforeAll(async () => {
    behindProxy = await startTestServer(undefined, {
      env: { TRUST_PROXY: "loopback", LOG_LEVEL: "debug" },
      logStream: { write: (line) => void lines.push(JSON.parse(line)) },
    });
  });
  afterAll(() => behindProxy?.stop());

  it("are new on every server and after every restart", async () => {
    // Two starts with two requests each give four ids; a counter that began anew at each start
    // would repeat itself and leave fewer than four in the set.
    const ids: string[] = [];
    for (let start = 0; start < 2; start++) {
      const server = await startTestServer();
      for (const url of ["/api/health", "/api/health"])
        ids.push(String((await server.app.inject({ method: "GET", url })).headers["x-request-id"]));
      await server.stop();
    }
    expect(ids.every((id) => UUID.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(4);
  });

  it("are taken from a trusted proxy only", async () => {
    const ask = (remoteAddress: string) =>
      behindProxy.app.inject({
        method: "GET",
        url: "/api/health",
        remoteAddress,
        headers: { "x-request-id": "edge-42" },
      });
    expect((await ask("127.0.0.1")).headers["x-request-id"]).toBe("edge-42");
    expect((await ask("203.0.113.9")).headers["x-request-id"]).toMatch(UUID);
  });

  it.each([
    ["GET", "/api/podcasts/no-such-podcast", 404],
    ["GET", "/api/search?q=", 400],
    ["POST", "/api/admin/login", 400],
    ["GET", "/media/no-such-file.mp3", 404],
    ["GET", "/pelanor/podcasts/no-such-podcast/rss.xml", 404],
    ["GET", "/api/no-such-route", 404],
  ] as const)("are in every answer and its log line: %s %s answers %i", async (method, url, status) => {
    const response = await behindProxy.app.inject({ method, url });
    expect(response.statusCode).toBe(status);
    const id = response.headers["x-request-id"];
    expect(id).toMatch(UUID);
    // Lines with `res` are the ones logged for an answer. Comparing with `[id]` demands exactly
    // one such line per URL, so each case needs a URL that no other test requests from this
    // server.
    expect(lines.filter((line) => line.res && line.url === url).map((line) => line.reqId)).toEqual([id]);
  });
});
