import { createHash, randomBytes } from "node:crypto";
import { resetPasswordPage } from "../../../../common/addresses";
import { hashPassword } from "../../auth/passwords";
import { endCreatorSessions } from "../../auth/sessions";
import type { DB } from "../../db/database";
import { HttpError } from "../../errors";
import type { SendMail } from "../../outside/mail";
import type { Settings } from "../../settings";
import { checkNewPassword, findCreatorByEmail } from "./accounts";

/** How long a reset link holds. */
export const RESET_LINK_MINUTES = 60;

const INVALID_LINK = "این پیوند بازنشانی معتبر نیست، به کار رفته یا زمانش گذشته است. پیوند تازه‌ای بخواهید.";

const digest = (token: string) => createHash("sha256").update(token).digest("hex");

/** A reset link and when it stops working. */
export interface ResetLink {
  url: string;
  expires_at: string;
}

/**
 * Makes a reset link of 256 random bits for a creator: only its hash is stored. The links the
 * account had and did not use end, so that only the newest one works.
 */
export async function issueResetLink(
  db: DB,
  creatorId: number,
  publicUrl: string,
  now = new Date(),
): Promise<ResetLink> {
  const token = randomBytes(32).toString("base64url");
  const expiresAt = new Date(now.getTime() + RESET_LINK_MINUTES * 60_000).toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom("password_resets")
      .where("creator_id", "=", creatorId)
      .where("used_at", "is", null)
      .execute();
    await trx
      .insertInto("password_resets")
      .values({
        token_hash: digest(token),
        creator_id: creatorId,
        created_at: now.toISOString(),
        expires_at: expiresAt,
        used_at: null,
      })
      .execute();
  });
  return { url: `${publicUrl}${resetPasswordPage(token)}`, expires_at: expiresAt };
}

/** The e-mail that carries a reset link. */
export function resetMail(to: string, name: string, link: ResetLink) {
  return {
    to,
    subject: "بازنشانی رمز عبور پلانور",
    text: [
      `${name} عزیز،`,
      "",
      "برای گذاشتن رمز عبور تازهٔ حساب سازندهٔ خود در پلانور این پیوند را باز کنید:",
      link.url,
      "",
      `این پیوند تا ${RESET_LINK_MINUTES} دقیقه و فقط یک بار کار می‌کند. اگر این درخواست از شما نبوده است، این نامه را نادیده بگیرید: رمز کنونی شما تغییری نمی‌کند.`,
    ].join("\n"),
  };
}

/**
 * A reset asked for with an e-mail address: the account that has it, if any, is sent a link. The
 * caller answers the same whether or not there is one.
 */
export async function mailResetLink(
  db: DB,
  email: string,
  send: SendMail,
  publicUrl: string,
  now = new Date(),
): Promise<void> {
  const creator = await findCreatorByEmail(db, email);
  if (creator === undefined) return;
  const link = await issueResetLink(db, creator.id, publicUrl, now);
  await send(resetMail(creator.email, creator.name, link));
}

/**
 * Sets a new password with a reset link's token: once, before it expires. Every session of the
 * account ends, wherever it was opened. Returns the account's id.
 */
export async function resetPassword(
  db: DB,
  { token, password }: { token: string; password: string },
  settings: Pick<Settings, "PASSWORD_HASH_COST">,
  now = new Date(),
): Promise<number> {
  checkNewPassword(password);
  const live = await db
    .selectFrom("password_resets")
    .select("creator_id")
    .where("token_hash", "=", digest(token))
    .where("used_at", "is", null)
    .where("expires_at", ">", now.toISOString())
    .executeTakeFirst();
  // Checked before the password is hashed, so that a wrong token costs no hash.
  if (live === undefined) throw new HttpError(400, INVALID_LINK);
  const hash = await hashPassword(password, settings.PASSWORD_HASH_COST);
  await db.transaction().execute(async (trx) => {
    // Marked used only if it still is not, so that of two uses at once one wins.
    const used = await trx
      .updateTable("password_resets")
      .set({ used_at: now.toISOString() })
      .where("token_hash", "=", digest(token))
      .where("used_at", "is", null)
      .where("expires_at", ">", now.toISOString())
      .returning("creator_id")
      .executeTakeFirst();
    if (used === undefined) throw new HttpError(400, INVALID_LINK);
    await trx
      .updateTable("creators")
      .set({ password_hash: hash })
      .where("id", "=", used.creator_id)
      .execute();
    await endCreatorSessions(trx, used.creator_id);
  });
  return live.creator_id;
}

/** Drops reset links that have expired or been used; returns how many. */
export async function removeEndedResets(db: DB, now = new Date()): Promise<number> {
  const result = await db
    .deleteFrom("password_resets")
    .where((eb) => eb.or([eb("expires_at", "<=", now.toISOString()), eb("used_at", "is not", null)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
