import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ErrorBody, HttpError } from "../errors";

/** The administrator's console. No session can be opened yet, so no token is valid. */
export const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get("/admin/verify", { schema: { response: { 401: ErrorBody } } }, async () => {
    throw new HttpError(401, "Invalid or expired token");
  });
};
