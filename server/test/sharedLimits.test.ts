/*
 * Runs several test servers on one PostgreSQL database and checks that limits, counts and the
 * administrator's account hold across them as they would on one. A suite's first server gets the
 * configured database and the later ones databaseOf() an earlier one, so they must be started in
 * that order. The first suite injects its requests with made-up addresses, a different one per
 * test or table row, so that one count does not eat into another. The second suite starts its
 * servers inside a single test, since what each start does depends on the passwords of the starts
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { adminAccount } from "../src/domain/accounts/accounts";
import {
  adminToken,
  databaseOf,
  postgresDatabase,
  startTestServer,
  storedEpisode,
  type TestServer,
} from "./helper";

const postgres = postgresDatabase();
const ADMIN_PASSWORD = "the admin password";

describe.runIf(postgres)("two servers on one PostgreSQL database", () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    first = await startTestServer(postgres, { env: { ADMIN_PASSWORD } });
    // Cannot be started alongside the first, since its database is taken from the running first
    // server.
    second = await startTestServer(databaseOf(first), { env: { ADMIN_PASSWORD } });
  });
  afterAll(async () => {
    // Stopped in reverse order of starting, as the second works on the database taken from the
    // first. The `?.` covers a beforeAll that failed before either was set.
    await second?.stop();
    await first?.stop();
  });

  // Each row has its own account and address, so the second starts with no failures counted
  // against it.
  it.each([
    ["the administrator's", "/api/admin/login", { username: "admin" }, "192.0.2.10"],
    ["a creator's", "/api/creator/login", { email: "sara@example.com" }, "192.0.2.11"],
  ])("count %s failed logins together", async (_, url, account, remoteAddress) => {
    const tryAt = (server: TestServer, password: string) =>
      server.app.inject({ method: "POST", url, remoteAddress, payload: { ...account, password } });
    const statuses = [];
    // Awaited one by one, so the five failures are recorded before the sixth try. That try is the
    // second server's first, and gets 429 only if it sees the first server's count.
    for (let guess = 0; guess < 5; guess++) statuses.push((await tryAt(first, `guess ${guess}`)).statusCode);
    statuses.push((await tryAt(second, "one more guess")).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it("count a route's request limit together, and each route's apart", async () => {
    const remoteAddress = "192.0.2.20";
    const comment = (server: TestServer) =>
      server.app.inject({
        method: "POST",
        url: "/api/comments",
        remoteAddress,
        payload: { episodeId: "https://example.com/e.mp3", author: "سارا", message: "عالی بود" },
      });
    // The limit's twenty comments, sent at once, half to each server.
    const sent = await Promise.all(
      Array.from({ length: 20 }, (_, i) => comment(i % 2 === 0 ? first : second)),
    );
    expect(sent.map((response) => response.statusCode)).toEqual(Array(20).fill(201));
    // Each server has taken ten comments itself. Counting alone, both would still answer 201 here.
    expect([(await comment(first)).statusCode, (await comment(second)).statusCode]).toEqual([429, 429]);

    // Sign-up's limit keys on the address too, and is not touched.
    const signUp = await second.app.inject({
      method: "POST",
      url: "/api/creator/signup",
      remoteAddress,
      payload: { name: "سارا", email: "sara@example.com", password: "a long password" },
    });
    expect(signUp.statusCode).toBe(201);
  });

  it("count what one address adds to the figures together, and a report id once", async () => {
    const episodeId = "https://example.com/counted.mp3";
    // The payload is spread last so that a caller can replace episodeId or add a reportId. A
    // random deviceId makes each report another listener's, leaving the address as what they have
    // in common.
    const listen = (server: TestServer, payload: Record<string, unknown>) =>
      server.app.inject({
        method: "POST",
        url: "/api/listen",
        remoteAddress: "192.0.2.30",
        payload: { episodeId, deviceId: crypto.randomUUID(), secondsPlayed: 40, ...payload },
      });
    // Each episode of a podcast of its own, whose allowance it does not share.
    for (const [slug, audio_url] of [
      ["counted", episodeId],
      ["counted-again", `${episodeId}?again`],
    ] as const) {
      await storedEpisode(first.app.db, slug, audio_url);
    }
    const reportId = crypto.randomUUID();
    // Sent at once, half to each server: the first reports of either, before it has read the secret.
    const sent = await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => listen(i % 2 === 0 ? first : second, {})),
      listen(first, { episodeId: `${episodeId}?again`, reportId }),
      listen(second, { episodeId: `${episodeId}?again`, reportId }),
    ]);
    // Reports past the allowance are answered 200 like the others, so the rows below are what
    // shows the limit.
    expect(sent.every((response) => response.statusCode === 200)).toBe(true);
    const counted = await first.app.db
      .selectFrom("listens")
      .select(["episode_id", (eb) => eb.fn.countAll<number>().as("n")])
      .where("episode_id", "like", `${episodeId}%`)
      .groupBy("episode_id")
      .orderBy("episode_id")
      .execute();
    // Of thirty reports for the first episode twenty are kept, and of two with one id a single
    // row. Number() is there because a PostgreSQL count can arrive as a string.
    expect(counted.map((row) => [row.episode_id, Number(row.n)])).toEqual([
      [episodeId, 20],
      [`${episodeId}?again`, 1],
    ]);
  });

  it("agree on one session key when both start with a changed password", async () => {
    const changed = { ...first.settings, ADMIN_PASSWORD: "a changed password" };
    // Called directly and at the same time, with a password neither server was started with, so
    // both have a change to record and must settle on one key.
    const [one, other] = await Promise.all([
      adminAccount(first.app.db, changed, first.app.log),
      adminAccount(second.app.db, changed, second.app.log),
    ]);
    const stored = await first.app.db
      .selectFrom("admin_account")
      .select("session_key")
      .executeTakeFirstOrThrow();
    expect(one.sessionKey).not.toBe(first.app.adminAccount.sessionKey);
    expect([one.sessionKey, other.sessionKey]).toEqual([stored.session_key, stored.session_key]);
  });
});

describe.runIf(postgres)("servers on one PostgreSQL database started with other admin passwords", () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const server of servers.reverse()) await server.stop();
  });

  it("keep the newest password on every server, and bring an older one back only when told", async () => {
    const verify = (server: TestServer, token: string) =>
      server.app
        .inject({ url: "/api/admin/verify", headers: { authorization: `Bearer ${token}` } })
        .then((answer) => answer.statusCode);
    // Reads the list at each call, so the expected arrays below grow with every start: two
    // answers, then three, then four.
    const everywhere = (token: string) => Promise.all(servers.map((server) => verify(server, token)));
    const start = async (env: Record<string, string>, logStream?: { write(line: string): void }) => {
      const database = servers[0] === undefined ? postgres : databaseOf(servers[0]);
      const started = await startTestServer(database, { env, logStream });
      servers.push(started);
      return started;
    };
    const oldToken = await adminToken(await start({ ADMIN_PASSWORD: "the first password" }));
    // A deploy with a new password: its token opens every server, the old one none, within a second.
    const newToken = await adminToken(await start({ ADMIN_PASSWORD: "the second password" }));
    await vi.waitFor(
      async () =>
        expect([await everywhere(newToken), await everywhere(oldToken)]).toEqual([
          [200, 200],
          [401, 401],
        ]),
      { timeout: 1000, interval: 20 },
    );

    // A server left with the old settings changes nothing, and says so.
    const errors: string[] = [];
    const stale = await start(
      { ADMIN_PASSWORD: "the first password", LOG_LEVEL: "error" },
      {
        write: (line) => void errors.push(JSON.parse(line).msg),
      },
    );
    // With LOG_LEVEL at error the stream holds nothing milder, so the list must be exactly this
    // one message.
    expect(errors).toEqual([expect.stringContaining("keeps the newer one in force")]);
    expect(await adminToken(stale)).toBeUndefined();
    // Asked without polling: the newer password never stopped being in force, so its token must
    // hold at once.
    expect(await everywhere(newToken)).toEqual([200, 200, 200]);
    const onStale = await stale.app.inject({
      method: "POST",
      url: "/api/admin/login",
      payload: { username: "admin", password: "the second password" },
    });
    expect(onStale.statusCode).toBe(200);

    // Brought back on purpose, it ends the newer sessions everywhere.
    const restored = await adminToken(
      await start({ ADMIN_PASSWORD: "the first password", ADMIN_PASSWORD_RESTORE: "1" }),
    );
    await vi.waitFor(
      async () =>
        expect([await everywhere(restored), await everywhere(newToken)]).toEqual([
          [200, 200, 200, 200],
          [401, 401, 401, 401],
        ]),
      { timeout: 1000, interval: 20 },
    );
  });
});
