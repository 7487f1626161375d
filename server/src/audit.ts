import type { FastifyRequest } from "fastify";

/** Who a console or studio request acts for, as its guard found the session. */
export type Actor = { admin: string } | { creator: number };

/** What the audit trail records besides logins, each with the record it touched. */
export type AuditedAction =
  | "podcast.approve"
  | "podcast.reject"
  | "podcast.toggle"
  | "podcast.delete"
  | "episode.delete"
  | "creator.approve"
  | "creator.reject"
  | "creator.suspend"
  | "creator.password-change"
  | "creator.password-reset"
  | "creator.reset-link"
  | "comment.approve"
  | "comment.reject"
  | "ad.create"
  | "ad.delete";

/**
 * The audit trail: one line at info for each decision of the console and each deletion, naming
 * who made it from which address. Its fields are ids and states, never what a request carried.
 */
export function audit(request: FastifyRequest, action: AuditedAction, record: Record<string, unknown>): void {
  request.log.info({ audit: action, by: request.actor, ip: request.ip, ...record }, `audit: ${action}`);
}

/**
 * A login, let in or refused (with the status it was answered), for the account named: the
 * username or e-mail address as sent. The password never reaches the log.
 */
export function auditLogin(
  request: FastifyRequest,
  kind: "admin" | "creator",
  account: string,
  refusedWith?: number,
): void {
  const outcome =
    refusedWith === undefined ? { outcome: "success" } : { outcome: "refused", status: refusedWith };
  request.log.info(
    { audit: `${kind}.login`, account, ip: request.ip, ...outcome },
    `audit: ${kind}.login ${outcome.outcome}`,
  );
}
