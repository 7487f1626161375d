import { mkdir } from "node:fs/promises";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";

export interface MediaOptions {
  mediaDir: string;
}

/**
 * Stored audio and pictures at /media/. Names are random and never reused, so a file is cached
 * for good; range requests let the player seek.
 */
export const mediaRoutes: FastifyPluginAsync<MediaOptions> = async (app, { mediaDir }) => {
  await mkdir(mediaDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: "/media/",
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: "deny",
    acceptRanges: true,
    cacheControl: false,
    setHeaders: (response) => response.setHeader("Cache-Control", "public, max-age=31536000, immutable"),
  });
};
