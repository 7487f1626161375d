/*
 * Drives the creator and administrator account routes by injected requests, once for each database
 * that `databases()` lists, and checks both the answers and what the database then holds. One
 * server per database is started before the tests and shared by them, so rows from one test are
 * still there in the next, and the creator tests therefore keep to email addresses of their own.
 * Account statuses and some sessions are set directly through the domain and session functions,
 * not through a route. The last administrator cases start a further server each, because they need
 * a different environment.
 */
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../src/auth/passwords";
import { findSession, openSession } from "../src/auth/sessions";
import { setCreatorStatus } from "../src/domain/accounts";
import { databases, startTestServer, type TestServer } from "./helper";

const ADMIN_PASSWORD = "correct horse battery";

describe.each(databases())("accounts on $name", (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(database, { env: { ADMIN_PASSWORD, ADMIN_USERNAME: "root" } });
  });
  // `server` is still undefined when `beforeAll` fails, and the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => server?.stop());

  // `headers` is spread last, so a caller can replace the empty x-forwarded-for.
  const post = (url: string, payload: InjectOptions["payload"], headers: InjectOptions["headers"] = {}) =>
    server.app.inject({ method: "POST", url, payload, headers: { "x-forwarded-for": "", ...headers } });
  const signUp = (email: string, password = "12345678") =>
    post("/api/creator/signup", { name: "سارا", email, password });
  const logIn = (email: string, password = "12345678") => post("/api/creator/login", { email, password });
  // Looks the account up by `email_key`, so the address must be given in lower case; one without
  // an account throws.
  const creatorId = async (email: string) =>
    (
      await server.app.db
        .selectFrom("creators")
        .select("id")
        .where("email_key", "=", email)
        .executeTakeFirstOrThrow()
    ).id;
  const verify = (token: string) =>
    server.app.inject({
      method: "GET",
      url: "/api/admin/verify",
      headers: { authorization: `Bearer ${token}` },
    });

  describe("creator sign-up", () => {
    it("stores a pending account with a hashed password, one per address whatever its case", async () => {
      const created = await signUp(" Sara@Example.com ");
      expect(created.statusCode).toBe(201);
      expect(created.json()).toEqual({ id: expect.any(Number), status: "pending" });
      const row = await server.app.db
        .selectFrom("creators")
        .selectAll()
        .where("id", "=", created.json().id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        name: "سارا",
        email: "Sara@Example.com",
        email_key: "sara@example.com",
        status: "pending",
      });
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain("12345678");

      // Differs from the first address in case alone, so it comes to the same key and must be
      // refused.
      const again = await signUp("SARA@example.COM");
      expect(again.statusCode).toBe(409);
      expect(again.json().error).toMatch(/ایمیل/);
    });

    // Each body breaks one rule only, so that the error text can be tied to it. "1234567" has
    // seven characters, one fewer than the "12345678" that the other tests sign up with.
    it.each([
      ["a short password", { name: "a", email: "a@b.co", password: "1234567" }, /رمز/],
      ["a blank name", { name: "  ", email: "a@b.co", password: "12345678" }, /نام/],
      ["a malformed address", { name: "a", email: "not-an-address", password: "12345678" }, /ایمیل/],
      ["a missing field", { name: "a", email: "a@b.co" }, /password/],
    ])("refuses %s", async (_, body, error) => {
      const response = await post("/api/creator/signup", body);
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toMatch(error);
    });
  });

  describe("creator login", () => {
    it("gives an active account a token and refuses the others with a text that says why", async () => {
      await signUp("writer@example.com");
      const pending = await logIn("writer@example.com");
      expect(pending.statusCode).toBe(403);
      expect(pending.json().error).toMatch(/تأیید نشده/);

      const id = await creatorId("writer@example.com");
      // `as const` keeps each entry a pair with a literal status; without it the status would
      // widen to a plain string.
      for (const [status, text] of [
        ["rejected", /رد شده/],
        ["suspended", /مسدود/],
      ] as const) {
        await setCreatorStatus(server.app.db, id, status);
        expect((await logIn("writer@example.com")).json().error).toMatch(text);
      }
      await setCreatorStatus(server.app.db, id, "active");
      const active = await logIn("Writer@Example.com");
      expect(active.statusCode).toBe(200);
      const { token } = active.json();
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await findSession(server.app.db, token)).toMatchObject({ kind: "creator", creator_id: id });
      // Only a hash of the token is kept.
      expect(JSON.stringify(await server.app.db.selectFrom("sessions").selectAll().execute())).not.toContain(
        token,
      );
    });

    it("answers an unknown address and a wrong password alike", async () => {
      await signUp("known@example.com");
      // The account has to be active, so that the wrong password is the only reason left for
      // refusing it.
      await setCreatorStatus(server.app.db, await creatorId("known@example.com"), "active");
      const unknown = await logIn("nobody@example.com");
      const wrong = await logIn("known@example.com", "wrong password");
      expect([unknown.statusCode, wrong.statusCode]).toEqual([401, 401]);
      // The bodies must match as well as the statuses, or the answer would tell which addresses
      // have an account.
      expect(unknown.json()).toEqual(wrong.json());
    });

    it("ends a creator's sessions when the account leaves active", async () => {
      await signUp("leaving@example.com");
      const id = await creatorId("leaving@example.com");
      await setCreatorStatus(server.app.db, id, "active");
      const { token } = (await logIn("leaving@example.com")).json();
      await setCreatorStatus(server.app.db, id, "suspended");
      expect(await findSession(server.app.db, token)).toBeUndefined();
      // Active again, the account must not get its old session back. The check before this one
      // would also pass if a suspended account's sessions were merely hidden.
      await setCreatorStatus(server.app.db, id, "active");
      expect(await findSession(server.app.db, token)).toBeUndefined();
    });

    it("limits the logins of one account", async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++) {
        // Awaited one by one, so that `statuses` follows the order of the attempts: 0 to 9 get 401
        // and the eleventh, at index 10, gets 429. No test signs this address up, so the limit has
        // to count attempts on an address without an account too.
        statuses.push((await logIn("target@example.com", `guess ${i}`)).statusCode);
      }
      expect(statuses.slice(0, 10)).toEqual(Array(10).fill(401));
      expect(statuses[10]).toBe(429);
    });
  });

  describe("administrator", () => {
    it("logs in with the configured account, and the token passes the check", async () => {
      const wrong = await post("/api/admin/login", { username: "root", password: "guess" });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.json().error).toBe("نام کاربری یا رمز اشتباه است");
      // The right password under another name: "admin" must not work once ADMIN_USERNAME is
      // "root".
      expect(
        (await post("/api/admin/login", { username: "admin", password: ADMIN_PASSWORD })).statusCode,
      ).toBe(401);

      const response = await post("/api/admin/login", { username: "root", password: ADMIN_PASSWORD });
      expect(response.statusCode).toBe(200);
      const { token } = response.json();
      expect((await verify(token)).statusCode).toBe(200);
    });

    it("refuses a creator's, an expired, a malformed or a missing token", async () => {
      // Unexpired, so its kind is what must get it refused.
      const creatorToken = await openSession(server.app.db, "creator", { creatorId: null, days: 1 });
      // Opened two days ago for one day, so it ran out a day ago; its kind is the right one, which
      // leaves expiry as the reason.
      const expired = await openSession(server.app.db, "admin", {
        days: 1,
        now: new Date(Date.now() - 2 * 86_400_000),
      });
      for (const token of [creatorToken, expired, "nonsense", ""]) {
        expect((await verify(token)).statusCode).toBe(401);
      }
      // Sends no authorization header, whereas the empty token above still sends "Bearer " with
      // nothing after it.
      expect((await server.app.inject({ method: "GET", url: "/api/admin/verify" })).statusCode).toBe(401);
    });

    // The environments are functions because hashing is asynchronous and this table is built while
    // the tests are being collected; each is awaited inside its own test.
    it.each([
      [
        "a password hash",
        async () => ({ ADMIN_PASSWORD_HASH: await hashPassword("from a hash") }),
        "from a hash",
        200,
      ],
      ["no password at all", async () => ({}), "", 401],
    ])("works from %s", async (_, env, password, status) => {
      const other = await startTestServer(database, { env: await env() });
      // A failed expectation throws, and `finally` still stops this extra server.
      try {
        const response = await other.app.inject({
          method: "POST",
          url: "/api/admin/login",
          payload: { username: "admin", password },
        });
        expect(response.statusCode).toBe(status);
      } finally {
        await other.stop();
      }
    });
  });
});
