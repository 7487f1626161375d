/*
 * Starts several servers on one PostgreSQL database and checks that they act as one: counts made
 * at one server hold at the others, and a change of administrator password reaches them all.
 * Without a PostgreSQL database to test on, both groups are skipped. A later server joins through
 * `databaseOf` the first, so the first has to start before the others and stop after them. The
 * tests send from different addresses, which keeps the count of one from using up the limit of
 * another.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { adminAccount } from "../src/domain/accounts/accounts";
import { adminToken, databaseOf, postgresDatabase, startTestServer, type TestServer } from "./helper";

const postgres = postgresDatabase();
const ADMIN_PASSWORD = "the admin password";

describe.runIf(postgres)("two servers on one PostgreSQL database", () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    first = await startTestServer(postgres, { env: { ADMIN_PASSWORD } });
    // Started after the first, not beside it, because it needs the database the first one was
    // given.
    second = await startTestServer(databaseOf(first), { env: { ADMIN_PASSWORD } });
  });
  afterAll(async () => {
    await second?.stop();
    await first?.stop();
  });

  // The two rows use different addresses, so the failures of the first cannot block the second.
  it.each([
    ["the administrator's", "/api/admin/login", { username: "admin" }, "192.0.2.10"],
    ["a creator's", "/api/creator/login", { email: "sara@example.com" }, "192.0.2.11"],
  ])("count %s failed logins together", async (_, url, account, remoteAddress) => {
    const tryAt = (server: TestServer, password: string) =>
      server.app.inject({ method: "POST", url, remoteAddress, payload: { ...account, password } });
    const statuses = [];
    // The five guesses go to the first server one after another. The sixth is the first that the
    // second server sees, and yet it must be refused.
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
    // All twenty succeed, so no hit was counted twice; the next one at either server is refused,
    // so none was lost between them.
    expect(sent.map((response) => response.statusCode)).toEqual(Array(20).fill(201));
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
    // `payload` is spread last, so a caller can replace the episode or add a report id. The fresh
    // device id makes every report look like another device, which leaves the address as what they
    // have in common.
    const listen = (server: TestServer, payload: Record<string, unknown>) =>
      server.app.inject({
        method: "POST",
        url: "/api/listen",
        remoteAddress: "192.0.2.30",
        payload: { episodeId, deviceId: crypto.randomUUID(), secondsPlayed: 40, ...payload },
      });
    const reportId = crypto.randomUUID();
    // Sent at once, half to each server: the first reports of either, before it has read the secret.
    const sent = await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => listen(i % 2 === 0 ? first : second, {})),
      listen(first, { episodeId: `${episodeId}?again`, reportId }),
      listen(second, { episodeId: `${episodeId}?again`, reportId }),
    ]);
    // Reports that are not counted are answered with 200 as well, so only the table below shows
    // the difference.
    expect(sent.every((response) => response.statusCode === 200)).toBe(true);
    // The pattern matches the plain episode id and the one ending in `?again`. PostgreSQL counts
    // in bigint, which can arrive as text, hence the `Number` below.
    const counted = await first.app.db
      .selectFrom("listens")
      .select(["episode_id", (eb) => eb.fn.countAll<number>().as("n")])
      .where("episode_id", "like", `${episodeId}%`)
      .groupBy("episode_id")
      .orderBy("episode_id")
      .execute();
    // Of the thirty reports from one address twenty are counted, and of the two sharing a report
    // id one. That one is counted on top of the twenty, so the cap holds for each episode apart.
    expect(counted.map((row) => [row.episode_id, Number(row.n)])).toEqual([
      [episodeId, 20],
      [`${episodeId}?again`, 1],
    ]);
  });

  it("agree on one session key when both start with a changed password", async () => {
    const changed = { ...first.settings, ADMIN_PASSWORD: "a changed password" };
    // Both calls run at once, so each may find the old account still stored. They must
    // nevertheless end with the same key, the one in the table, or a token signed by one server
    // would fail at the other.
    const [one, other] = await Promise.all([
      adminAccount(first.app.db, changed),
      adminAccount(second.app.db, changed),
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
    // Stops the servers in reverse order, because the later ones use the database of the first.
    for (const server of servers.reverse()) await server.stop();
  });

  it("accept the token of the one started last, and refuse those made before, within a second", async () => {
    const verify = (server: TestServer, token: string) =>
      server.app
        .inject({ url: "/api/admin/verify", headers: { authorization: `Bearer ${token}` } })
        .then((answer) => answer.statusCode);
    const tokens: string[] = [];
    // A deploy with a new password, then a rollback to the old one.
    for (const password of ["the first password", "the second password", "the first password"]) {
      // Only the first round opens a database of its own; the servers of later rounds join it.
      const database = servers[0] === undefined ? postgres : databaseOf(servers[0]);
      const started = await startTestServer(database, { env: { ADMIN_PASSWORD: password } });
      servers.push(started);
      const token = await adminToken(started);
      tokens.push(token);
      // Servers already running may learn of the new key a little late, so the whole check is
      // repeated every 20 ms for at most a second.
      await vi.waitFor(
        async () => {
          const everywhere = await Promise.all(
            servers.map(async (server) => [
              await verify(server, token),
              ...(await Promise.all(tokens.slice(0, -1).map((old) => verify(server, old)))),
            ]),
          );
          // Each server's row holds the status for the newest token, followed by those for the
          // older ones. In the third round all three rows must be [200, 401, 401]: going back to
          // the first password does not bring its old token back.
          expect(everywhere).toEqual(servers.map(() => [200, ...tokens.slice(0, -1).map(() => 401)]));
        },
        { timeout: 1000, interval: 20 },
      );
    }
  });
});
