import cors from "@fastify/cors";
import type { FastifyPluginAsync } from "fastify";
import { sendNotFound } from "../errors";
import { adminRoutes } from "./admin";
import { healthRoutes } from "./health";
import { listenerRoutes } from "./listener";

export interface ApiOptions {
  corsOrigins: string[];
}

/** Everything under /api. Callers authenticate with bearer tokens, never cookies. */
export const api: FastifyPluginAsync<ApiOptions> = async (app, { corsOrigins }) => {
  await app.register(cors, { origin: corsOrigins, methods: ["GET", "HEAD", "POST", "PUT", "DELETE"] });
  app.setNotFoundHandler(sendNotFound);

  await app.register(healthRoutes);
  await app.register(listenerRoutes);
  await app.register(adminRoutes);
};
