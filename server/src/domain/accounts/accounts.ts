import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { PASSWORD_MIN_LENGTH } from "../../../../common/limits";
import type { CreatorLoginBody, SignupBody } from "../../../../common/schemas/accounts";
import { hashPassword, isWeakerHash, standInHash, verifyPassword } from "../../auth/passwords";
import { endAdminSessions, endCreatorSessions, openSession } from "../../auth/sessions";
import type { DB } from "../../db/database";
import { holdLock } from "../../db/lock";
import type { CreatorStatus } from "../../db/schema";
import { HttpError } from "../../errors";
import { emailKey, lookAlikeKey, withoutBidiControls } from "../../lib/text";
import type { Settings } from "../../settings";

const plausibleEmail = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Refuses a new password (at sign-up, change or reset) that is too short. */
export function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN_LENGTH) {
    throw new HttpError(400, `رمز عبور باید دست‌کم ${PASSWORD_MIN_LENGTH} نویسه باشد.`);
  }
}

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
  checkNewPassword(password);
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

/** The account an e-mail address logs in to, as typed at a login or a reset request. */
export async function findCreatorByEmail(db: DB, email: string) {
  // An account kept under its earlier key (see the email-keys migration) is found by that key.
  const earlierKey = email.trim().toLowerCase();
  const found = await db
    .selectFrom("creators")
    .select(["id", "name", "email", "password_hash", "status", "email_key", "rejection_reason"])
    .where("email_key", "in", [emailKey(email), earlierKey])
    .execute();
  return found.find((row) => row.email_key === earlierKey) ?? found[0];
}

const REFUSED: Record<Exclude<CreatorStatus, "active">, string> = {
  pending: "حساب شما هنوز توسط مدیر تأیید نشده است.",
  rejected: "درخواست ثبت‌نام شما رد شده است.",
  suspended: "حساب شما مسدود شده است.",
};
/** Why an account that is not active cannot log in, with the administrator's reason for a rejection. */
const refusal = (status: Exclude<CreatorStatus, "active">, reason: string | null) =>
  status === "rejected" && reason !== null ? `${REFUSED.rejected} دلیل: ${reason}` : REFUSED[status];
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
  const creator = await findCreatorByEmail(db, email);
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
  if (creator.status !== "active")
    throw new HttpError(403, refusal(creator.status, creator.rejection_reason));
  return db.transaction().execute(async (trx) => {
    // Read again as the session is made, as the account may have left active during the hash. The
    // write holds the row until the session is in, so that a suspension under way either is seen
    // here or waits, then ends this session with the others.
    const still = await trx
      .updateTable("creators")
      .set((update) => ({ status: update.ref("status") }))
      .where("id", "=", creator.id)
      .returning(["status", "rejection_reason"])
      .executeTakeFirst();
    if (still === undefined) throw new HttpError(401, WRONG_CREDENTIALS);
    if (still.status !== "active") throw new HttpError(403, refusal(still.status, still.rejection_reason));
    return openSession(trx, "creator", { creatorId: creator.id, days: settings.SESSION_DAYS });
  });
}

export const WRONG_CURRENT_PASSWORD = "رمز عبور کنونی درست نیست.";

/**
 * A logged-in creator's new password, given the current one (400 when it is wrong). Every other
 * session of the account ends; the one that asked, `keepToken`'s, stays.
 */
export async function changePassword(
  db: DB,
  creatorId: number,
  keepToken: string,
  { current, password }: { current: string; password: string },
  settings: Pick<Settings, "PASSWORD_HASH_COST">,
): Promise<void> {
  const creator = await db
    .selectFrom("creators")
    .select("password_hash")
    .where("id", "=", creatorId)
    .executeTakeFirstOrThrow();
  if (!(await verifyPassword(current, creator.password_hash)))
    throw new HttpError(400, WRONG_CURRENT_PASSWORD);
  checkNewPassword(password);
  const hash = await hashPassword(password, settings.PASSWORD_HASH_COST);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable("creators").set({ password_hash: hash }).where("id", "=", creatorId).execute();
    await endCreatorSessions(trx, creatorId, { keepToken });
  });
}

export interface AdminAccount {
  /** Whether a password is set; without one nobody can log in. */
  configured: boolean;
  /** The username in force, which may be another server's if this one's settings are older. */
  readonly username: string | undefined;
  /** What the administrator's sessions carry while the username and password stay as they are. */
  readonly sessionKey: string | undefined;
  check(given: { username: string; password: string }): Promise<boolean>;
  /** Takes up the account as stored, which another server may have changed since. */
  reread(): Promise<void>;
}

const ADMIN_ROW = 1;

type AdminSettings = Pick<
  Settings,
  | "ADMIN_USERNAME"
  | "ADMIN_PASSWORD"
  | "ADMIN_PASSWORD_HASH"
  | "ADMIN_PASSWORD_RESTORE"
  | "PASSWORD_HASH_COST"
>;

/**
 * The administrator's account, from settings. Its hash and session key are kept in the database:
 * while the username and password stay as they were, the key does too, so that sessions outlive
 * a restart; a changed username or password (or none) gets a new key and ends every session
 * made before. The credentials a change replaces are remembered: a server started later with
 * them, as with settings from before the change, keeps the account in force and logs an error,
 * unless ADMIN_PASSWORD_RESTORE asks for them back. A password from ADMIN_PASSWORD is hashed anew
 * at a login once today's cost is higher than its hash's; one from ADMIN_PASSWORD_HASH is the
 * operator's to renew. Another server that changes the stored account is taken up by `reread`.
 */
export async function adminAccount(
  db: DB,
  settings: AdminSettings,
  log: Pick<FastifyBaseLogger, "error" | "warn">,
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
      username: undefined,
      sessionKey: undefined,
      async check(given) {
        await verifyPassword(given.password, await standInHash(cost));
        return false;
      },
      reread: async () => {},
    };
  }
  const setting = configuredHash === undefined ? "ADMIN_PASSWORD" : "ADMIN_PASSWORD_HASH";
  if (settings.ADMIN_PASSWORD_RESTORE) {
    log.warn(
      `ADMIN_PASSWORD_RESTORE is set: this server's ${setting} takes effect even if it was replaced before; ` +
        "remove the setting once it is in force",
    );
  }
  /** Whether an account, in force or replaced, is the one this server's settings give. */
  const isConfigured = async (account: { username: string; password_hash: string }) =>
    account.username === username &&
    (configuredHash === undefined
      ? await verifyPassword(password as string, account.password_hash)
      : account.password_hash === configuredHash);

  // One server at a time, so that servers starting together with a new password make one key: the
  // later ones find the password in force and keep the key made with it.
  const { inForce, older } = await db.transaction().execute(async (trx) => {
    await holdLock(trx, "admin account");
    const stored = await trx
      .selectFrom("admin_account")
      .selectAll()
      .where("id", "=", ADMIN_ROW)
      .executeTakeFirst();
    if (stored !== undefined && (await isConfigured(stored))) return { inForce: stored, older: false };

    // Newest first: one by one, as each check is a hash.
    const replaced = await trx
      .selectFrom("replaced_admin_passwords")
      .selectAll()
      .orderBy("id", "desc")
      .execute();
    let formerly: (typeof replaced)[number] | undefined;
    for (const account of replaced) {
      if (await isConfigured(account)) {
        formerly = account;
        break;
      }
    }
    if (stored !== undefined && formerly !== undefined && !settings.ADMIN_PASSWORD_RESTORE) {
      log.error(
        `ADMIN_USERNAME and ${setting} give an admin account replaced at ${formerly.replaced_at}: ` +
          `this server keeps the newer one in force; give it the current ${setting} ` +
          "(or set ADMIN_PASSWORD_RESTORE=1 to bring this one back)",
      );
      return { inForce: stored, older: true };
    }

    const row = {
      username,
      password_hash: configuredHash ?? (await hashPassword(password as string, cost)),
      session_key: randomBytes(32).toString("base64url"),
      changed_at: now.toISOString(),
    };
    if (formerly !== undefined)
      await trx.deleteFrom("replaced_admin_passwords").where("id", "=", formerly.id).execute();
    if (stored !== undefined) {
      await trx
        .insertInto("replaced_admin_passwords")
        .values({
          username: stored.username,
          password_hash: stored.password_hash,
          replaced_at: now.toISOString(),
        })
        .execute();
    }
    await trx
      .insertInto("admin_account")
      .values({ id: ADMIN_ROW, ...row })
      .onConflict((conflict) => conflict.column("id").doUpdateSet(row))
      .execute();
    await endAdminSessions(trx);
    return { inForce: row, older: false };
  });
  let account = { username: inForce.username, hash: inForce.password_hash, sessionKey: inForce.session_key };
  // A hash this server made from its ADMIN_PASSWORD; not one set by another server's settings.
  const renews = configuredHash === undefined && !older;

  return {
    configured: true,
    get username() {
      return account.username;
    },
    get sessionKey() {
      return account.sessionKey;
    },
    async check(given) {
      const { hash } = account;
      const passwordMatches = await verifyPassword(given.password, hash);
      if (!(nameMatches(given.username, account.username) && passwordMatches)) return false;
      if (renews && isWeakerHash(hash, cost)) {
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
