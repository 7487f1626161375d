import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { Type } from "typebox";
import { ErrorBody } from "../../../common/schemas/basics";
import { SERVABLE_NAME } from "../domain/media/addresses";
import { SMALL_NAME, SmallPictures } from "../domain/media/pictures";
import type { DeliveryCounter } from "../domain/stats/deliveries";
import { HttpError, isDiskFull, sendNotFound } from "../errors";
import { type MediaStore, MediaUnavailableError } from "../storage/store";

export interface MediaOptions {
  media: MediaStore;
  deliveries: DeliveryCounter;
  /** The most answers at once, past which one more is refused with 503. */
  streamsTotal: number;
}

/**
 * Stored audio and pictures at /media/, from the media store: cached for good (names are random
 * and never reused), with range requests so that players can seek. A stored picture's small copies,
 * "<name>.small.webp" and "<name>.small.avif", are made the first time they are asked for. Each
 * answer is offered to the delivery count once it has gone out, so that counting never holds it up.
 */
export const mediaRoutes: FastifyPluginAsync<MediaOptions> = async (
  app,
  { media, deliveries, streamsTotal },
) => {
  const pictures = new SmallPictures(media);
  let streams = 0;
  /** Counts the answer until its connection lets it go, finished or not; one past the total is refused. */
  const holdStream = (reply: FastifyReply) => {
    if (streams >= streamsTotal) {
      throw new HttpError(503, "Too many media answers at once; try again shortly", { "retry-after": "1" });
    }
    streams++;
    reply.raw.once("close", () => {
      streams--;
    });
  };
  app.route<{ Params: { name: string } }>({
    method: ["GET", "HEAD"],
    url: "/media/:name",
    exposeHeadRoute: false,
    // Audio and pictures are compressed already, and a range is of the stored bytes.
    compress: false,
    // For the reference only: the handler itself refuses a name that is not a stored file's.
    schema: {
      params: Type.Object({ name: Type.String() }),
      response: {
        200: Type.String({ description: "the stored bytes, or the range asked for" }),
        404: ErrorBody,
      },
    },
    onResponse: async (request, reply) => {
      deliveries.record(
        {
          method: request.method,
          status: reply.statusCode,
          name: request.params.name,
          range: request.headers.range,
          userAgent: request.headers["user-agent"] ?? "",
        },
        request.ip,
      );
    },
    handler: async (request, reply) => {
      const { name } = request.params;
      if (!SERVABLE_NAME.test(name)) return sendNotFound(request, reply);
      holdStream(reply);
      if (SMALL_NAME.test(name)) {
        try {
          if (!(await pictures.ensure(name))) return sendNotFound(request, reply);
        } catch (error) {
          // Kept from a 404, which browsers and caches may keep: the copy can be made later.
          if (error instanceof MediaUnavailableError || isDiskFull(error)) throw error;
          request.log.warn({ err: error }, `Could not make ${name}`);
          return sendNotFound(request, reply);
        }
      }
      return media.send(request, reply, name);
    },
  });
};
