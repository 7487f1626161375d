import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { feedPath } from "../../../common/addresses";
import { SLUG_MAX_LENGTH } from "../../../common/limits";
import { ErrorBody } from "../../../common/schemas/basics";
import { movedTo } from "../domain/catalogue/slugHistory";
import type { FeedPictures } from "../domain/media/pictures";
import { type FeedOptions, FeedRenders, feedAnswer } from "../domain/rss/feedsOut";
import { HttpError } from "../errors";
import { sendAnswer, sendMoved } from "./sendAnswer";

export interface FeedRoutesOptions {
  /** The address that listeners reach the server at (PUBLIC_URL), for the feeds' absolute addresses. */
  publicUrl: string;
  /** The owner and lock the feeds carry. */
  feed?: FeedOptions;
  /** The pictures that feeds name in place of the stored ones. */
  pictures: FeedPictures;
}

const FeedParams = Type.Object({ slug: Type.String({ pattern: `^[a-z0-9-]{1,${SLUG_MAX_LENGTH}}$` }) });

/**
 * The RSS feeds of the podcasts uploaded here, for podcast applications; outside /api. A feed's
 * bytes are kept with the podcast answers, so the same writes and publications renew them. The
 * feed address of a slug its podcast has left answers 301 with the new one, which podcast
 * applications follow and subscribe to instead.
 */
export const feedRoutes: FastifyPluginAsyncTypebox<FeedRoutesOptions> = async (
  app,
  { publicUrl, feed: options = {}, pictures },
) => {
  const renders = new FeedRenders(app.catalogue.builds, pictures);
  app.route({
    method: ["GET", "HEAD"],
    url: "/pelanor/podcasts/:slug/rss.xml",
    // HEAD runs the same handler, so that it answers with the headers of GET.
    exposeHeadRoute: false,
    compress: false,
    schema: {
      params: FeedParams,
      response: { 200: Type.String(), 400: ErrorBody, 404: ErrorBody },
    },
    handler: async (request, reply) => {
      const { slug } = request.params;
      const answer = await feedAnswer(app.catalogue, renders, slug, publicUrl, options);
      if (answer === undefined) {
        const moved = await movedTo(app.db, slug);
        if (moved !== undefined) return sendMoved(reply, publicUrl + feedPath(moved));
        throw new HttpError(404, "No such podcast feed");
      }
      return sendAnswer(request, reply, answer);
    },
  });
};
