/*
 * Checks what a client is told when a request is invalid or the server can't serve it, and which
 * failures count as a lost database or a full disk. Most suites inject requests into a test server
 * and compare status and error text: Persian for the studio and console routes, English for the
 * listeners' routes. The classifiers and message builders are called directly with made-up errors.
 * The last suite listens on a real port, because its requests have to arrive while the server is
 * closing.
 */
import { closeSync, openSync } from "node:fs";
import type { FastifySchemaValidationError } from "fastify";
import { Type } from "typebox";
import { Compile } from "typebox/compile";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PodcastType } from "../../common/schemas/basics";
import { CLOSING, ENGLISH, isDatabaseUnavailable, isDiskFull, PERSIAN } from "../src/errors";
import { adminToken, consolePodcast, databases, startTestServer, type TestServer } from "./helper";

describe("error texts", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // A string payload goes out as it is, which lets a case send broken JSON. The content type is
  // set by hand so that such a string still reaches the JSON parser.
  const post = (url: string, payload: string | object) =>
    server.app.inject({ method: "POST", url, payload, headers: { "content-type": "application/json" } });

  it.each([
    ["a missing field", "/api/creator/signup", { name: "a", email: "a@b.c" }, "«رمز عبور» فرستاده نشده است."],
    [
      "an over-long field",
      "/api/creator/signup",
      { name: "a", email: `${"a".repeat(250)}@b.com`, password: "12345678" },
      "«ایمیل» بیش از ۲۵۴ نویسه است.",
    ],
    ["a field of the wrong type", "/api/creator/login", { email: 5, password: "x" }, "«ایمیل» معتبر نیست."],
    ["a body that is not JSON", "/api/creator/login", "{email", "درخواست فرستاده‌شده نادرست است."],
    ["a list for a body", "/api/creator/login", "[]", "درخواست فرستاده‌شده نادرست است."],
  ])("the studio's routes answer %s in Persian", async (_, url, payload, text) => {
    const response = await post(url, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: text });
  });

  it.each(["/api/creator", "/api/admin"])("%s answers in Persian, its unknown routes too", async (prefix) => {
    const unknown = await server.app.inject({ method: "GET", url: `${prefix}/nothing-here` });
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { error: "پیدا نشد." }]);
    const login = await post(`${prefix}/login`, {});
    // The two logins need not ask for the same field first, so any field name is accepted between
    // the quotation marks.
    expect(login.json()).toEqual({ error: expect.stringMatching(/^«.+» فرستاده نشده است\.$/) });
  });

  it("the listeners' routes answer in English, for the programs that call them", async () => {
    const response = await post("/api/subscribe", {});
    expect(response.json()).toEqual({ error: "deviceId is required" });
  });
});

describe("a lost database", () => {
  // Without a code the property is present but undefined, so such an error can be recognised by
  // its message alone.
  const failure = (message: string, code?: string) => Object.assign(new Error(message), { code });

  // The true rows mean that no usable connection was to be had: PostgreSQL codes, a Node socket
  // code, and two driver errors without any code. A unique violation or a bad byte sequence comes
  // from a database that did answer, so reporting it as unavailable would hide a real error.
  it.each([
    [
      "a connection ended by PostgreSQL",
      failure("terminating connection due to administrator command", "57P01"),
      true,
    ],
    ["PostgreSQL shutting down or starting", failure("the database system is starting up", "57P03"), true],
    ["a connection failure", failure("connection failure", "08006"), true],
    ["PostgreSQL out of connection slots", failure("sorry, too many clients already", "53300"), true],
    [
      "a connection the pool could not open",
      failure("Could not open a PostgreSQL connection (28P01): password authentication failed", "08001"),
      true,
    ],
    ["nobody listening", failure("connect ECONNREFUSED 127.0.0.1:5432", "ECONNREFUSED"), true],
    ["a connection cut", failure("Connection terminated unexpectedly"), true],
    [
      "a client broken earlier",
      failure("Client has encountered a connection error and is not queryable"),
      true,
    ],
    ["a broken rule", failure("duplicate key value violates unique constraint", "23505"), false],
    ["a null byte in a text", failure("invalid byte sequence for encoding", "22021"), false],
    ["a fault of ours", new TypeError("Cannot read properties of undefined"), false],
  ])("%s: unavailable %s", (_case, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});

describe("a full disk", () => {
  // Every error has the same message, so only the code can decide.
  const failure = (code: string) => Object.assign(new Error("no room"), { code });

  // The same condition has a different code in each layer: ENOSPC and EDQUOT from the file system,
  // SQLITE_FULL from SQLite, 53100 from PostgreSQL. A busy SQLite database is no sign of a full
  // disk.
  it.each([
    ["the file system", failure("ENOSPC"), true],
    ["a disk quota", failure("EDQUOT"), true],
    ["SQLite", failure("SQLITE_FULL"), true],
    ["PostgreSQL", failure("53100"), true],
    ["another file system failure", failure("EACCES"), false],
    ["a database that is busy", failure("SQLITE_BUSY"), false],
  ])("%s: full %s", (_case, error, full) => {
    expect(isDiskFull(error)).toBe(full);
  });
});

describe("a process out of files", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Fastify takes no new routes once it is ready, and the first injected request makes it ready,
    // so the route is added here. It throws an error with the code from the path, shaped like
    // Node's own system errors.
    server.app.get("/out-of-files/:code", async (request) => {
      const { code } = request.params as { code: string };
      throw Object.assign(new Error(`${code}: too many open files`), { code });
    });
  });
  afterAll(() => server.stop());

  // EMFILE is the limit of one process and ENFILE that of the whole system. Both pass once files
  // are closed, hence 503 with a Retry-After. EACCES doesn't pass by waiting and stays a plain
  // 500, without the error's own message.
  it.each([
    ["EMFILE", 503],
    ["ENFILE", 503],
    ["EACCES", 500],
  ])(
    "answers a request failing with %s with %i, asking to try again when it passes",
    async (code, status) => {
      const response = await server.app.inject({ method: "GET", url: `/out-of-files/${code}` });
      expect(response.statusCode).toBe(status);
      expect([response.headers["retry-after"], response.json()]).toEqual(
        status === 503
          ? ["1", { error: "The server is busy; try again shortly" }]
          : [undefined, { error: "Internal server error" }],
      );
    },
  );

  it("answers a media file found but not opened 503, before any of its headers", async () => {
    await server.app.media.put("found.mp3", Buffer.alloc(100_000, 1), "audio/mpeg");
    // Every file this process may open taken, the file is found (stat takes none) and not opened.
    const taken: number[] = [];
    let response: Awaited<ReturnType<typeof server.app.inject>>;
    try {
      // The loop has no other end than openSync throwing, so the catch below is the normal path
      // and the request is made there, while no descriptor is free.
      for (;;) taken.push(openSync("/dev/null", "r"));
    } catch (error) {
      expect((error as { code?: string }).code).toBe("EMFILE");
      // An injected request needs no socket, so it gets through although the process can't open
      // anything more.
      response = await server.app.inject({ method: "GET", url: "/media/found.mp3" });
    } finally {
      // Given back in finally, even if the expectation above fails, because the test runner and
      // the later tests need descriptors too.
      for (const fd of taken) closeSync(fd);
    }
    // A JSON content type, not audio/mpeg, shows that the file was opened before any media header
    // was set.
    expect([response.statusCode, response.headers["retry-after"], response.headers["content-type"]]).toEqual([
      503,
      "1",
      "application/json; charset=utf-8",
    ]);
    // With descriptors free again, the same file is sent whole, so the failure left nothing
    // behind.
    expect((await server.app.inject({ method: "GET", url: "/media/found.mp3" })).rawPayload.length).toBe(
      100_000,
    );
  });
});

describe.each(databases())("control characters and lone surrogates on $name", (database) => {
  let server: TestServer;
  let authorization: string;
  beforeAll(async () => {
    server = await startTestServer(database, { env: { ADMIN_PASSWORD: "admin-password" } });
    authorization = `Bearer ${await adminToken(server)}`;
  });
  afterAll(() => server.stop());

  const count = async (table: "comments" | "creators" | "podcasts") =>
    (await server.app.db.selectFrom(table).select("id").execute()).length;
  // A well-formed comment. The cases spread it and spoil a single field, so the error can only be
  // about that one.
  const comment = { episodeId: "e1", author: "Sara", message: "Hello" };
  const podcast = {
    title: "Show",
    slug: "show",
    image: null,
    color: "#123456",
    type: "podcast",
    rss_url: null,
  };

  // Covers body, query and path, since each is validated separately. In the query, "e%001" is %00
  // followed by the digit 1, so it decodes to "e", a null character and "1". The control
  // characters include DEL (%7F) and the C1 range (U+0085), not just those below U+0020.
  it.each([
    [
      "a listener's body field",
      "POST",
      "/api/comments",
      { ...comment, author: "Sa\u0000ra" },
      "author must not contain control characters",
    ],
    [
      "a listener's query",
      "GET",
      "/api/episode/stats?episodeId=e%001",
      undefined,
      "episodeId must not contain control characters",
    ],
    [
      "a listener's path parameter",
      "GET",
      "/api/podcasts/sh%00ow",
      undefined,
      "slug must not contain control characters",
    ],
    [
      "a C1 control in a message",
      "POST",
      "/api/comments",
      { ...comment, message: "Hi\u0085" },
      "message must not contain control characters",
    ],
    [
      "a studio body field",
      "POST",
      "/api/creator/signup",
      { name: "Sa\u0007ra", email: "s@x.ir", password: "12345678" },
      "«نام» نویسهٔ کنترلی نامجاز دارد.",
    ],
    [
      "a console body field",
      "POST",
      "/api/admin/podcasts",
      { ...podcast, title: "Sh\u001Bow" },
      "«عنوان» نویسهٔ کنترلی نامجاز دارد.",
    ],
    [
      "a console query",
      "GET",
      "/api/admin/activity?podcast=sh%7Fow",
      undefined,
      "«پادکست» نویسهٔ کنترلی نامجاز دارد.",
    ],
    [
      "a lone high surrogate in a listener's message",
      "POST",
      "/api/comments",
      { ...comment, message: "Hi \uD83D" },
      "message must not contain unpaired surrogates",
    ],
    [
      "a lone low surrogate in a listener's name",
      "POST",
      "/api/comments",
      { ...comment, author: "\uDE00Sara" },
      "author must not contain unpaired surrogates",
    ],
    [
      "a lone surrogate in a studio body field",
      "POST",
      "/api/creator/signup",
      { name: "Sa\uDFFFra", email: "s@x.ir", password: "12345678" },
      "«نام» نویسهٔ نادرست دارد.",
    ],
    [
      "a lone surrogate in a console description",
      "POST",
      "/api/admin/podcasts",
      { ...podcast, description: "یک \uD800 دو" },
      "«توضیحات» نویسهٔ نادرست دارد.",
    ],
  ] as const)(
    "refuses %s with a 400 naming it, and stores nothing",
    async (_, method, url, payload, error) => {
      // The console's token goes with every case, so that console rows get past the login and
      // reach validation.
      const response = await server.app.inject({ method, url, payload, headers: { authorization } });

      expect([response.statusCode, response.json()]).toEqual([400, { error }]);
      // Counts of zero rely on the order of the tests: the next one stores a comment in the same
      // database.
      expect([await count("comments"), await count("creators"), await count("podcasts")]).toEqual([0, 0, 0]);
    },
  );

  it("keeps tabs, line breaks and whole surrogate pairs in a text of several lines", async () => {
    await consolePodcast(server, authorization, "lines");
    const response = await server.app.inject({
      method: "POST",
      url: "/api/comments",
      payload: { ...comment, message: "One\r\n\tTwo\nThree 🎧" },
    });
    expect(response.statusCode).toBe(201);
    // Read back from the table, so a character changed while being stored would show. The
    // headphones are one character made of two surrogates, D83C and DFA7, and must not be taken
    // for lone ones.
    const [stored] = await server.app.db.selectFrom("comments").select("message").execute();
    expect(stored?.message).toBe("One\r\n\tTwo\nThree 🎧");
  });
});

describe("refusing a value outside a list", () => {
  const Body = Type.Object({ type: PodcastType, ok: Type.Optional(Type.Literal(true)) });
  // Produces real validator errors for a body without a server. The cast gives them the type
  // Fastify uses for the same errors.
  const issues = (body: unknown) => Compile(Body).Errors(body) as FastifySchemaValidationError[];

  it.each([
    [
      "several allowed",
      { type: "radio" },
      'type must be one of "podcast", "audiobook"',
      "«نوع محتوا» باید یکی از «podcast»، «audiobook» باشد.",
    ],
    ["one allowed", { type: "podcast", ok: false }, "ok must be true", "«ok» باید «true» باشد."],
  ])("names the values when %s", (_, body, english, persian) => {
    // Strings are listed in quotation marks in both languages. A field without a Persian name,
    // such as "ok", appears under its own name.
    expect([ENGLISH.invalid(issues(body), "body"), PERSIAN.invalid(issues(body), "body")]).toEqual([
      english,
      persian,
    ]);
  });
});

describe("a server that closes", () => {
  it("answers every request that reaches it meanwhile with its own 503, in Persian, readiness in its own", async () => {
    const server = await startTestServer();
    const paths = [
      "/api/creator/podcasts",
      "/api/admin/login",
      "/api/podcasts",
      "/api/health",
      "/media/x.mp3",
      "/",
    ];
    const answers: unknown[] = [];
    let readiness: unknown[] = [];
    // Requests that come while the server closes: after Fastify has begun, before its listener stops.
    server.app.addHook("preClose", async () => {
      // The server listens on port 0, so the system picks the port and it can be read only once
      // listening has begun.
      const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
      // Asked one by one, so the answers come in the order of paths and can be compared as a list.
      for (const path of paths) {
        const response = await fetch(base + path, { method: path.includes("login") ? "POST" : "GET" });
        answers.push([path, response.status, response.headers.get("retry-after"), await response.json()]);
      }
      const ready = await fetch(`${base}/api/ready`);
      readiness = [ready.status, await ready.json()];
    });
    // The hook above has to be in place by now, because Fastify refuses new hooks after it has
    // started.
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    // Fastify waits for preClose hooks while closing, so both lists are filled when this returns.
    await server.stop();
    expect(answers).toEqual(paths.map((path) => [path, 503, "1", { error: CLOSING }]));
    expect(readiness).toEqual([503, { error: "Not ready: draining", ready: false, failing: ["draining"] }]);
  });
});
