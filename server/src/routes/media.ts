import type { FastifyPluginAsync } from "fastify";
import { Type } from "typebox";
import { ErrorBody } from "../../../common/schemas/basics";
import { SERVABLE_NAME } from "../domain/media/addresses";
import { SMALL_NAME, SmallPictures } from "../domain/media/pictures";
import type { DeliveryCounter } from "../domain/stats/deliveries";
import { sendNotFound } from "../errors";
import { type MediaStore, MediaUnavailableError } from "../storage/store";

export interface MediaOptions {
  media: MediaStore;
  deliveries: DeliveryCounter;
}

/**
 * Stored audio and pictures at /media/, from the media store: cached for good (names are random
 * and never reused), with range requests so that players can seek. A stored picture's small copies,
 * "<name>.small.webp" and "<name>.small.avif", are made the first time they are asked for. Each
 * answer is offered to the delivery count once it has gone out, so that counting never holds it up.
 */
export const mediaRoutes: FastifyPluginAsync<MediaOptions> = async (app, { media, deliveries }) => {
  const pictures = new SmallPictures(media);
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
      if (SMALL_NAME.test(name)) {
        try {
          if (!(await pictures.ensure(name))) return sendNotFound(request, reply);
        } catch (error) {
          if (error instanceof MediaUnavailableError) throw error;
          request.log.warn({ err: error }, `Could not make ${name}`);
          return sendNotFound(request, reply);
        }
      }
      return media.send(request, reply, name);
    },
  });
};
