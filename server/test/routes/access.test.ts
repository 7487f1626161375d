/*
 * Checks who may reach which route, on each database that `databases()` gives. The route tables
 * drive everything: one test compares them with the routes the router really holds, so that a new
 * route fails until it is listed, and the others loop over them with dead, foreign or live tokens.
 * `beforeAll` makes three creators, some records and the tokens; `call` fills a route's
 * placeholders from those records and searches each answer for creator A's texts. The tests share
 * this data, so none of them may change A's records.
 */
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSession } from "../../src/auth/sessions";
import { signUp } from "../../src/domain/accounts/accounts";
import { setCreatorStatus } from "../../src/domain/accounts/creators";
import { adminToken, databases, startTestServer, type TestServer } from "../helper";

// Every creator and admin route, called with every kind of credential that must not pass.

type Route = [InjectOptions["method"], string];

/**
 * Placeholder names are keys of `ids`, from which the real ids come. The first entry must stay a
 * route that answers 200 to a live creator session, because the log-out test uses it as its probe.
 */
const creatorRoutes: Route[] = [
  ["GET", "/api/creator/podcasts"],
  ["POST", "/api/creator/upload"],
  ["POST", "/api/creator/podcasts"],
  ["GET", "/api/creator/podcasts/:podcast"],
  ["PUT", "/api/creator/podcasts/:podcast"],
  ["GET", "/api/creator/podcasts/:podcast/episodes"],
  ["GET", "/api/creator/podcasts/:podcast/activity"],
  ["GET", "/api/creator/podcasts/:podcast/episode-figures"],
  ["POST", "/api/creator/podcasts/:podcast/upload-audio"],
  ["POST", "/api/creator/podcasts/:podcast/upload-transcript"],
  ["POST", "/api/creator/podcasts/:podcast/upload-image"],
  ["POST", "/api/creator/podcasts/:podcast/episodes"],
  ["GET", "/api/creator/episodes/:episode"],
  ["PUT", "/api/creator/episodes/:episode"],
  ["DELETE", "/api/creator/episodes/:episode"],
  ["POST", "/api/creator/password"],
];

/**
 * The first entry serves the log-out test as its probe, as in the creators' table. `:slug` marks
 * routes that take a text instead of a number; the path id test passes over them.
 */
const adminRoutes: Route[] = [
  ["GET", "/api/admin/verify"],
  ["GET", "/api/admin/stats"],
  ["GET", "/api/admin/delivery-apps"],
  ["GET", "/api/admin/activity"],
  ["GET", "/api/admin/waiting"],
  ["GET", "/api/admin/comments"],
  ["POST", "/api/admin/comments/:comment/approve"],
  ["POST", "/api/admin/comments/:comment/reject"],
  ["GET", "/api/admin/content-analytics"],
  ["GET", "/api/admin/ads"],
  ["POST", "/api/admin/ads"],
  ["DELETE", "/api/admin/ads/:ad"],
  ["GET", "/api/admin/podcasts"],
  ["POST", "/api/admin/podcasts"],
  ["POST", "/api/admin/upload"],
  ["POST", "/api/admin/podcasts/:podcast/toggle"],
  ["POST", "/api/admin/podcasts/:podcast/approve"],
  ["POST", "/api/admin/podcasts/:podcast/reject"],
  ["DELETE", "/api/admin/podcasts/:podcast"],
  ["GET", "/api/admin/podcasts/:slug"],
  ["PUT", "/api/admin/podcasts/:podcast"],
  ["GET", "/api/admin/podcasts/:slug/episodes"],
  ["POST", "/api/admin/podcasts/:podcast/upload-audio"],
  ["POST", "/api/admin/podcasts/:podcast/upload-transcript"],
  ["POST", "/api/admin/podcasts/:podcast/upload-image"],
  ["POST", "/api/admin/podcasts/:podcast/episodes"],
  ["GET", "/api/admin/episodes/:episode"],
  ["PUT", "/api/admin/episodes/:episode"],
  ["DELETE", "/api/admin/episodes/:episode"],
  ["GET", "/api/admin/creators"],
  ["POST", "/api/admin/creators/:creator/approve"],
  ["POST", "/api/admin/creators/:creator/reject"],
  ["POST", "/api/admin/creators/:creator/suspend"],
  ["GET", "/api/admin/creators/:creator/podcasts"],
  ["POST", "/api/admin/creators/:creator/password-reset"],
];

// Open to any caller: each ends only a session of its own kind, the one its token opens.
const logoutRoutes: Record<"creator" | "admin", Route> = {
  creator: ["POST", "/api/creator/logout"],
  admin: ["POST", "/api/admin/logout"],
};

const listenerRoutes: Route[] = [
  ["POST", "/api/ads/:ad/click"],
  ["POST", "/api/comments/:comment/like"],
];

// Open to any caller by design: the listener's API, the logins, health, the API's description,
// feeds, media and the app itself.
const openRoutes: Route[] = [
  ["GET", "/api/health"],
  ["GET", "/api/ready"],
  ["GET", "/api/docs"],
  ["GET", "/api/docs/"],
  ["GET", "/api/docs/static/index.html"],
  ["GET", "/api/docs/static/swagger-initializer.js"],
  ["GET", "/api/docs/*"],
  ["GET", "/api/docs/json"],
  ["GET", "/api/docs/yaml"],
  ["GET", "/api/podcasts"],
  ["GET", "/api/podcasts/:slug"],
  ["GET", "/api/episodes/:id/chapters.json"],
  ["GET", "/api/podcasts/:slug/chapters.json"],
  ["GET", "/api/podcasts/:slug/transcript"],
  ["GET", "/api/public/stats/:slug"],
  ["GET", "/api/search"],
  ["POST", "/api/subscribe"],
  ["GET", "/api/ads/:placement"],
  ["POST", "/api/download"],
  ["POST", "/api/like"],
  ["GET", "/api/likes/:episodeId"],
  ["POST", "/api/listen"],
  ["GET", "/api/episode/stats"],
  ["GET", "/api/comments"],
  ["POST", "/api/comments"],
  ["POST", "/api/admin/login"],
  ["POST", "/api/creator/signup"],
  ["POST", "/api/creator/login"],
  ["POST", "/api/creator/password-reset"],
  ["POST", "/api/creator/password-reset/complete"],
  ["GET", "/pelanor/podcasts/:slug/rss.xml"],
  ["GET", "/media/:name"],
  ["GET", "*"],
];

/** A route as the router knows it: its method and its path with each parameter written ":". */
const routeKey = ([method, pattern]: Route) => `${method} ${pattern.replace(/:[^/|]+(\|:[^/|]+)*/g, ":")}`;

/**
 * Every route the app registers, read from the router's printed tree, each line of which adds its
 * segment to its parent's path. A HEAD beside a GET is left out: Fastify adds it to every GET.
 */
function registeredRoutes(app: FastifyInstance): string[] {
  const found: string[] = [];
  const trail: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split("\n")) {
    // Captures the indent, the segment and, if present, the methods in parentheses. Each level of
    // the tree indents by four characters, either a bar and three spaces or four spaces.
    const node = /^((?:│ {3}| {4})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!node) continue;
    // Cutting the trail to the line's depth drops the segments of earlier branches before this one
    // is added: an indent of 8 characters keeps 2 segments, and the new one becomes the third.
    trail.length = (node[1] as string).length / 4;
    trail.push(node[2] as string);
    // A node without methods is only a shared beginning of longer paths; it stays on the trail but
    // yields no route.
    const methods = node[3]?.split(", ") ?? [];
    for (const method of methods)
      if (method !== "HEAD" || !methods.includes("GET"))
        found.push(routeKey([method, trail.join("")] as Route));
  }
  return found;
}

const ADMIN_PASSWORD = "admin password 1";

// Texts that only creator A's records hold: no refused answer may carry them.
const SECRET_TITLE = "پادکست خصوصی الف";
/**
 * A's name is this address too, since the sign-up helper below uses the address for both, so a
 * leaked name is caught as well.
 */
const SECRET_EMAIL = "owner-a@example.com";

describe.each(databases())("access on $name", (database) => {
  let server: TestServer;
  const ids: Record<string, string> = {};
  const tokens: Record<string, string> = {};
  let creatorB: number;

  beforeAll(async () => {
    server = await startTestServer(database, { env: { ADMIN_PASSWORD } });
    const { db } = server.app;
    const creator = async (email: string) => {
      const id = await signUp(db, { name: email, email, password: "12345678" }, server.settings);
      await setCreatorStatus(db, id, "active");
      return id;
    };
    const a = await creator(SECRET_EMAIL);
    const b = await creator("b@example.com");
    creatorB = b;
    const suspended = await creator("s@example.com");
    const now = new Date().toISOString();
    const podcast = await db
      .insertInto("podcasts")
      .values({
        slug: "private-a",
        title: SECRET_TITLE,
        type: "podcast",
        rss_type: "internal",
        status: "approved",
        creator_id: a,
        image: null,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const episode = await db
      .insertInto("episodes")
      .values({
        podcast_id: podcast.id,
        title: SECRET_TITLE,
        audio_url: "/media/a.mp3",
        pub_date: now,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const comment = await db
      .insertInto("comments")
      .values({ episode_id: "x", author: "a", message: "m", created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    const ad = await db
      .insertInto("ads")
      .values({ title: "ad", image_url: "/media/ad.png", position: "home", created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    Object.assign(ids, {
      podcast: String(podcast.id),
      episode: String(episode.id),
      comment: String(comment.id),
      ad: String(ad.id),
      creator: String(a),
      slug: "private-a",
    });

    const days = 30;
    tokens.b = await openSession(db, "creator", { creatorId: b, days });
    tokens.suspended = await openSession(db, "creator", { creatorId: suspended, days });
    // Suspended only after its session was opened, so the token stems from a time when the account
    // was active.
    await setCreatorStatus(db, suspended, "suspended");
    // Opened 31 days ago for 30 days, so it ran out a day ago.
    tokens.expiredCreator = await openSession(db, "creator", {
      creatorId: a,
      days,
      now: new Date(Date.now() - 31 * 86_400_000),
    });
    // Carries the running server's own session key, which leaves expiry as the reason for refusing
    // it.
    tokens.expiredAdmin = await openSession(db, "admin", {
      adminKey: server.app.adminAccount.sessionKey,
      days,
      now: new Date(Date.now() - 31 * 86_400_000),
    });
    tokens.a = await openSession(db, "creator", { creatorId: a, days });
  });
  afterAll(() => server?.stop());

  const call = async ([method, pattern]: Route, authorization?: string) => {
    // A placeholder with no entry in `ids` becomes its bare name. POST and PUT carry an empty JSON
    // object, so that the route's own checks, not a missing body, decide the answer.
    const url = pattern.replace(/:(\w+)/g, (_, name: string) => ids[name] ?? name);
    const response = await server.app.inject({
      method,
      url,
      headers: { "content-type": "application/json", ...(authorization !== undefined && { authorization }) },
      ...(method === "GET" || method === "DELETE" ? {} : { payload: "{}" }),
    });
    // Checked here and not in the tests, so that each answer `call` gets is searched, whatever its
    // status.
    expect(response.body).not.toContain(SECRET_TITLE);
    expect(response.body).not.toContain(SECRET_EMAIL);
    return response.statusCode;
  };

  // A function, because `tokens` is still empty when the suite is collected and is filled in by
  // `beforeAll`.
  const refusedCredentials = () => ({
    "no token": undefined,
    "a malformed header": "Token abc",
    "an unknown token": "Bearer 0123456789abcdef",
    "an expired token": `Bearer ${tokens.expiredCreator}`,
    "a suspended creator's token": `Bearer ${tokens.suspended}`,
  });

  it("knows every route the app registers, and only those", () => {
    const listed = [
      ...creatorRoutes,
      ...adminRoutes,
      ...Object.values(logoutRoutes),
      ...listenerRoutes,
      ...openRoutes,
    ].map(routeKey);
    // `routeKey` drops parameter names, so `/:slug` and `/:podcast` compare equal, as does a
    // combined `:slug|:podcast` in the router's tree. Both lists are sorted since the order of
    // registration does not matter; a route missing on either side fails the test.
    expect(registeredRoutes(server.app).sort()).toEqual([...new Set(listed)].sort());
  });

  it("refuses every creator route without a live creator session", async () => {
    for (const route of creatorRoutes) {
      for (const [name, credential] of Object.entries(refusedCredentials())) {
        // The status must be 401, not 400 for the bare body or 404 for a record: the session is
        // checked before either. The credential's name is compared along with it only to show up
        // in a failure.
        expect([name, await call(route, credential)]).toEqual([name, 401]);
      }
    }
  });

  it("hides one creator's podcasts and episodes from another", async () => {
    for (const route of creatorRoutes) {
      // Routes without a placeholder name nobody's record, so their status is not judged; they are
      // still called, for the search for A's texts. The upload routes of a podcast must answer 404
      // to B, so its owner is checked before the upload is, while `PUT
      // /api/creator/episodes/:episode` may answer 400 or 404.
      const status = await call(route, `Bearer ${tokens.b}`);
      // An empty JSON body may be refused as such before the podcast is looked up.
      const refusals =
        ["PUT", "POST"].includes(String(route[0])) && !route[1].includes("upload") ? [400, 404] : [404];
      if (route[1].includes(":")) expect([route[1], refusals.includes(status)]).toEqual([route[1], true]);
    }
  });

  it("reads a path id only as a plain decimal number, on every route that takes one", async () => {
    // Each table comes with a credential that its routes accept, so that the 400 can only be about
    // the id. The listener routes need none and get an empty header.
    const owners: [Route[], string][] = [
      [creatorRoutes, `Bearer ${tokens.a}`],
      [adminRoutes, `Bearer ${await adminToken(server)}`],
      [listenerRoutes, ""],
    ];
    // For id 7 this gives `7.0`, `7.5`, `0x7`, `7e0`, `+7`, `-7`, `07`, a space before or after,
    // and two numbers that do not depend on it. JavaScript's `Number` would turn `7.0`, `0x7`,
    // `7e0`, `+7`, `07` and the spaced forms into 7, so a lenient reader would reach the real
    // record.
    const loose = (id: string) => [
      `${id}.0`,
      `${id}.5`,
      `0x${Number(id).toString(16)}`,
      `${id}e0`,
      `+${id}`,
      `-${id}`,
      `0${id}`,
      `%20${id}`,
      `${id}%20`,
      "0",
      "4294967297",
    ];
    for (const [routes, authorization] of owners) {
      for (const [method, pattern] of routes) {
        const [, name] = /:(podcast|episode|comment|ad|creator)\b/.exec(pattern) ?? [];
        if (name === undefined) continue;
        for (const spelling of loose(ids[name] as string)) {
          const url = pattern
            .replace(`:${name}`, spelling)
            .replace(/:(\w+)/g, (_, other) => ids[other] ?? other);
          const response = await server.app.inject({
            method,
            url,
            headers: { "content-type": "application/json", authorization },
            ...(method === "GET" || method === "DELETE" ? {} : { payload: "{}" }),
          });
          expect([method, url, response.statusCode, response.json().error]).toEqual([
            method,
            url,
            400,
            expect.stringMatching(/^\/api\/(creator|admin)\//.test(url) ? /^«شناسه» معتبر نیست\.$/ : /^id /),
          ]);
        }
      }
    }
    // Nothing was deleted, decided or counted under a loosely read id.
    const { db } = server.app;
    // The loop sent real deletes, approvals, rejections, suspensions and clicks with accepted
    // credentials, so an id read loosely would show in a row here: a deleted episode would be
    // undefined, a counted click would make `clicks` 1.
    const one = (table: "podcasts" | "episodes" | "comments" | "ads", id: string) =>
      db.selectFrom(table).selectAll().where("id", "=", Number(id)).executeTakeFirst();
    expect(await one("podcasts", ids.podcast as string)).toMatchObject({ status: "approved", active: 1 });
    expect(await one("episodes", ids.episode as string)).toBeDefined();
    expect(await one("comments", ids.comment as string)).toMatchObject({ status: "pending" });
    expect(await one("ads", ids.ad as string)).toMatchObject({ clicks: 0 });
    const creator = await db.selectFrom("creators").select("status").where("email", "=", SECRET_EMAIL);
    expect(await creator.executeTakeFirst()).toEqual({ status: "active" });
  });

  it("refuses every admin route without the administrator's session, a creator's included", async () => {
    // A's token belongs to a live session, so it is the kind of the session that gets it refused.
    const credentials = {
      ...refusedCredentials(),
      "an expired admin token": `Bearer ${tokens.expiredAdmin}`,
      "a creator's token": `Bearer ${tokens.a}`,
    };
    for (const route of adminRoutes) {
      for (const [name, credential] of Object.entries(credentials)) {
        expect([route[1], name, await call(route, credential)]).toEqual([route[1], name, 401]);
      }
    }
  });

  it("logs out: any credential is answered 200, and the token it ends opens nothing after", async () => {
    // Functions, because each call must open a new session for the test to end. B's are used so
    // that A's shared token stays alive.
    const sessions = {
      creator: () => openSession(server.app.db, "creator", { creatorId: creatorB, days: 30 }),
      admin: () => adminToken(server),
    };
    // B's own podcasts (none) and the console's totals: answers that need a live session.
    const guarded = { creator: creatorRoutes[0] as Route, admin: adminRoutes[0] as Route };
    for (const [kind, logout] of Object.entries(logoutRoutes) as ["creator" | "admin", Route][]) {
      for (const [name, credential] of Object.entries(refusedCredentials())) {
        expect([logout[1], name, await call(logout, credential)]).toEqual([logout[1], name, 200]);
      }
      const other = kind === "creator" ? logoutRoutes.admin : logoutRoutes.creator;
      // Two sessions of one kind: `ended` is logged out while `kept` must outlive it, which shows
      // that a log-out ends one session and not all of the account's.
      const [ended, kept] = [`Bearer ${await sessions[kind]()}`, `Bearer ${await sessions[kind]()}`];
      // A creator's token at the admin log-out, or the reverse, is answered 200 like any other but
      // must leave the session open.
      expect(await call(other, ended)).toBe(200);
      expect([kind, "the other kind's log-out", await call(guarded[kind], ended)]).toEqual([
        kind,
        "the other kind's log-out",
        200,
      ]);
      // The second round logs out with a token that is already dead: still 200, so a client may
      // repeat a log-out without an error.
      for (const time of ["once", "again"]) {
        expect([kind, time, await call(logout, ended)]).toEqual([kind, time, 200]);
        expect([kind, time, await call(guarded[kind], ended)]).toEqual([kind, time, 401]);
      }
      expect([kind, "another session", await call(guarded[kind], kept)]).toEqual([
        kind,
        "another session",
        200,
      ]);
    }
  });
});
