import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { sendNotFound } from "./errors";

/** Files that the build may have left compressed copies of, and their copies. */
const MAY_BE_COMPRESSED = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)(\.br|\.gz)?$/;

export interface ClientAppOptions {
  appDir: string;
}

const NOT_BUILT =
  "The Pelanor client app is not built. Run `npm run build` in the repository, then restart the server.\n";

/**
 * Serves the built client at `/`. Any other page address is the client's own route, so it gets
 * index.html and the client decides what to show; a missing file under /assets/ is a real 404.
 * Hashed assets are cached for good; everything else is revalidated on each use, so that a new
 * build reaches users at once. The build leaves brotli and gzip copies beside the files worth
 * compressing (.br, .gz), sent to the clients that accept them.
 */
export const clientApp: FastifyPluginAsync<ClientAppOptions> = async (app, { appDir }) => {
  // The static files' catch-all route also receives unknown GET addresses under /api, whose
  // misses end here: they stay JSON 404s like every other unknown API address.
  const isPage = (request: FastifyRequest) =>
    (request.method === "GET" || request.method === "HEAD") &&
    !/^\/(api|assets|media)(\/|\?|$)/.test(request.url);

  if (!existsSync(path.join(appDir, "index.html"))) {
    app.log.warn(`No client app in ${appDir}: run \`npm run build\``);
    app.setNotFoundHandler((request, reply) =>
      isPage(request)
        ? reply.code(503).type("text/plain; charset=utf-8").send(NOT_BUILT)
        : sendNotFound(request, reply),
    );
    return;
  }

  const assetsDir = path.join(appDir, "assets") + path.sep;
  await app.register(fastifyStatic, {
    root: appDir,
    preCompressed: true,
    // The build's own records (.vite/manifest.json) stay unserved.
    allowedPath: (pathname) => !pathname.split("/").some((part) => part.startsWith(".")),
    cacheControl: false,
    setHeaders: (response, filePath) => {
      response.setHeader(
        "Cache-Control",
        filePath.startsWith(assetsDir) ? "public, max-age=31536000, immutable" : "no-cache",
      );
      if (MAY_BE_COMPRESSED.test(filePath)) response.setHeader("Vary", "Accept-Encoding");
    },
  });
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) =>
    isPage(request) ? reply.sendFile("index.html") : sendNotFound(request, reply),
  );
};
