import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { isAppRoute } from "../../../common/addresses";
import type { StoredAnswer } from "../domain/catalogue/answerCache";
import { sendNotFound } from "../errors";
import { sendAnswer, sendMoved } from "./sendAnswer";

/** Files that the build may have left compressed copies of, and their copies. */
const MAY_BE_COMPRESSED = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)(\.br|\.gz)?$/;

/** The built index.html, and a version that changes with each build. */
export interface AppShell {
  html: string;
  version: string;
}

/** A page that lives at another address now. */
export interface MovedPage {
  movedTo: string;
}

/**
 * A page of its own for a page address (index.html with a head written for it), where it has
 * moved, or none.
 */
export type PageWriter = (
  request: FastifyRequest,
  shell: AppShell,
) => Promise<StoredAnswer | MovedPage | undefined>;

export interface ClientAppOptions {
  appDir: string;
  pages?: PageWriter;
}

/** index.html as it is on disk, read again whenever a build replaces it. */
function shellReader(file: string): () => Promise<AppShell> {
  let kept: Promise<AppShell> | undefined;
  let keptVersion = "";
  return async () => {
    const { mtimeMs, size } = await stat(file);
    const version = `${mtimeMs}-${size}`;
    if (kept === undefined || version !== keptVersion) {
      keptVersion = version;
      kept = readFile(file, "utf8").then((html) => ({ html, version }));
      kept.catch(() => {
        kept = undefined;
      });
    }
    return kept;
  };
}

const NOT_BUILT =
  "The Pelanor client app is not built. Run `npm run build` in the repository, then restart the server.\n";

/**
 * Serves the built client at `/`. A page address that is one of the app's routes gets index.html
 * and the client shows its screen; any other gets index.html with 404, which the client shows as
 * its not-found screen. A missing file under /assets/ is a plain 404.
 * Hashed assets are cached for good; everything else is revalidated on each use, so that a new
 * build reaches users at once. The build leaves brotli and gzip copies beside the files worth
 * compressing (.br, .gz), sent to the clients that accept them. A page that `pages` writes (its
 * own head in index.html) is revalidated by its ETag; the service worker's offline shell is the
 * plain index.html, which any route's page may stand in for.
 */
export const clientApp: FastifyPluginAsync<ClientAppOptions> = async (app, { appDir, pages }) => {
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
    setHeaders: (reply, filePath) => {
      reply.header(
        "Cache-Control",
        filePath.startsWith(assetsDir) ? "public, max-age=31536000, immutable" : "no-cache",
      );
      if (MAY_BE_COMPRESSED.test(filePath)) reply.header("Vary", "Accept-Encoding");
    },
  });
  const shell = shellReader(path.join(appDir, "index.html"));
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isPage(request)) return sendNotFound(request, reply);
    if (!isAppRoute(request.url)) {
      const { html } = await shell();
      return reply.code(404).type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(html);
    }
    const page = await pages?.(request, await shell()).catch((error: unknown) => {
      // The app's own page still shows the podcast, loading it as the app does.
      request.log.warn({ err: error }, "Could not write the page's head");
      return undefined;
    });
    if (page === undefined) return reply.sendFile("index.html");
    if ("movedTo" in page) return sendMoved(reply, page.movedTo);
    reply.code(200).header("Cache-Control", "no-cache");
    return sendAnswer(request, reply, page);
  });
};
