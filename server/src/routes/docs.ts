import swagger from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
import fp from "fastify-plugin";
import type { Settings } from "../settings";

/** Who a route serves, by its address: the reference groups its routes so. */
function audienceOf(url: string): string {
  if (url.startsWith("/api/admin")) return "console";
  if (url.startsWith("/api/creator")) return "studio";
  if (url.startsWith("/api/")) return "listeners";
  return "files and feeds";
}

/**
 * The API's OpenAPI document, made from the routes' own schemas, at /api/docs/json, and a reference
 * to browse it at /api/docs. Registered before the routes, so that it sees every one of them.
 */
export const apiDocs = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    await app.register(swagger, {
      openapi: {
        info: {
          title: "Pelanor API",
          description:
            "The podcast and audiobook platform's REST API. Errors answer `{ error }`; the studio's and the console's routes take the bearer token their login gives.",
          version: "1",
        },
        servers: [{ url: settings.PUBLIC_URL }],
        components: { securitySchemes: { bearer: { type: "http", scheme: "bearer" } } },
      },
      transform: ({ schema, url }) => {
        const audience = audienceOf(url);
        const guarded = audience === "console" || audience === "studio";
        const open = /\/(login|signup)$/.test(url);
        return {
          schema: { ...schema, tags: [audience], ...(guarded && !open && { security: [{ bearer: [] }] }) },
          url,
        };
      },
    });
    await app.register(swaggerUi, { routePrefix: "/api/docs", staticCSP: false });
  },
  { name: "api-docs" },
);
