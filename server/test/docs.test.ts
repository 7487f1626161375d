/*
 * Starts one test server, fetches the OpenAPI document it serves as JSON and keeps the `paths`
 * object, which maps each route to its operations by method. The tests then read from that shared
 * object, so they depend on `beforeAll` having succeeded. They look up a sample of routes by name,
 * and go through the documented API routes to find those without a response schema.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helper";

type Operation = { responses?: Record<string, { content?: Record<string, { schema?: unknown }> }> };

describe("the API reference", () => {
  let server: TestServer;
  let paths: Record<string, Record<string, Operation>>;
  beforeAll(async () => {
    server = await startTestServer();
    const document = await server.app.inject({ url: "/api/docs/json" });
    expect(document.statusCode).toBe(200);
    paths = document.json().paths;
  });
  afterAll(() => server?.stop());

  it("is browsable at /api/docs", async () => {
    const page = await server.app.inject({ url: "/api/docs/" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
  });

  it.each([
    ["get", "/api/podcasts"],
    ["post", "/api/listen"],
    ["post", "/api/creator/login"],
    ["put", "/api/creator/podcasts/{id}"],
    ["get", "/api/admin/content-analytics"],
    ["delete", "/api/admin/episodes/{id}"],
    ["get", "/api/health"],
    ["get", "/api/ready"],
    ["get", "/pelanor/podcasts/{slug}/rss.xml"],
  ])("describes %s %s", (method, path) => {
    // Paths are written in OpenAPI's brace form, as `{id}`. The optional step turns an unknown
    // path into a failed assertion instead of a TypeError.
    expect(paths[path]?.[method]).toBeDefined();
  });

  it("gives every API route the schema of its successful answer", () => {
    // Collects names such as `get /api/health` instead of asserting inside the loop, so one
    // failure lists every route that lacks a schema.
    const missing = Object.entries(paths).flatMap(([path, operations]) =>
      path.startsWith("/api/") && !path.startsWith("/api/docs")
        ? Object.entries(operations)
            .filter(([, operation]) => {
              // Only the first 2xx answer counts. An operation with no responses, no 2xx status or
              // no JSON content ends up as undefined and is reported.
              const success = Object.entries(operation.responses ?? {}).find(([status]) => /^2/.test(status));
              return success?.[1].content?.["application/json"]?.schema === undefined;
            })
            .map(([method]) => `${method} ${path}`)
        : [],
    );
    expect(missing).toEqual([]);
  });
});
