import { createHash, randomBytes } from "node:crypto";
import type { DB } from "../db/database";
import type { SessionKind } from "../db/schema";

const DAY = 86_400_000;

const digest = (token: string) => createHash("sha256").update(token).digest("hex");

/**
 * Opens a session and returns its bearer token: 256 random bits, stored only as a hash. The
 * administrator's carries the session key of the account (see adminAccount).
 */
export async function openSession(
  db: DB,
  kind: SessionKind,
  {
    creatorId = null,
    adminKey = null,
    days,
    now = new Date(),
  }: { creatorId?: number | null; adminKey?: string | null; days: number; now?: Date },
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("sessions")
    .values({
      token_hash: digest(token),
      kind,
      creator_id: creatorId,
      admin_key: adminKey,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + days * DAY).toISOString(),
    })
    .execute();
  return token;
}

/**
 * The session a bearer token opens, while it lasts. A creator's session holds only while the
 * account is active; the administrator's only while it carries `adminKey`, the session key of the
 * password in force (none: no administrator's session holds).
 */
export async function findSession(
  db: DB,
  token: string,
  { adminKey, now = new Date() }: { adminKey?: string; now?: Date } = {},
) {
  if (token === "" || token.length > 200) return undefined;
  return db
    .selectFrom("sessions")
    .leftJoin("creators", "creators.id", "sessions.creator_id")
    .select(["sessions.kind", "sessions.creator_id", "creators.status"])
    .where("sessions.token_hash", "=", digest(token))
    .where("sessions.expires_at", ">", now.toISOString())
    .where((eb) =>
      eb.or([
        eb.and([eb("sessions.kind", "=", "creator"), eb("creators.status", "=", "active")]),
        ...(adminKey === undefined
          ? []
          : [eb.and([eb("sessions.kind", "=", "admin"), eb("sessions.admin_key", "=", adminKey)])]),
      ]),
    )
    .executeTakeFirst();
}

/** Ends the session of `kind` that a bearer token opens, if any: a log-out. */
export async function endSession(db: DB, kind: SessionKind, token: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", digest(token)).where("kind", "=", kind).execute();
}

/**
 * Ends every session of a creator, as when the account is suspended or rejected or its password
 * changes; but the one of `keepToken`, when given.
 */
export async function endCreatorSessions(
  db: DB,
  creatorId: number,
  { keepToken }: { keepToken?: string } = {},
): Promise<void> {
  let ending = db.deleteFrom("sessions").where("creator_id", "=", creatorId);
  if (keepToken !== undefined) ending = ending.where("token_hash", "!=", digest(keepToken));
  await ending.execute();
}

/** Ends every session of the administrator, as when the password changes. */
export async function endAdminSessions(db: DB): Promise<void> {
  await db.deleteFrom("sessions").where("kind", "=", "admin").execute();
}

/** Drops sessions that have run out; returns how many. */
export async function removeExpiredSessions(db: DB, now = new Date()): Promise<number> {
  const result = await db
    .deleteFrom("sessions")
    .where("expires_at", "<=", now.toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return match?.[1];
}
