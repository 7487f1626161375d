import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../errors";
import { bearerToken, findSession } from "./sessions";

declare module "fastify" {
  interface FastifyRequest {
    /** The creator whose session the request carries (creator routes only). */
    creatorId: number;
  }
}

/** Lets through requests that carry an active creator's session; 401 otherwise. */
export async function requireCreator(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const session = await findSession(request.server.db, bearerToken(request.headers.authorization) ?? "");
  if (session?.kind !== "creator" || session.creator_id === null) {
    throw new HttpError(401, "برای ادامه دوباره وارد شوید.");
  }
  request.creatorId = session.creator_id;
}

/** Lets through requests that carry the administrator's session; 401 otherwise. */
export async function requireAdmin(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const session = await findSession(request.server.db, bearerToken(request.headers.authorization) ?? "", {
    adminKey: request.server.adminAccount.sessionKey,
  });
  if (session?.kind !== "admin") throw new HttpError(401, "برای ادامه دوباره وارد شوید.");
}
