/*
 * Starts one test server and checks the API description it publishes as JSON. The setup fetches
 * that document once and keeps its `paths`, which the tests then only read, so their order does
 * not matter. Checks on single fields walk from a route's answer schema down to the field and
 * compare the values it allows with the expected list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../helper";

type Schema = {
  anyOf?: Schema[];
  enum?: unknown[];
  items?: Schema;
  properties?: Record<string, Schema>;
  pattern?: string;
};
/**
 * Holds just what the tests read of an operation. Every step is optional, so a path or field
 * absent from the document ends as undefined and fails an expectation instead of throwing.
 */
type Operation = {
  parameters?: { name: string; schema: Schema }[];
  responses?: Record<string, { content?: Record<string, { schema?: Schema }> }>;
};

/** The values a schema allows, whether it lists them as one enum or as a choice of single values. */
const allowed = (schema: Schema | undefined): unknown[] | undefined =>
  schema?.enum ?? schema?.anyOf?.flatMap((choice) => allowed(choice) ?? []);

describe("the API reference", () => {
  let server: TestServer;
  let paths: Record<string, Record<string, Operation>>;
  beforeAll(async () => {
    server = await startTestServer();
    const document = await server.app.inject({ url: "/api/docs/json" });
    expect(document.statusCode).toBe(200);
    paths = document.json().paths;
  });
  // The optional call covers a start that failed, which leaves `server` unset.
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
    ["post", "/api/creator/podcasts/{id}/upload-transcript"],
    ["post", "/api/admin/podcasts/{id}/upload-transcript"],
    ["get", "/api/episodes/{id}/chapters.json"],
    ["get", "/api/podcasts/{slug}/chapters.json"],
    ["get", "/api/podcasts/{slug}/transcript"],
  ])("describes %s %s", (method, path) => {
    // `paths` is keyed by the path template, so the rows write parameters in braces, as in {id}.
    expect(paths[path]?.[method]).toBeDefined();
  });

  it("gives every API route the schema of its successful answer", () => {
    // Collects a "method path" text for each operation that lacks a schema. Paths outside /api/,
    // such as the RSS one, and the documentation's own routes are passed over.
    const missing = Object.entries(paths).flatMap(([path, operations]) =>
      path.startsWith("/api/") && !path.startsWith("/api/docs")
        ? Object.entries(operations)
            .filter(([, operation]) => {
              // Takes the first status that begins with 2, so a route answering 201 counts as
              // well. With no such status `success` is undefined, and the route is reported too.
              const success = Object.entries(operation.responses ?? {}).find(([status]) => /^2/.test(status));
              return success?.[1].content?.["application/json"]?.schema === undefined;
            })
            .map(([method]) => `${method} ${path}`)
        : [],
    );
    // Comparing with an empty list makes a failure print the routes concerned, not just their
    // number.
    expect(missing).toEqual([]);
  });

  /** A field of an answer, down `fields` from the successful answer's schema ("[]" is a list's item). */
  const answerField = (method: string, path: string, fields: string[]) =>
    fields.reduce<Schema | undefined>(
      (schema, field) => (field === "[]" ? schema?.items : schema?.properties?.[field]),
      paths[path]?.[method]?.responses?.["200"]?.content?.["application/json"]?.schema,
    );

  // The third column is the way down into the answer. For ["[]", "status"] it goes from the list
  // to its item, then to that item's status.
  it.each([
    ["get", "/api/podcasts/{slug}", ["podcast", "type"], ["podcast", "audiobook"]],
    ["get", "/api/podcasts/{slug}", ["podcast", "rss_type"], ["internal", "external"]],
    ["get", "/api/admin/podcasts", ["[]", "status"], ["pending", "approved", "rejected"]],
    ["get", "/api/admin/podcasts", ["[]", "rss_type"], ["internal", "external"]],
    ["get", "/api/creator/podcasts", ["[]", "type"], ["podcast", "audiobook"]],
    ["post", "/api/admin/podcasts/{id}/approve", ["status"], ["pending", "approved", "rejected"]],
    ["get", "/api/admin/creators", ["[]", "status"], ["pending", "active", "rejected", "suspended"]],
    ["post", "/api/admin/creators/{id}/suspend", ["status"], ["pending", "active", "rejected", "suspended"]],
  ])("lists the values of %s %s's %j", (method, path, fields, values) => {
    // The comparison is of ordered lists, so reordering the values in a schema fails here as well.
    expect(allowed(answerField(method, path, fields))).toEqual(values);
  });

  it("lists the kinds a catalogue may be asked for", () => {
    const type = paths["/api/podcasts"]?.get?.parameters?.find((parameter) => parameter.name === "type");
    expect(allowed(type?.schema)).toEqual(["podcast", "audiobook"]);
  });

  it("gives an ad's placement, an open set, as the pattern its body is held to", () => {
    const position = answerField("get", "/api/admin/ads", ["[]", "position"]);
    // The pattern takes a lower-case letter and then up to 63 letters, digits or hyphens, 64
    // characters at most.
    expect(position?.pattern).toBe("^[a-z][a-z0-9-]{0,63}$");
    expect(answerField("get", "/api/ads/{placement}", ["[]", "position"])).toEqual(position);
  });
});
