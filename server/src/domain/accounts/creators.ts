import { endCreatorSessions } from "../../auth/sessions";
import type { DB } from "../../db/database";
import type { CreatorStatus } from "../../db/schema";
import { HttpError } from "../../errors";
import { givenReason } from "../../lib/text";

// Creators' accounts as the console decides on them.

const creatorColumns = ["id", "name", "email", "status", "created_at", "rejection_reason"] as const;

/** Every creator account, newest first, without its password hash. */
export function allCreators(db: DB) {
  return db
    .selectFrom("creators")
    .select(creatorColumns)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

export function findCreator(db: DB, id: number) {
  return db.selectFrom("creators").select(creatorColumns).where("id", "=", id).executeTakeFirst();
}

export type CreatorAction = "approve" | "reject" | "suspend";

/** The moves of an account: from which statuses each action leads where. */
export const CREATOR_MOVES: Record<CreatorAction, { from: readonly CreatorStatus[]; to: CreatorStatus }> = {
  approve: { from: ["pending", "rejected", "suspended"], to: "active" },
  reject: { from: ["pending"], to: "rejected" },
  suspend: { from: ["active"], to: "suspended" },
};

const STATUS_LABELS: Record<CreatorStatus, string> = {
  pending: "در انتظار تایید",
  active: "فعال",
  rejected: "رد شده",
  suspended: "مسدود شده",
};

/**
 * Moves an account by an action; leaving "active" ends the creator's sessions at once. A rejection
 * keeps its `reason`, if any, for the creator to read.
 */
export async function decideCreator(db: DB, id: number, action: CreatorAction, reason?: string) {
  const creator = await findCreator(db, id);
  if (creator === undefined) throw new HttpError(404, "سازنده پیدا نشد.");
  const move = CREATOR_MOVES[action];
  if (!move.from.includes(creator.status)) {
    throw new HttpError(409, `این کار برای حسابی با وضعیت «${STATUS_LABELS[creator.status]}» ممکن نیست.`);
  }
  await setCreatorStatus(db, id, move.to, givenReason(reason));
  return { ok: true as const, status: move.to };
}

/**
 * Moves an account to a status; leaving "active" ends its sessions at once. A rejection's reason
 * goes with the rejection: any other status has none.
 */
export async function setCreatorStatus(
  db: DB,
  creatorId: number,
  status: CreatorStatus,
  reason: string | null = null,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("creators")
      .set({ status, rejection_reason: status === "rejected" ? reason : null })
      .where("id", "=", creatorId)
      .execute();
    if (status !== "active") await endCreatorSessions(trx, creatorId);
  });
}
