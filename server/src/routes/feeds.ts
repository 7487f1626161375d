import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { type FeedOptions, podcastFeed } from "../domain/feedsOut";
import { ErrorBody, HttpError } from "../errors";

export interface FeedRoutesOptions {
  /** The address that listeners reach the server at (PUBLIC_URL), for the feeds' absolute addresses. */
  publicUrl: string;
  /** The owner and lock the feeds carry. */
  feed?: FeedOptions;
}

const FeedParams = Type.Object({ slug: Type.String({ pattern: "^[a-z0-9-]{1,100}$" }) });

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = etag.replace(/^W\//, "");
  return ifNoneMatch
    .split(",")
    .map((tag) => tag.trim())
    .some((tag) => tag === "*" || tag.replace(/^W\//, "") === bare);
}

/** The RSS feeds of the podcasts uploaded here, for podcast applications; outside /api. */
export const feedRoutes: FastifyPluginAsyncTypebox<FeedRoutesOptions> = async (
  app,
  { publicUrl, feed: options = {} },
) => {
  app.get(
    "/pelanor/podcasts/:slug/rss.xml",
    {
      schema: {
        params: FeedParams,
        response: { 200: Type.String(), 304: Type.Null(), 400: ErrorBody, 404: ErrorBody },
      },
    },
    async (request, reply) => {
      const feed = await podcastFeed(app.db, request.params.slug, publicUrl, new Date(), options);
      if (feed === undefined) throw new HttpError(404, "No such podcast feed");
      reply.header("ETag", feed.etag).header("Cache-Control", "no-cache");
      if (matches(request.headers["if-none-match"], feed.etag)) return reply.code(304).send(null);
      return reply.type("application/rss+xml; charset=utf-8").send(feed.xml);
    },
  );
};
