/*
 * Tests how creators change and reset their passwords, through the HTTP routes and against the
 * stored sessions and reset tokens. Two servers run for each database, one sending mail to a test
 * mailbox and one without mail, because the reset routes answer differently in each case. Each
 * test signs up its own creator with two sessions and proves the outcome by logging in and by
 * looking the sessions up. The mailbox is shared and read in order of arrival, so a test has to
 * take out the messages it causes or the next one reads them.
 */
import { createHash } from "node:crypto";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findSession, openSession } from "../../src/auth/sessions";
import { signUp } from "../../src/domain/accounts/accounts";
import { setCreatorStatus } from "../../src/domain/accounts/creators";
import { THROTTLE } from "../../src/domain/accounts/loginThrottle";
import { issueResetLink } from "../../src/domain/accounts/passwordResets";
import { adminToken, databases, startTestServer, type TestServer } from "../helper";
import { linkIn, startMailServer } from "../mailServer";

/**
 * Passed to the servers' environment by shorthand, so the constant's name is also the name of the
 * setting.
 */
const ADMIN_PASSWORD = "admin password 1";
const OLD = "old password 1";
const NEW = "new password 2";

const tokenOf = (link: string) => new URL(link).hash.replace(/^#token=/, "");

describe.each(databases())("passwords on $name", (database) => {
  let mailbox: Awaited<ReturnType<typeof startMailServer>>;
  let mailing: TestServer;
  let mailless: TestServer;

  beforeAll(async () => {
    // The mailbox must be up first, as its address goes into the settings of the server that
    // mails.
    mailbox = await startMailServer();
    const env = { ADMIN_PASSWORD, PUBLIC_URL: "https://pelanor.example" };
    mailing = await startTestServer(database, { env: { ...env, SMTP_URL: mailbox.smtpUrl } });
    mailless = await startTestServer(database, { env });
  });
  afterAll(async () => {
    // Any of the three may be undefined if the setup failed partway. The mailbox closes last,
    // after the server that sends to it has stopped.
    await mailing?.stop();
    await mailless?.stop();
    await mailbox?.close();
  });

  // Counts across both servers, so no two creators in this group share an address, and neither
  // earlier failed logins nor reset requests count against a new one.
  let accounts = 0;
  /** An active creator with two open sessions. */
  const creator = async (server: TestServer) => {
    const email = `creator${++accounts}@example.com`;
    const id = await signUp(server.app.db, { name: "سارا", email, password: OLD }, server.settings);
    await setCreatorStatus(server.app.db, id, "active");
    // Called twice for two separate tokens. Tests that act as a logged-in creator use the first
    // and treat the second as another device.
    const session = () => openSession(server.app.db, "creator", { creatorId: id, days: 1 });
    return { id, email, tokens: [await session(), await session()] };
  };
  const post = (server: TestServer, url: string, payload: InjectOptions["payload"], token?: string) =>
    server.app.inject({
      method: "POST",
      url,
      payload,
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });
  const logIn = (server: TestServer, email: string, password: string) =>
    post(server, "/api/creator/login", { email, password });
  // Looks in the database instead of calling a route, so the check does not depend on what a
  // particular route allows.
  const live = async (server: TestServer, token: string) =>
    (await findSession(server.app.db, token)) !== undefined;

  describe("a change by the logged-in creator", () => {
    // A wrong current password is answered with 400 and not 401, as the session itself is valid.
    // The short one has five characters where eight are needed.
    it.each([
      ["a wrong current password", { current: "not it 123", password: NEW }, "رمز عبور کنونی درست نیست."],
      ["a short new password", { current: OLD, password: "short" }, "رمز عبور باید دست‌کم 8 نویسه باشد."],
    ])("refuses %s and keeps the old one", async (_, body, error) => {
      const { email, tokens } = await creator(mailless);
      const refused = await post(mailless, "/api/creator/password", body, tokens[0]);
      expect([refused.statusCode, refused.json()]).toEqual([400, { error }]);
      expect((await logIn(mailless, email, OLD)).statusCode).toBe(200);
    });

    it("sets the new password and ends the account's other sessions, not this one", async () => {
      const { email, tokens } = await creator(mailless);
      const [mine, other] = tokens as [string, string];
      const changed = await post(mailless, "/api/creator/password", { current: OLD, password: NEW }, mine);
      expect([changed.statusCode, changed.json()]).toEqual([200, { ok: true }]);
      expect([await live(mailless, mine), await live(mailless, other)]).toEqual([true, false]);
      expect((await logIn(mailless, email, OLD)).statusCode).toBe(401);
      expect((await logIn(mailless, email, NEW)).statusCode).toBe(200);
    });
  });

  describe("a reset link by e-mail", () => {
    it("mails a link that sets a new password once and ends every session", async () => {
      const { email, tokens } = await creator(mailing);
      const asked = await post(mailing, "/api/creator/password-reset", { email: ` ${email.toUpperCase()} ` });
      expect(asked.statusCode).toBe(200);
      const mail = await mailbox.next();
      expect(mail.to).toEqual([email]);
      expect(mail.subject).toBe("بازنشانی رمز عبور پلانور");
      const link = linkIn(mail.text);
      expect(link).toMatch(/^https:\/\/pelanor\.example\/creator\/reset-password#token=[\w-]{43}$/);
      // Only the token's hash is kept.
      const token = tokenOf(link);
      // The table may also hold rows from other tests, so the hash is looked for among them. The
      // serialised rows are then searched for the raw token, which covers every column.
      const stored = await mailing.app.db.selectFrom("password_resets").selectAll().execute();
      expect(stored.map((row) => row.token_hash)).toContain(createHash("sha256").update(token).digest("hex"));
      expect(JSON.stringify(stored)).not.toContain(token);

      const reset = await post(mailing, "/api/creator/password-reset/complete", { token, password: NEW });
      expect([reset.statusCode, reset.json()]).toEqual([200, { ok: true }]);
      // Unlike a change made while logged in, a reset spares no session, since the request comes
      // with none to keep.
      for (const session of tokens) expect(await live(mailing, session)).toBe(false);
      expect((await logIn(mailing, email, NEW)).statusCode).toBe(200);

      // The second use asks for the old password, so if it were accepted the login with the new
      // one just below would fail.
      const again = await post(mailing, "/api/creator/password-reset/complete", { token, password: OLD });
      expect(again.statusCode).toBe(400);
      expect((await logIn(mailing, email, NEW)).statusCode).toBe(200);
    });

    it("answers an address without an account as it answers one with, and mails nothing", async () => {
      const { email } = await creator(mailing);
      // Asked before the known account, so that a message sent for it would arrive first and be
      // caught below.
      const unknown = await post(mailing, "/api/creator/password-reset", { email: "nobody@example.com" });
      const known = await post(mailing, "/api/creator/password-reset", { email });
      expect(unknown.statusCode).toBe(200);
      expect(unknown.json()).toEqual(known.json());
      // The first message to arrive is the known account's.
      expect((await mailbox.next()).to).toEqual([email]);
    });

    it.each([
      ["has expired", -2 * 3_600_000, ""],
      ["is replaced by a newer one", 0, "newer"],
      ["is not one", 0, "made up"],
    ])("refuses a link that %s", async (_, age, what) => {
      const { id, email } = await creator(mailing);
      // The age shifts the moment of issue: -2 hours, or -7,200,000 ms, makes a link that has
      // already run out, and 0 makes a fresh one.
      const link = await issueResetLink(mailing.app.db, id, "https://x", new Date(Date.now() + age));
      // The token below still comes from the first link, which issuing a second for the same
      // creator must end.
      if (what === "newer") await issueResetLink(mailing.app.db, id, "https://x");
      // The made-up token has the length and characters of a real one, so it is refused for being
      // unknown and not for its shape.
      const token = what === "made up" ? "A".repeat(43) : tokenOf(link.url);
      const refused = await post(mailing, "/api/creator/password-reset/complete", { token, password: NEW });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error).toMatch(/پیوند/);
      expect((await logIn(mailing, email, OLD)).statusCode).toBe(200);
    });

    it("throttles requests for one address as logins are throttled", async () => {
      const { email } = await creator(mailing);
      // A client address of its own keeps these requests apart from those of other tests, which
      // come from the default address.
      const ask = () =>
        mailing.app.inject({
          method: "POST",
          url: "/api/creator/password-reset",
          payload: { email },
          remoteAddress: "203.0.113.9",
        });
      for (let i = 0; i < THROTTLE.perAccount.free; i++) expect((await ask()).statusCode).toBe(200);
      const throttled = await ask();
      expect(throttled.statusCode).toBe(429);
      expect(throttled.headers["retry-after"]).toBeDefined();
      // Takes out one message for each accepted request; left in the mailbox, they would be read
      // by the later test that expects its own mail.
      for (let i = 0; i < THROTTLE.perAccount.free; i++) await mailbox.next();
      // Logins to the account are not held up by its reset requests.
      expect(
        (
          await mailing.app.inject({
            method: "POST",
            url: "/api/creator/login",
            payload: { email, password: OLD },
            remoteAddress: "203.0.113.9",
          })
        ).statusCode,
      ).toBe(200);
    });
  });

  describe("a link from the console", () => {
    it("is handed to the administrator without mail, and works once", async () => {
      const { id, email, tokens } = await creator(mailless);
      // Without mail the creator cannot ask for a link, which is why the administrator's answer
      // below carries the address itself.
      const refused = await post(mailless, "/api/creator/password-reset", { email });
      expect(refused.statusCode).toBe(503);
      const admin = await adminToken(mailless);
      const made = await post(mailless, `/api/admin/creators/${id}/password-reset`, undefined, admin);
      expect(made.statusCode).toBe(200);
      const { mailed, url, expires_at } = made.json();
      expect(mailed).toBe(false);
      // Only a lower bound is checked, because time passes between issuing the link and this line.
      expect(Date.parse(expires_at) - Date.now()).toBeGreaterThan(59 * 60_000);
      const token = tokenOf(url);
      const reset = await post(mailless, "/api/creator/password-reset/complete", { token, password: NEW });
      expect(reset.statusCode).toBe(200);
      expect(await live(mailless, tokens[0] as string)).toBe(false);
      expect((await logIn(mailless, email, NEW)).statusCode).toBe(200);
    });

    it("is mailed to the creator when the server sends mail", async () => {
      const { id, email } = await creator(mailing);
      const admin = await adminToken(mailing);
      const made = await post(mailing, `/api/admin/creators/${id}/password-reset`, undefined, admin);
      // The whole answer is compared, so the link must not be shown to the administrator when it
      // has been mailed.
      expect([made.statusCode, made.json()]).toEqual([200, { mailed: true }]);
      const mail = await mailbox.next();
      expect(mail.to).toEqual([email]);
      expect(linkIn(mail.text)).toContain("/creator/reset-password#token=");
      // An id far above those these tests create, so no creator has it.
      const missing = await post(mailing, "/api/admin/creators/999999/password-reset", undefined, admin);
      expect(missing.statusCode).toBe(404);
    });
  });
});
