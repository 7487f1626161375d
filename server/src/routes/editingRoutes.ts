/*
 * Registers one set of upload and episode routes on the Fastify instance it is given, so that two
 * groups of editors share paths, schemas and answers. Each handler takes the editor from
 * `editorOf` and passes it first to `edit`, together with the path's id and the upload or body. No
 * session is checked here: the creator plugin, for one, adds its guard as a hook on the same `app`
 * before it calls in.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { ErrorBody, IdParams, Ok } from "../../../common/schemas/basics";
import { UploadedTranscript } from "../../../common/schemas/chapters";
import { EpisodeAnswer, EpisodeBody, UploadedAudio, UploadedImage } from "../../../common/schemas/editing";
import { audit } from "../audit";
import type { Editing } from "../domain/catalogue/editing";
import { sentUpload } from "./uploads";

/**
 * Taken from the plugin type's first parameter so that the TypeBox provider stays attached:
 * `request.params` and `request.body` below get their types from each route's schema.
 */
type FastifyTypebox = Parameters<FastifyPluginAsyncTypebox>[0];

/**
 * The routes both editors answer alike under their own prefix (/api/creator, /api/admin): an
 * episode's audio, picture and transcript uploads, and reading, saving and deleting an episode. `editorOf`
 * names who asks.
 */
export function sharedEditingRoutes<Editor>(
  app: FastifyTypebox,
  edit: Editing<Editor>,
  editorOf: (request: FastifyRequest) => Editor,
): void {
  app.post(
    "/podcasts/:id/upload-audio",
    { schema: { params: IdParams, response: { 200: UploadedAudio, 404: ErrorBody } } },
    (request) => edit.podcastAudio(editorOf(request), request.params.id, sentUpload(request)),
  );
  app.post(
    "/podcasts/:id/upload-image",
    { schema: { params: IdParams, response: { 200: UploadedImage, 404: ErrorBody } } },
    (request) => edit.podcastImage(editorOf(request), request.params.id, sentUpload(request)),
  );
  app.post(
    "/podcasts/:id/upload-transcript",
    {
      schema: {
        params: IdParams,
        response: { 200: UploadedTranscript, 400: ErrorBody, 404: ErrorBody, 413: ErrorBody, 415: ErrorBody },
      },
    },
    (request) => edit.podcastTranscript(editorOf(request), request.params.id, sentUpload(request)),
  );
  app.get(
    "/episodes/:id",
    { schema: { params: IdParams, response: { 200: EpisodeAnswer, 404: ErrorBody } } },
    async (request) => edit.episodeAnswer(await edit.episode(editorOf(request), request.params.id)),
  );
  app.put(
    "/episodes/:id",
    { schema: { params: IdParams, body: EpisodeBody, response: { 200: EpisodeAnswer, 404: ErrorBody } } },
    (request) => edit.saveEpisode(editorOf(request), request.params.id, request.body),
  );
  app.delete(
    "/episodes/:id",
    { schema: { params: IdParams, response: { 200: Ok, 404: ErrorBody } } },
    async (request) => {
      // Awaited before the audit call, so that a removal that rejects leaves no `episode.delete`
      // entry.
      const removed = await edit.removeEpisode(editorOf(request), request.params.id);
      audit(request, "episode.delete", { episode: request.params.id });
      return removed;
    },
  );
}
