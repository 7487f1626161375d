/*
 * Takes a creator's account from registration to session, and checks the administrator's login
 * against the settings. Sign-up stores a pending row, a status change makes it active, and only
 * then does a login with the right password open a session. Sign-up and login find rows by the
 * same normalised email key, so both must derive it alike. The administrator has no row here: the
 * check closes over a hash and username taken once from the settings.
 */
import { timingSafeEqual } from "node:crypto";
import { hashPassword, verifyPassword } from "../auth/passwords";
import { endCreatorSessions, openSession } from "../auth/sessions";
import type { DB } from "../db/database";
import type { CreatorStatus } from "../db/schema";
import { HttpError } from "../errors";
import type { Settings } from "../settings";

export const MIN_PASSWORD_LENGTH = 8;

const emailKey = (email: string) => email.trim().toLowerCase();
const plausibleEmail = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Registers a creator's account, which waits for an administrator's approval. */
export async function signUp(
  db: DB,
  { name, email, password }: { name: string; email: string; password: string },
  now = new Date(),
): Promise<number> {
  if (name.trim() === "") throw new HttpError(400, "نام را وارد کنید.");
  if (!plausibleEmail.test(email.trim())) throw new HttpError(400, "ایمیل معتبر نیست.");
  // Counts UTF-16 units of the password as typed, spaces included: 7 are refused, 8 pass.
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, `رمز عبور باید دست‌کم ${MIN_PASSWORD_LENGTH} نویسه باشد.`);
  }
  const key = emailKey(email);
  // Spares the hashing when the address is already taken; the conflict clause on the insert still
  // decides between simultaneous sign-ups.
  const taken = await db.selectFrom("creators").select("id").where("email_key", "=", key).executeTakeFirst();
  if (taken) throw new HttpError(409, "با این ایمیل قبلاً ثبت‌نام شده است.");
  const row = await db
    .insertInto("creators")
    .values({
      name: name.trim(),
      email: email.trim(),
      email_key: key,
      password_hash: await hashPassword(password),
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

/**
 * The Record type demands a message for each status but "active", so a status added to
 * CreatorStatus won't compile until it has one here.
 */
const REFUSED: Record<Exclude<CreatorStatus, "active">, string> = {
  pending: "حساب شما هنوز توسط مدیر تأیید نشده است.",
  rejected: "درخواست ثبت‌نام شما رد شده است.",
  suspended: "حساب شما مسدود شده است.",
};
const WRONG_CREDENTIALS = "ایمیل یا رمز عبور اشتباه است.";

// Compared against when the address is unknown, so that both refusals take the same time.
const unknownAccountHash = hashPassword("not a password of anyone");

/** A creator's login: a session token for an active account. */
export async function logIn(
  db: DB,
  { email, password }: { email: string; password: string },
  settings: Pick<Settings, "SESSION_DAYS">,
): Promise<string> {
  const creator = await db
    .selectFrom("creators")
    .select(["id", "password_hash", "status"])
    .where("email_key", "=", emailKey(email))
    .executeTakeFirst();
  const matches = await verifyPassword(password, creator?.password_hash ?? (await unknownAccountHash));
  if (creator === undefined || !matches) throw new HttpError(401, WRONG_CREDENTIALS);
  // Checked after the password, so only someone who knows it learns the account's status.
  if (creator.status !== "active") throw new HttpError(403, REFUSED[creator.status]);
  return openSession(db, "creator", { creatorId: creator.id, days: settings.SESSION_DAYS });
}

/** The administrator's account, from settings; without a password nobody can log in. */
export async function adminAccount(settings: Settings) {
  // A configured hash wins over a plain password, which is hashed once here rather than at each
  // check.
  const hash =
    settings.ADMIN_PASSWORD_HASH ??
    (settings.ADMIN_PASSWORD === undefined ? undefined : await hashPassword(settings.ADMIN_PASSWORD));
  const username = Buffer.from(settings.ADMIN_USERNAME);
  return {
    configured: hash !== undefined,
    async check(given: { username: string; password: string }): Promise<boolean> {
      const name = Buffer.from(given.username);
      // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
      const nameMatches = name.length === username.length && timingSafeEqual(name, username);
      const passwordMatches = await verifyPassword(given.password, hash ?? (await unknownAccountHash));
      // The hash test keeps an unconfigured account refused even if the password matches the
      // substitute hash.
      return hash !== undefined && nameMatches && passwordMatches;
    },
  };
}

/** Moves an account to a status; leaving "active" ends its sessions at once. */
export async function setCreatorStatus(db: DB, creatorId: number, status: CreatorStatus): Promise<void> {
  // One transaction, so a failure to end the sessions also undoes the status change.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable("creators").set({ status }).where("id", "=", creatorId).execute();
    if (status !== "active") await endCreatorSessions(trx, creatorId);
  });
}
