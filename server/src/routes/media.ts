import { mkdir } from "node:fs/promises";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";
import { ensureSmallPicture, SMALL_NAME } from "../domain/pictures";
import { sendNotFound } from "../errors";

export interface MediaOptions {
  mediaDir: string;
}

const FOR_GOOD = "public, max-age=31536000, immutable";

/**
 * Stored audio and pictures at /media/. Names are random and never reused, so a file is cached
 * for good; range requests let the player seek. A stored picture's small copy,
 * "<name>.small.webp", is made the first time it is asked for.
 */
export const mediaRoutes: FastifyPluginAsync<MediaOptions> = async (app, { mediaDir }) => {
  await mkdir(mediaDir, { recursive: true });
  app.addHook("onRequest", async (request, reply) => {
    if (request.method !== "GET" && request.method !== "HEAD") return;
    const name = /^\/media\/([^/?]+)(?:\?|$)/.exec(request.url)?.[1];
    if (name === undefined || !SMALL_NAME.test(name)) return;
    try {
      if (!(await ensureSmallPicture(mediaDir, name))) return sendNotFound(request, reply);
    } catch (error) {
      request.log.warn({ err: error }, `Could not make ${name}`);
      return sendNotFound(request, reply);
    }
  });
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: "/media/",
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: "deny",
    acceptRanges: true,
    cacheControl: false,
    setHeaders: (response) => response.setHeader("Cache-Control", FOR_GOOD),
  });
};
