/*
 * Checks what the server does around its API: serving the client app, caching and security
 * headers, preflights, failures and the request log. Each group starts its own server through the
 * shared helper and talks to it with inject, so no port is opened. Two groups add routes of their
 * own, which must happen before the first request, since Fastify takes no new routes once it is
 * ready.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURE_ASSET, FIXTURE_INDEX_HTML, startTestServer, type TestServer } from "./helper";

// What these cover does not depend on the database, so they run on the default one only.

describe("the client app", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());

  // The app's routes open their screens; any other page address shows its not-found screen.
  it.each([
    ["/", 200],
    ["/about", 200],
    ["/admin/dashboard", 200],
    ["/podcasts?slug=x", 200],
    ["/creator/edit-podcast?id=3&from=dashboard", 200],
    ["/About/", 200],
    ["/search/", 200],
    ["/some/unknown/path", 404],
    ["/podcast?slug=x", 404],
    ["/about/more", 404],
    ["/metrics", 404],
    ["/healthz", 404],
    ["/no-such-thing?q=1", 404],
    ["/%61bout", 404],
  ])("answers GET %s with index.html and %i, revalidated on each use", async (url, status) => {
    const response = await server.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(status);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.headers["cache-control"]).toBe("no-cache");
    // Even a 404 carries the whole client page, so that the app can start and show its own
    // not-found screen.
    expect(response.body).toBe(FIXTURE_INDEX_HTML);
  });

  it.each([
    ["/about", 200],
    ["/no-such-thing", 404],
  ])("answers HEAD of %s like GET, without a body", async (url, status) => {
    const response = await server.app.inject({ method: "HEAD", url });
    expect(response.statusCode).toBe(status);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.body).toBe("");
  });

  it("serves the manifest to be revalidated and hashed assets to be kept for good", async () => {
    const manifest = await server.app.inject({ method: "GET", url: "/manifest.webmanifest" });
    expect(manifest.statusCode).toBe(200);
    // The manifest keeps its name from build to build, so browsers must ask again each time. The
    // asset below has a hash in its name and may be kept for a year: 365 × 86,400 s = 31,536,000.
    expect(manifest.headers["cache-control"]).toBe("no-cache");

    const asset = await server.app.inject({ method: "GET", url: FIXTURE_ASSET });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers["content-type"]).toMatch(/javascript/);
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(asset.body).toBe('console.log("Pelanor");\n');
  });

  it.each(["/assets/x.js", "/assets/app-abc123.js.map", "/assets/"])(
    "answers 404 to the missing %s",
    async (url) => {
      const response = await server.app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(404);
      // A missing script must not be answered with the client page, or a browser would be handed
      // HTML where it expects JavaScript.
      expect(response.body).not.toContain("<html");
    },
  );

  it("answers 404 to other methods on page addresses", async () => {
    const response = await server.app.inject({ method: "POST", url: "/about" });
    expect(response.statusCode).toBe(404);
  });

  it("sends the security headers, with media and fetches from any host and no upgrade to https", async () => {
    // A page, an API route, an unknown API address and a missing media file: the headers must be
    // there on errors too.
    for (const url of ["/", "/api/health", "/api/nothing", "/media/missing.mp3"]) {
      const { headers } = await server.app.inject({ method: "GET", url });
      // Split into whole directives, so that a longer source list cannot pass as a match;
      // directives beyond those listed are allowed.
      const policy = String(headers["content-security-policy"]).split(";");
      expect(policy).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self'",
          "img-src 'self' data: blob: https: http:",
          "media-src 'self' data: blob: https: http:",
          "connect-src 'self' https: http:",
          "worker-src 'self'",
          "object-src 'none'",
          "frame-ancestors 'none'",
        ]),
      );
      // That directive makes browsers rewrite http requests to https, which would break a server
      // reached over plain http.
      expect(headers["content-security-policy"]).not.toContain("upgrade-insecure-requests");
      expect(headers["cross-origin-resource-policy"]).toBe("cross-origin");
      expect(headers["x-content-type-options"]).toBe("nosniff");
    }
  });

  it.each([
    ["capacitor://localhost", "capacitor://localhost"],
    ["http://localhost", "http://localhost"],
    ["https://elsewhere.example", undefined],
  ])("answers a preflight from %s with allow-origin %s", async (origin, allowed) => {
    const response = await server.app.inject({
      method: "OPTIONS",
      url: "/api/subscribe",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    // For an origin that is not allowed the header is absent, and it is this absence that makes
    // the browser refuse the call.
    expect(response.headers["access-control-allow-origin"]).toBe(allowed);
    expect(response.headers["access-control-allow-credentials"]).toBeUndefined();
  });
});

describe("a server whose client app is not built", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Passing undefined selects the helper's default database.
    server = await startTestServer(undefined, { clientBuilt: false });
  });
  afterAll(() => server?.stop());

  it("starts, answers the API, and tells page visitors to build the client", async () => {
    expect((await server.app.inject({ method: "GET", url: "/api/health" })).statusCode).toBe(200);
    for (const url of ["/", "/about"]) {
      const response = await server.app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(503);
      expect(response.headers["content-type"]).toMatch(/^text\/plain/);
      expect(response.body).toContain("npm run build");
    }
  });
});

describe("an unexpected failure", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // The message names an address and a user, so that the test can tell whether any of it reaches
    // the answer.
    server.app.get("/api/fails", async () => {
      throw new Error("connection to 10.0.0.5 refused for user pelanor");
    });
  });
  afterAll(() => server?.stop());

  it("answers a bare 500 that does not leak the error", async () => {
    const response = await server.app.inject({ method: "GET", url: "/api/fails" });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: "Internal server error" });
    expect(response.body).not.toContain("10.0.0.5");
  });
});

describe("the request log", () => {
  /** The log lines of one server at `level`, with a slow-request bound of 1 s, which only /api/slow passes, even on a busy machine. */
  async function logAt(level: string) {
    const lines: { level: number; msg: string; url?: string; res?: object }[] = [];
    const server = await startTestServer(undefined, {
      env: { LOG_LEVEL: level, SLOW_REQUEST_MS: "1000" },
      logStream: { write: (line) => void lines.push(JSON.parse(line)) },
    });
    server.app.get("/api/slow", async () => {
      // 50 ms over the bound of 1000 ms, enough to count as slow without holding up the suite.
      await new Promise((resolve) => setTimeout(resolve, 1050));
      return { ok: true };
    });
    server.app.get("/api/fails", async () => {
      throw new Error("broken");
    });
    // Sent one after another, so the log lines come in a known order.
    for (const url of ["/api/health", "/api/slow", "/api/fails", "/api/missing"])
      await server.app.inject({ method: "GET", url });
    await server.stop();
    // Keeps only lines that carry a response, which leaves out other messages, and reduces each to
    // level, message and address.
    return lines.filter((line) => line.res).map((line) => [line.level, line.msg, line.url]);
  }

  // pino's levels: 20 debug, 30 info, 40 warn, 50 error.
  it("keeps slow requests and failures at info and every other request at debug", async () => {
    // At info the debug lines for the health check and the missing address disappear. A 404 is an
    // ordinary request here, while the thrown error, answered with 500, is a warning.
    expect(await logAt("info")).toEqual([
      [30, "slow request", "/api/slow"],
      [40, "request completed", "/api/fails"],
    ]);
    expect(await logAt("debug")).toEqual([
      [20, "request completed", "/api/health"],
      [30, "slow request", "/api/slow"],
      [40, "request completed", "/api/fails"],
      [20, "request completed", "/api/missing"],
    ]);
  });
});
