import { randomBytes, timingSafeEqual } from "node:crypto";
import { PASSWORD_MIN_LENGTH } from "../../../../common/limits";
import type { CreatorLoginBody, SignupBody } from "../../../../common/schemas/accounts";
import { hashPassword, isWeakerHash, standInHash, verifyPassword } from "../../auth/passwords";
import { endAdminSessions, openSession } from "../../auth/sessions";
import type { DB } from "../../db/database";
import { holdLock } from "../../db/lock";
import type { CreatorStatus } from "../../db/schema";
import { HttpError } from "../../errors";
import { emailKey, lookAlikeKey, withoutBidiControls } from "../../lib/text";
import type { Settings } from "../../settings";

const plausibleEmail = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Registers a creator's account, which waits for an administrator's approval. */
export async function signUp(
  db: DB,
  { name, email, password }: SignupBody,
  settings: Pick<Settings, "PASSWORD_HASH_COST">,
  now = new Date(),
): Promise<number> {
  const shownName = withoutBidiControls(name).trim();
  if (shownName === "") throw new HttpError(400, "نام را وارد کنید.");
  if (!plausibleEmail.test(email.trim())) throw new HttpError(400, "ایمیل معتبر نیست.");
  if (password.length < PASSWORD_MIN_LENGTH) {
    throw new HttpError(400, `رمز عبور باید دست‌کم ${PASSWORD_MIN_LENGTH} نویسه باشد.`);
  }
  const key = emailKey(email);
  const taken = await db.selectFrom("creators").select("id").where("email_key", "=", key).executeTakeFirst();
  if (taken) throw new HttpError(409, "با این ایمیل قبلاً ثبت‌نام شده است.");
  const row = await db
    .insertInto("creators")
    .values({
      name: shownName,
      email: email.trim(),
      email_key: key,
      password_hash: await hashPassword(password, settings.PASSWORD_HASH_COST),
      status: "pending",
      created_at: now.toISOString(),
    })
    .onConflict((conflict) => conflict.column("email_key").doNothing())
    .returning("id")
    .executeTakeFirst();
  // Another sign-up with the same address won the race.
  if (row === undefined) throw new HttpError(409, "با این ایمیل قبلاً ثبت‌نام شده است.");
  return row.id;
}

const REFUSED: Record<Exclude<CreatorStatus, "active">, string> = {
  pending: "حساب شما هنوز توسط مدیر تأیید نشده است.",
  rejected: "درخواست ثبت‌نام شما رد شده است.",
  suspended: "حساب شما مسدود شده است.",
};
const WRONG_CREDENTIALS = "ایمیل یا رمز عبور اشتباه است.";

/**
 * A creator's login: a session token for an active account. The right password (401 otherwise)
 * also renews a hash made at a lower cost than today's.
 */
export async function logIn(
  db: DB,
  { email, password }: CreatorLoginBody,
  settings: Pick<Settings, "SESSION_DAYS" | "PASSWORD_HASH_COST">,
): Promise<string> {
  const cost = settings.PASSWORD_HASH_COST;
  // An account kept under its earlier key (see the email-keys migration) is found by that key.
  const earlierKey = email.trim().toLowerCase();
  const found = await db
    .selectFrom("creators")
    .select(["id", "password_hash", "status", "email_key"])
    .where("email_key", "in", [emailKey(email), earlierKey])
    .execute();
  const creator = found.find((row) => row.email_key === earlierKey) ?? found[0];
  // Compared against a stand-in when the address is unknown, so that both refusals take as long.
  const matches = await verifyPassword(password, creator?.password_hash ?? (await standInHash(cost)));
  if (creator === undefined || !matches) throw new HttpError(401, WRONG_CREDENTIALS);
  if (isWeakerHash(creator.password_hash, cost)) {
    await db
      .updateTable("creators")
      .set({ password_hash: await hashPassword(password, cost) })
      .where("id", "=", creator.id)
      .where("password_hash", "=", creator.password_hash)
      .execute();
  }
  if (creator.status !== "active") throw new HttpError(403, REFUSED[creator.status]);
  return openSession(db, "creator", { creatorId: creator.id, days: settings.SESSION_DAYS });
}

export interface AdminAccount {
  /** Whether a password is set; without one nobody can log in. */
  configured: boolean;
  /** What the administrator's sessions carry while the username and password stay as they are. */
  readonly sessionKey: string | undefined;
  check(given: { username: string; password: string }): Promise<boolean>;
  /** Takes up the account as stored, which another server may have changed since. */
  reread(): Promise<void>;
}

const ADMIN_ROW = 1;

/**
 * The administrator's account, from settings. Its hash and session key are kept in the database:
 * while the username and password stay as they were, the key does too, so that sessions outlive
 * a restart; a changed username or password (or none) gets a new key and ends every session
 * made before. A password from ADMIN_PASSWORD is hashed anew at a login once today's cost is
 * higher than its hash's; one from ADMIN_PASSWORD_HASH is the operator's to renew. Another server
 * started with another password changes the stored account: `reread` takes it up.
 */
export async function adminAccount(
  db: DB,
  settings: Pick<
    Settings,
    "ADMIN_USERNAME" | "ADMIN_PASSWORD" | "ADMIN_PASSWORD_HASH" | "PASSWORD_HASH_COST"
  >,
  now = new Date(),
): Promise<AdminAccount> {
  const { ADMIN_USERNAME: username, ADMIN_PASSWORD: password, PASSWORD_HASH_COST: cost } = settings;
  const configuredHash = settings.ADMIN_PASSWORD_HASH;
  // Compared as look-alike keys, so that a name that only looks the same is not another name.
  const nameMatches = (given: string, expected: string) => {
    const name = Buffer.from(lookAlikeKey(given));
    const usernameBytes = Buffer.from(lookAlikeKey(expected));
    return name.length === usernameBytes.length && timingSafeEqual(name, usernameBytes);
  };

  if (configuredHash === undefined && password === undefined) {
    await endAdminSessions(db);
    return {
      configured: false,
      sessionKey: undefined,
      async check(given) {
        await verifyPassword(given.password, await standInHash(cost));
        return false;
      },
      reread: async () => {},
    };
  }

  // One server at a time, so that servers starting together with a new password make one key: the
  // later ones find the password in force and keep the key made with it.
  const inForce = await db.transaction().execute(async (trx) => {
    await holdLock(trx, "admin account");
    const stored = await trx
      .selectFrom("admin_account")
      .selectAll()
      .where("id", "=", ADMIN_ROW)
      .executeTakeFirst();
    const unchanged =
      stored !== undefined &&
      stored.username === username &&
      (configuredHash === undefined
        ? await verifyPassword(password as string, stored.password_hash)
        : stored.password_hash === configuredHash);
    if (unchanged) return stored;

    const row = {
      username,
      password_hash: configuredHash ?? (await hashPassword(password as string, cost)),
      session_key: randomBytes(32).toString("base64url"),
      changed_at: now.toISOString(),
    };
    await trx
      .insertInto("admin_account")
      .values({ id: ADMIN_ROW, ...row })
      .onConflict((conflict) => conflict.column("id").doUpdateSet(row))
      .execute();
    await endAdminSessions(trx);
    return row;
  });
  let account = { username: inForce.username, hash: inForce.password_hash, sessionKey: inForce.session_key };

  return {
    configured: true,
    get sessionKey() {
      return account.sessionKey;
    },
    async check(given) {
      const { hash } = account;
      const passwordMatches = await verifyPassword(given.password, hash);
      if (!(nameMatches(given.username, account.username) && passwordMatches)) return false;
      if (configuredHash === undefined && isWeakerHash(hash, cost)) {
        const renewed = await hashPassword(given.password, cost);
        await db
          .updateTable("admin_account")
          .set({ password_hash: renewed })
          .where("id", "=", ADMIN_ROW)
          .where("password_hash", "=", hash)
          .execute();
        if (account.hash === hash) account = { ...account, hash: renewed };
      }
      return true;
    },
    async reread() {
      const stored = await db
        .selectFrom("admin_account")
        .select(["username", "password_hash", "session_key"])
        .where("id", "=", ADMIN_ROW)
        .executeTakeFirst();
      if (stored !== undefined) {
        account = { username: stored.username, hash: stored.password_hash, sessionKey: stored.session_key };
      }
    },
  };
}
