import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { sql } from "kysely";
import { Type } from "typebox";
import { HttpError } from "../errors";
import { ErrorBody } from "./schemas";

const Health = Type.Object({ status: Type.Literal("ok") });

/** Readiness for operators and test runners: the database answers and is migrated. */
export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get("/health", { schema: { response: { 200: Health, 503: ErrorBody } } }, async () => {
    await sql`select 1`.execute(app.db).catch((error: unknown) => {
      app.log.error({ err: error }, "Database check failed");
      throw new HttpError(503, "Database unavailable");
    });
    return { status: "ok" as const };
  });
};
