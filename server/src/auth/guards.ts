import type { FastifyReply, FastifyRequest } from "fastify";
import type { Actor } from "../audit";
import { HttpError } from "../errors";
import { bearerToken, findSession } from "./sessions";

declare module "fastify" {
  interface FastifyRequest {
    /** The creator whose session the request carries (creator routes only). */
    creatorId: number;
    /** Who the request acts for, once a guard has let it through; null before. */
    actor: Actor | null;
  }
}

/** Lets through requests that carry an active creator's session; 401 otherwise. */
export async function requireCreator(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const session = await findSession(request.server.db, bearerToken(request.headers.authorization) ?? "");
  if (session?.kind !== "creator" || session.creator_id === null) {
    throw new HttpError(401, "برای ادامه دوباره وارد شوید.");
  }
  request.creatorId = session.creator_id;
  request.actor = { creator: session.creator_id };
}

/** Lets through requests that carry the administrator's session; 401 otherwise. */
export async function requireAdmin(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const session = await findSession(request.server.db, bearerToken(request.headers.authorization) ?? "", {
    adminKey: request.server.adminAccount.sessionKey,
  });
  if (session?.kind !== "admin") throw new HttpError(401, "برای ادامه دوباره وارد شوید.");
  request.actor = { admin: request.server.adminAccount.username ?? "" };
}
