import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import type { FastifyPluginAsync } from "fastify";
import { HttpError, PERSIAN, sendNotFound, speaks } from "../errors";
import type { Settings } from "../settings";
import { adminAccountRoutes, creatorAccountRoutes } from "./accounts";
import { adminRoutes } from "./admin";
import { creatorRoutes } from "./creator";
import { healthRoutes } from "./health";
import { listenerRoutes } from "./listener";
import { rateLimitsIn } from "./rateLimitStore";

export interface ApiOptions {
  settings: Settings;
}

/** Everything under /api. Callers authenticate with bearer tokens, never cookies. */
export const api: FastifyPluginAsync<ApiOptions> = async (app, { settings }) => {
  await app.register(cors, {
    origin: settings.CORS_ORIGINS,
    methods: ["GET", "HEAD", "POST", "PUT", "DELETE"],
  });
  // Limits are set per route; they run once the body is read, so that a limit can key on it. On
  // PostgreSQL every server counts in the database, so that several servers allow no more together.
  await app.register(rateLimit, {
    global: false,
    hook: "preHandler",
    ...(settings.DATABASE.dialect === "postgres" && { store: rateLimitsIn(app.db) }),
    errorResponseBuilder: () => new HttpError(429, "Too many requests; try again in a minute"),
  });
  app.setNotFoundHandler(sendNotFound);
  // The admin console sends "Content-Type: application/json" on every request, body or none:
  // an empty body reads as no body instead of malformed JSON.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") done(null, undefined);
    else parseJson(request, body as string, done);
  });

  await app.register(healthRoutes, { dataDir: settings.DATA_DIR, minFreeBytes: settings.MIN_FREE_BYTES });
  await app.register(listenerRoutes, { settings });
  // The studio and the console: their logins open, the rest behind each plugin's guard, and errors
  // in Persian, as their screens show them to people.
  const forPeople =
    (...plugins: FastifyPluginAsync<{ settings: Settings }>[]): FastifyPluginAsync =>
    async (scope) => {
      speaks(scope, PERSIAN);
      for (const plugin of plugins) await scope.register(plugin, { settings });
    };
  await app.register(forPeople(creatorAccountRoutes, creatorRoutes), { prefix: "/creator" });
  await app.register(forPeople(adminAccountRoutes, adminRoutes), { prefix: "/admin" });
};
