/*
 * Drives sign-up, login and the administrator's account through whole servers, on each database
 * that `databases()` gives. One server with a configured administrator lives for the whole suite,
 * and its accounts and throttle counts carry over from test to test, so tests use addresses of
 * their own where counts matter. Tests that need other settings start further servers and stop
 * them in `finally`. The last groups build one app after another over the same database, to see
 * which credentials and sessions outlast a restart.
 */
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../../src/app";
import { hashing, hashPassword } from "../../src/auth/passwords";
import { findSession, openSession } from "../../src/auth/sessions";
import { signUp as registerCreator } from "../../src/domain/accounts/accounts";
import { setCreatorStatus } from "../../src/domain/accounts/creators";
import { THROTTLE } from "../../src/domain/accounts/loginThrottle";
import type { Settings } from "../../src/settings";
import { databases, startTestServer, type TestServer } from "../helper";

const ADMIN_PASSWORD = "correct horse battery";

describe.each(databases())("accounts on $name", (database) => {
  let server: TestServer;
  beforeAll(async () => {
    // A username other than `admin`, so that a later test can show that the default name is not
    // accepted beside it.
    server = await startTestServer(database, { env: { ADMIN_PASSWORD, ADMIN_USERNAME: "root" } });
  });
  afterAll(() => server?.stop());

  const post = (url: string, payload: InjectOptions["payload"], headers: InjectOptions["headers"] = {}) =>
    server.app.inject({ method: "POST", url, payload, headers: { "x-forwarded-for": "", ...headers } });
  const signUp = (email: string, password = "12345678") =>
    post("/api/creator/signup", { name: "سارا", email, password });
  const logIn = (email: string, password = "12345678") => post("/api/creator/login", { email, password });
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
      // `email` is trimmed but keeps its capitals; `email_key` is the folded form by which the
      // second sign-up, written in other capitals, is recognised and answered 409.
      expect(row).toMatchObject({
        name: "سارا",
        email: "Sara@Example.com",
        email_key: "sara@example.com",
        status: "pending",
      });
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(row.password_hash).not.toContain("12345678");

      const again = await signUp("SARA@example.COM");
      expect(again.statusCode).toBe(409);
      expect(again.json().error).toMatch(/ایمیل/);
    });

    // Each row holds one address in two spellings that must fold to the same key; the first is
    // signed up and the second is tried. In the last row the difference is invisible characters
    // inside and after the address.
    it.each([
      ["Arabic yeh for Persian", "رضا.علی@example.ir", "رضا.علي@example.ir"],
      ["Arabic kaf and alef maksura", "کاوه.یزدی@example.ir", "كاوه.يزدى@example.ir"],
      ["a decomposed letter", "jos\u00e9@example.com", "jose\u0301@example.com"],
      ["full-width letters", "nima@example.com", "\uff4e\uff49\uff4d\uff41@example.com"],
      ["zero-width joiners", "parisa@example.com", "pa\u200dri\u200bsa\u2060@example.com\ufeff"],
    ])(
      "takes an address written with %s as the one signed up, at sign-up and login",
      async (_, email, lookAlike) => {
        expect((await signUp(email)).statusCode).toBe(201);
        const again = await signUp(lookAlike);
        expect([again.statusCode, again.json()]).toEqual([
          409,
          { error: "با این ایمیل قبلاً ثبت‌نام شده است." },
        ]);
        await server.app.db
          .updateTable("creators")
          .set({ status: "active" })
          .where("email", "=", email)
          .execute();
        expect((await logIn(lookAlike)).statusCode).toBe(200);
      },
    );

    it("stores a name without the bidi controls that would show it as another", async () => {
      // U+202E shows what follows from right to left, so `nimda` would read `admin`.
      const created = await post("/api/creator/signup", {
        name: "\u202Enimda\u202C \u2067مهرداد\u200C\u200Fها\u2069",
        email: "spoof@example.com",
        password: "12345678",
      });
      const { name } = await server.app.db
        .selectFrom("creators")
        .select("name")
        .where("id", "=", created.json().id)
        .executeTakeFirstOrThrow();
      // The direction controls are gone, while the zero-width non-joiner U+200C stays, since
      // Persian spelling uses it inside words.
      expect(name).toBe("nimda مهرداد\u200Cها");
    });

    // Each row spoils one field and leaves the others valid, so the pattern shows that the error
    // names that field. The second name is not blank as sent; it becomes so once its controls are
    // removed.
    it.each([
      ["a short password", { name: "a", email: "a@b.co", password: "1234567" }, /رمز/],
      [
        "a name of bidi controls only",
        { name: "\u202E\u200F", email: "a@b.co", password: "12345678" },
        /نام/,
      ],
      ["a blank name", { name: "  ", email: "a@b.co", password: "12345678" }, /نام/],
      ["a malformed address", { name: "a", email: "not-an-address", password: "12345678" }, /ایمیل/],
      ["a missing field", { name: "a", email: "a@b.co" }, /رمز عبور/],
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
      await setCreatorStatus(server.app.db, await creatorId("known@example.com"), "active");
      const unknown = await logIn("nobody@example.com");
      const wrong = await logIn("known@example.com", "wrong password");
      // The same status here and the same body below keep the answer from telling whether an
      // address has an account.
      expect([unknown.statusCode, wrong.statusCode]).toEqual([401, 401]);
      expect(unknown.json()).toEqual(wrong.json());
    });

    it("ends a creator's sessions when the account leaves active", async () => {
      await signUp("leaving@example.com");
      const id = await creatorId("leaving@example.com");
      await setCreatorStatus(server.app.db, id, "active");
      const { token } = (await logIn("leaving@example.com")).json();
      await setCreatorStatus(server.app.db, id, "suspended");
      expect(await findSession(server.app.db, token)).toBeUndefined();
      // Activating the account again must not bring the old token back to life: the creator has to
      // log in anew.
      await setCreatorStatus(server.app.db, id, "active");
      expect(await findSession(server.app.db, token)).toBeUndefined();
    });

    it("refuses a login whose account is suspended while its password is checked, and keeps no session", async () => {
      const id = await registerCreator(
        server.app.db,
        { name: "میانه", email: "midway@example.com", password: "12345678" },
        server.settings,
      );
      await setCreatorStatus(server.app.db, id, "active");
      // The real method is kept before the spy replaces it, because the mock ends by calling it.
      const run = hashing.run.bind(hashing);
      let checking!: () => void;
      // Two promises set the order: `checked` resolves when the login reaches its hash, and
      // `suspended` lets that hash go on.
      const checked = new Promise<void>((resolve) => (checking = resolve));
      let suspend!: () => void;
      const suspended = new Promise<void>((resolve) => (suspend = resolve));
      // Only the next `run` is held back: it reports its arrival, waits for the suspension, then
      // does the real work.
      vi.spyOn(hashing, "run").mockImplementationOnce(async (task) => {
        checking();
        await suspended;
        return run(task);
      });
      try {
        const login = logIn("midway@example.com");
        // Without this wait the suspension could come before the login read the account, and the
        // test would no longer cover a change made in the middle.
        await checked;
        await setCreatorStatus(server.app.db, id, "suspended");
        suspend();
        const answer = await login;
        // The password was right and the account active when the login began, so 403 shows that
        // the status is looked at again after the hash.
        expect([answer.statusCode, answer.json()]).toEqual([403, { error: "حساب شما مسدود شده است." }]);
        const sessions = await server.app.db
          .selectFrom("sessions")
          .select("token_hash")
          .where("creator_id", "=", id)
          .execute();
        expect(sessions).toEqual([]);
      } finally {
        // `hashing` is shared by the whole module, so a spy left in place would reach later tests.
        vi.restoreAllMocks();
      }
    });

    it("renews a hash of a lower cost at the next right password", async () => {
      // A cost of 11 means N = 2^11 = 2048. The account below is made on the same database at cost
      // 10, N = 1024, which this server finds too weak.
      const stronger = await startTestServer(database, { env: { PASSWORD_HASH_COST: "11" } });
      try {
        const { db } = stronger.app;
        const account = { name: "قدیمی", email: "old@example.com", password: "old password" };
        const id = await registerCreator(db, account, { PASSWORD_HASH_COST: 10 });
        const hash = async () =>
          (
            await db
              .selectFrom("creators")
              .select("password_hash")
              .where("id", "=", id)
              .executeTakeFirstOrThrow()
          ).password_hash;
        const login = (password: string) =>
          stronger.app.inject({
            method: "POST",
            url: "/api/creator/login",
            payload: { email: account.email, password },
          });

        const before = await hash();
        expect(before).toMatch(/^scrypt\$1024\$8\$1\$/);
        expect((await login("wrong password")).statusCode).toBe(401);
        // A wrong guess must leave the hash alone; renewing from it would store the guess as the
        // new password.
        expect(await hash()).toBe(before);
        // The right password renews the hash, even while the account waits for approval.
        expect((await login(account.password)).statusCode).toBe(403);
        const after = await hash();
        expect(after).toMatch(/^scrypt\$2048\$8\$1\$/);
        await setCreatorStatus(db, id, "active");
        expect((await login(account.password)).statusCode).toBe(200);
        // Comparing the whole text shows that the second login made no new hash.
        expect(await hash()).toBe(after);
      } finally {
        await stronger.stop();
      }
    });
  });

  describe("login throttle", () => {
    const STRANGER = "203.0.113.9";
    const OWNER = "198.51.100.7";
    // Sets the connection's address, by which the throttle tells one client from another; each
    // test takes addresses of its own because the counts are shared.
    const from = (remoteAddress: string, url: string, payload: Record<string, string>) =>
      server.app.inject({ method: "POST", url, payload, remoteAddress });

    it.each([
      ["the administrator", "/api/admin/login", { username: "root" }, "password", ADMIN_PASSWORD],
      ["a creator", "/api/creator/login", { email: "owner@example.com" }, "password", "owner's password"],
    ])(
      "never locks %s out: a stranger's guesses are slowed, the owner gets in",
      async (_, url, account, field, password) => {
        if ("email" in account) {
          const id = await registerCreator(
            server.app.db,
            { name: "مالک", email: account.email, password },
            server.settings,
          );
          await setCreatorStatus(server.app.db, id, "active");
        }
        const statuses: number[] = [];
        let refused: Awaited<ReturnType<typeof from>> | undefined;
        // Stops at the first 429; the bound of 40 keeps the loop finite should the throttle not
        // step in.
        for (let guess = 0; guess < 40 && refused === undefined; guess++) {
          const response = await from(STRANGER, url, { ...account, [field]: `guess ${guess}` });
          statuses.push(response.statusCode);
          if (response.statusCode === 429) refused = response;
        }
        // A few free tries, then a wait, with a readable reason.
        expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
        expect(Number(refused?.headers["retry-after"])).toBeGreaterThanOrEqual(1);
        expect(refused?.json().error).toMatch(
          /^تلاش‌ها بیش از اندازه بوده است؛ .* دیگر دوباره امتحان کنید\.$/,
        );
        // While it lasts, even the right password from the stranger's address waits.
        expect((await from(STRANGER, url, { ...account, [field]: password })).statusCode).toBe(429);
        // The owner, from their own address, is let in at once.
        const owner = await from(OWNER, url, { ...account, [field]: password });
        expect(owner.statusCode).toBe(200);
        expect(owner.json().token).toEqual(expect.any(String));
      },
    );

    it("takes a client's address from X-Forwarded-For only when it comes through a trusted proxy", async () => {
      const guesses = async (app: FastifyInstance, forwardedFor: (guess: number) => string) => {
        const statuses: number[] = [];
        for (let guess = 0; guess < 6; guess++) {
          const response = await app.inject({
            method: "POST",
            url: "/api/admin/login",
            payload: { username: "root", password: `guess ${guess}` },
            remoteAddress: "10.0.0.2",
            headers: { "x-forwarded-for": forwardedFor(guess) },
          });
          statuses.push(response.statusCode);
        }
        return statuses;
      };
      // A client cannot dodge the throttle by naming a new address each time.
      expect(await guesses(server.app, (guess) => `198.51.100.${guess}`)).toEqual([
        401, 401, 401, 401, 401, 429,
      ]);

      const proxied = await startTestServer(database, {
        env: { ADMIN_USERNAME: "root", ADMIN_PASSWORD, TRUST_PROXY: "10.0.0.0/8" },
      });
      try {
        expect(await guesses(proxied.app, () => STRANGER)).toEqual([401, 401, 401, 401, 401, 429]);
        // Behind the proxy, the owner is told apart from the stranger.
        const owner = await proxied.app.inject({
          method: "POST",
          url: "/api/admin/login",
          payload: { username: "root", password: ADMIN_PASSWORD },
          remoteAddress: "10.0.0.2",
          headers: { "x-forwarded-for": OWNER },
        });
        expect(owner.statusCode).toBe(200);
      } finally {
        await proxied.stop();
      }
    });

    it("slows one address guessing across many accounts, but not the others", async () => {
      const statuses: number[] = [];
      // Each account is tried just once, so the throttle per account stays out of play; the 429 at
      // the 21st login comes from the count per address.
      for (let account = 0; account < 21; account++) {
        statuses.push(
          (
            await from("192.0.2.44", "/api/creator/login", {
              email: `n${account}@example.com`,
              password: "x",
            })
          ).statusCode,
        );
      }
      expect(statuses).toEqual([...Array(20).fill(401), 429]);
      // The same account from a neighbouring address gets 401, the normal answer: the limit
      // belongs to the address, not to the accounts it tried.
      const fresh = await from("192.0.2.45", "/api/creator/login", {
        email: "n0@example.com",
        password: "x",
      });
      expect(fresh.statusCode).toBe(401);
    });

    it("lets the owner's known device in while a flood from many addresses fills the line of hashes", async () => {
      const device = "198.51.100.77";
      const owner = (headers: InjectOptions["headers"] = {}) =>
        server.app.inject({
          method: "POST",
          url: "/api/admin/login",
          payload: { username: "root", password: ADMIN_PASSWORD },
          remoteAddress: device,
          headers,
        });
      // A successful login earns the cookie that later marks this device as known.
      const first = await owner();
      expect(first.statusCode).toBe(200);
      const setCookie = String(first.headers["set-cookie"]);
      // The cookie lasts 365 days (365 × 86400 = 31536000 seconds) and is sent only to the login
      // path, where it is needed.
      expect(setCookie).toMatch(
        /^pelanor_device=[\w-]+\.[\w-]+; Max-Age=31536000; Path=\/api\/admin\/login; HttpOnly; SameSite=Strict$/,
      );
      const cookie = setCookie.split(";")[0] as string;

      // Both hashes running are held, so that the flood's logins stay in line.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Takes up the running slots with tasks that end when `release` is called; until then an
      // ordinary login that needs a hash can only wait or be refused.
      const running = Array.from({ length: hashing.atOnce }, () => hashing.run(() => held));
      const flooded: Promise<Awaited<ReturnType<typeof from>>>[] = [];
      const flood = (address: string, guess: number) =>
        from(address, "/api/admin/login", { username: `guess${guess}`, password: "wrong" });
      // Logins reach the line asynchronously, so the test polls between turns of the event loop
      // until enough of them wait; asserting at once would race with them.
      const lineHolds = async (waiting: number) => {
        while (hashing.load.waiting < waiting) await new Promise((turn) => setImmediate(turn));
      };
      try {
        // Each login has its own address and username, so neither the throttle nor the rule of one
        // place per address holds it back. One place is left free for the checks that follow.
        for (let i = 0; i < hashing.waiting - 1; i++) flooded.push(flood(`10.50.${i}.1`, i));
        await lineHolds(hashing.waiting - 1);
        const statusOf = async (answer: Promise<Awaited<ReturnType<typeof from>>>) =>
          (await answer).statusCode;
        // Uses up the free tries of `guess` at this address directly, because real logins would
        // need hashes, and those are held.
        for (let i = 0; i < THROTTLE.perAccount.free; i++)
          await server.app.logins.attempt("guess", "10.60.0.1");
        // The first address is that of guess 0, still in line. Both answers must come without a
        // hash, or the awaits here would hang.
        expect([
          // One place left: a second login from an address already in line is refused.
          await statusOf(flood("10.50.0.1", 100)),
          // A throttled address is refused by the throttle, and takes no place.
          await statusOf(from("10.60.0.1", "/api/admin/login", { username: "guess", password: "x" })),
        ]).toEqual([503, 429]);
        flooded.push(flood("10.51.0.1", 101));
        await lineHolds(hashing.waiting);
        expect(hashing.full).toBe(true);

        // Swaps the last two characters for a pair that surely differs: `AA`, or `BB` when the
        // cookie already ends in `AA`.
        const forged = `${cookie.slice(0, -2)}${cookie.endsWith("AA") ? "BB" : "AA"}`;
        // With the line full, a new address, the owner without a cookie and the owner with a
        // forged one all get 503. Only the genuine cookie leads to a hash that runs although the
        // ordinary slots are held, and so to 200.
        expect([
          await statusOf(flood("10.52.0.1", 102)),
          await statusOf(owner()),
          await statusOf(owner({ cookie: forged })),
          await statusOf(owner({ cookie })),
        ]).toEqual([503, 503, 503, 200]);
      } finally {
        // Needed when an assertion fails too: the held tasks would otherwise keep blocking the
        // shared `hashing`, and the flood's logins would stay unanswered.
        release();
        await Promise.all(running);
      }
      // Each flooded login got its turn after the release and failed on its password; none was
      // dropped from the line.
      expect(new Set(await Promise.all(flooded.map(async (answer) => (await answer).statusCode)))).toEqual(
        new Set([401]),
      );
    });

    it("limits sign-ups per address and says when to come back", async () => {
      const statuses: number[] = [];
      let last: Awaited<ReturnType<typeof from>> | undefined;
      // The password `1` is too short, so each sign-up is refused with 400, yet it counts: the
      // 21st gets 429. No account is made on the way.
      for (let i = 0; i < 21; i++) {
        last = await from("192.0.2.80", "/api/creator/signup", {
          name: "x",
          email: `s${i}@example.com`,
          password: "1",
        });
        statuses.push(last.statusCode);
      }
      expect(statuses).toEqual([...Array(20).fill(400), 429]);
      expect(Number(last?.headers["retry-after"])).toBeGreaterThanOrEqual(1);
      expect(last?.json().error).toMatch(/^تلاش‌ها بیش از اندازه بوده است؛ .* دیگر دوباره امتحان کنید\.$/);
    });
  });

  describe("administrator", () => {
    it("logs in with the configured account, and the token passes the check", async () => {
      const wrong = await post("/api/admin/login", { username: "root", password: "guess" });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.json().error).toBe("نام کاربری یا رمز اشتباه است");
      // Setting ADMIN_USERNAME replaces the default name, so `admin` fails even with the right
      // password.
      expect(
        (await post("/api/admin/login", { username: "admin", password: ADMIN_PASSWORD })).statusCode,
      ).toBe(401);

      // The full-width `r` and the zero-width space fold away, so this still reads as `root`, just
      // as creators' addresses are folded.
      const lookAlike = { username: "\uff52o\u200Bot", password: ADMIN_PASSWORD };
      expect((await post("/api/admin/login", lookAlike)).statusCode).toBe(200);
      const response = await post("/api/admin/login", { username: "root", password: ADMIN_PASSWORD });
      expect(response.statusCode).toBe(200);
      const { token } = response.json();
      expect((await verify(token)).statusCode).toBe(200);
    });

    it("refuses a creator's, an expired, a malformed or a missing token", async () => {
      // The session is live but of the creator kind, which is reason enough for the refusal; it
      // needs no creator behind it.
      const creatorToken = await openSession(server.app.db, "creator", { creatorId: null, days: 1 });
      const expired = await openSession(server.app.db, "admin", {
        adminKey: server.app.adminAccount.sessionKey,
        days: 1,
        now: new Date(Date.now() - 2 * 86_400_000),
      });
      for (const token of [creatorToken, expired, "nonsense", ""]) {
        expect((await verify(token)).statusCode).toBe(401);
      }
      // No header at all, which differs from the empty token above, sent as a bare `Bearer`.
      expect((await server.app.inject({ method: "GET", url: "/api/admin/verify" })).statusCode).toBe(401);
    });

    describe("sessions over a restart", () => {
      // Each row gives the expected status of the old token, the settings of the first server and
      // the changes for the second. Sessions hold only while the username and the configured
      // password or hash stay the same: even the move from a password to its own hash ends them,
      // while a new cost does not. `HASH` and `NEW HASH` are names, exchanged for real hashes in
      // the test.
      const restartCases: [string, number, Partial<Settings>, Partial<Settings>][] = [
        ["the same password", 200, {}, {}],
        ["a new password", 401, {}, { ADMIN_PASSWORD: "a new password" }],
        ["the old password's hash", 401, {}, { ADMIN_PASSWORD: undefined, ADMIN_PASSWORD_HASH: "HASH" }],
        ["a new username", 401, {}, { ADMIN_USERNAME: "owner" }],
        ["no password at all", 401, {}, { ADMIN_PASSWORD: undefined }],
        ["the same hash", 200, { ADMIN_PASSWORD_HASH: "HASH" }, {}],
        [
          "a hash of a new password",
          401,
          { ADMIN_PASSWORD_HASH: "HASH" },
          { ADMIN_PASSWORD_HASH: "NEW HASH" },
        ],
        ["a higher cost", 200, {}, { PASSWORD_HASH_COST: 11 }],
      ];
      it.each(restartCases)("after %s, the old token answers %i", async (_, status, first, then) => {
        // Made once per case, so that both servers of `the same hash` get the very same text.
        const hashes: Record<string, string> = {
          HASH: await hashPassword(ADMIN_PASSWORD, 10),
          "NEW HASH": await hashPassword("a new password", 10),
        };
        // A name for a hash is exchanged for the hash itself and the plain password is unset, so
        // the server is given only one of the two. Settings that name no hash pass through as they
        // are.
        const configured = (settings: Partial<Settings>) =>
          settings.ADMIN_PASSWORD_HASH === undefined
            ? settings
            : {
                ...settings,
                ADMIN_PASSWORD: undefined,
                ADMIN_PASSWORD_HASH: hashes[settings.ADMIN_PASSWORD_HASH],
              };
        // Supplies the settings that put both apps built below on one database; its own app is not
        // called.
        const base = await startTestServer(database, { env: { ADMIN_USERNAME: "root", ADMIN_PASSWORD } });
        const settings = { ...base.settings, ...configured(first) };
        const login = async (app: FastifyInstance) =>
          (
            await app.inject({
              method: "POST",
              url: "/api/admin/login",
              payload: { username: "root", password: ADMIN_PASSWORD },
            })
          ).json().token as string;
        const check = async (app: FastifyInstance, token: string) =>
          (
            await app.inject({
              method: "GET",
              url: "/api/admin/verify",
              headers: { authorization: `Bearer ${token}` },
            })
          ).statusCode;
        try {
          const running = await buildApp(settings);
          const token = await login(running);
          await running.close();

          const restarted = await buildApp({ ...settings, ...configured(then) });
          try {
            expect(await check(restarted, token)).toBe(status);
            if (status === 401) return;
            // A right password renews a hash of a lower cost; the sessions hold.
            await login(restarted);
            const { password_hash } = await restarted.db
              .selectFrom("admin_account")
              .select("password_hash")
              .executeTakeFirstOrThrow();
            // Cost 11 asks for N = 2048 in place of the 1024 stored under the first server, so
            // this login rewrites the hash; the other surviving rows keep 1024.
            const renewed = then.PASSWORD_HASH_COST === 11 ? "2048" : "1024";
            expect(password_hash).toMatch(new RegExp(`^scrypt\\$${renewed}\\$`));
            expect(await check(restarted, token)).toBe(200);
          } finally {
            await restarted.close();
          }
        } finally {
          await base.stop();
        }
      });
    });

    describe("credentials the account has replaced", () => {
      /** An account as settings give it: the password itself, or with `asHash` its hash. */
      type Credentials = { username?: string; password: string; asHash?: boolean; restore?: boolean };
      const one = { password: "password one" };
      const two = { password: "password two" };
      const three = { password: "password three" };
      // Each row lists the starts in order, the account that must work at the end, and whether the
      // last start is overruled. With `[one, two, one]` the last start brings back an account that
      // `two` has replaced, so `two` stays in force and an error is logged. `restore` makes the
      // server take the old account after all, and `two` then counts as the replaced one, as the
      // last row shows.
      const cases: [string, Credentials[], Credentials, boolean][] = [
        ["the password before a change", [one, two, one], two, true],
        [
          "the hash before a change",
          [
            { ...one, asHash: true },
            { ...two, asHash: true },
            { ...one, asHash: true },
          ],
          { ...two, asHash: true },
          true,
        ],
        [
          "the username before a change",
          [one, { ...one, username: "owner" }, one],
          { ...one, username: "owner" },
          true,
        ],
        ["a password two changes back", [one, two, three, one], three, true],
        ["the password before a move to a hash", [one, { ...two, asHash: true }, one], two, true],
        ["a new password", [one, two, three], three, false],
        [
          "the password before, with ADMIN_PASSWORD_RESTORE",
          [one, two, { ...one, restore: true }],
          one,
          false,
        ],
        ["the password a restore put aside", [one, two, { ...one, restore: true }, two], one, true],
      ];
      it.each(cases)("a server started last with %s", async (_, starts, inForce, keptAndLogged) => {
        const base = await startTestServer(database);
        const hashes = new Map<string, string>();
        const settingsOf = async ({ username = "root", password, asHash, restore = false }: Credentials) => {
          // One hash per password, so that a start that returns to an earlier hash gives the very
          // same text again.
          if (asHash && !hashes.has(password)) hashes.set(password, await hashPassword(password, 10));
          return {
            ...base.settings,
            ADMIN_USERNAME: username,
            ADMIN_PASSWORD: asHash ? undefined : password,
            ADMIN_PASSWORD_HASH: asHash ? hashes.get(password) : undefined,
            ADMIN_PASSWORD_RESTORE: restore,
          };
        };
        const login = (app: FastifyInstance, { username = "root", password }: Credentials) =>
          app.inject({ method: "POST", url: "/api/admin/login", payload: { username, password } });
        const check = async (app: FastifyInstance, token: string) =>
          (await app.inject({ url: "/api/admin/verify", headers: { authorization: `Bearer ${token}` } }))
            .statusCode;
        const earlier = starts.slice(0, -1);
        const last = starts.at(-1) as Credentials;
        try {
          // Each server beside the one before it on the same database, as during a rolling restart.
          let tokenBefore = "";
          for (const credentials of earlier) {
            const app = await buildApp(await settingsOf(credentials));
            // Overwritten at each start, so what remains is a session of the account in force just
            // before the last start.
            tokenBefore = (await login(app, credentials)).json().token;
            await app.close();
          }
          const errors: string[] = [];
          // Level `warn` keeps the ordinary request lines out; of the rest, only lines at 50, the
          // logger's error level, or above are collected.
          const restarted = await buildApp(
            { ...(await settingsOf(last)), LOG_LEVEL: "warn" },
            {
              logStream: {
                write: (line) => {
                  const { level, msg } = JSON.parse(line);
                  if (level >= 50) errors.push(msg);
                },
              },
            },
          );
          try {
            expect((await login(restarted, inForce)).statusCode).toBe(200);
            // If the newer account is kept, its session lives on; if the last start is taken, that
            // session ends with the account it belonged to.
            expect(await check(restarted, tokenBefore)).toBe(keptAndLogged ? 200 : 401);
            if (keptAndLogged) {
              expect((await login(restarted, last)).statusCode).toBe(401);
              expect(errors).toEqual([
                expect.stringMatching(
                  /^ADMIN_USERNAME and ADMIN_PASSWORD(_HASH)? give an admin account replaced at .*keeps the newer one/,
                ),
              ]);
            } else {
              expect(errors).toEqual([]);
            }
          } finally {
            await restarted.close();
          }
        } finally {
          await base.stop();
        }
      });
    });

    // `env` is a function because its hash is made asynchronously, while the table is built as the
    // suite is collected. Without any password configured, even an empty one must be refused.
    it.each([
      [
        "a password hash",
        async () => ({ ADMIN_PASSWORD_HASH: await hashPassword("from a hash", 10) }),
        "from a hash",
        200,
      ],
      ["no password at all", async () => ({}), "", 401],
    ])("works from %s", async (_, env, password, status) => {
      const other = await startTestServer(database, { env: await env() });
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
