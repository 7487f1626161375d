import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { requireCreator } from "../auth/guards";
import {
  EpisodeAnswer,
  EpisodeBody,
  editing,
  PodcastBody,
  podcastAnswerFields,
  sharedEditingRoutes,
  UploadedUrl,
} from "../domain/catalogue/editing";
import { createEpisode, creatorEpisode, podcastEpisodes } from "../domain/catalogue/episodes";
import type { PodcastRecord } from "../domain/catalogue/podcastRecords";
import { asPodcastAnswer, creatorPodcast, creatorPodcasts } from "../domain/catalogue/podcastRecords";
import { createPodcast, normalizeSlug } from "../domain/catalogue/podcasts";
import { ErrorBody } from "../errors";
import type { Settings } from "../settings";
import { IdParams } from "./schemas";

const PodcastAnswer = Type.Object({
  ...podcastAnswerFields,
  active: Type.Integer(),
  created_at: Type.String(),
});

/** The creator studio: every route needs an active creator's session, and sees only their own podcasts. */
export const creatorRoutes: FastifyPluginAsyncTypebox<{ settings: Settings }> = async (app, { settings }) => {
  // Checked before the body is read, so that nothing of a refused request is parsed or stored.
  app.addHook("onRequest", requireCreator);

  const { db } = app;
  const edit = editing(app, settings, {
    // Another creator's podcast or episode answers 404 like one that does not exist.
    podcast: (request, id) => creatorPodcast(db, request.creatorId, id),
    episode: (request, id) => creatorEpisode(db, request.creatorId, id),
    // The studio sends a zoned instant, or nothing for now; the domain checks it.
    pubDate: (text) => text,
    // Episodes from a new feed reach listeners only once an administrator has seen it.
    reviewFeedChange: true,
  });
  const answer = asPodcastAnswer(settings.PUBLIC_URL);
  // The owner is the creator asking.
  const podcastAnswer = (record: PodcastRecord) => {
    const { creator_id: _owner, ...podcast } = answer(record);
    return podcast;
  };

  app.get(
    "/creator/podcasts",
    { schema: { response: { 200: Type.Array(PodcastAnswer) } } },
    async (request) => (await creatorPodcasts(db, request.creatorId)).map(podcastAnswer),
  );

  app.post("/creator/upload", { schema: { response: { 200: UploadedUrl, 400: ErrorBody } } }, (request) =>
    edit.uploadImage(request),
  );

  app.post(
    "/creator/podcasts",
    {
      schema: {
        body: PodcastBody,
        response: {
          201: Type.Object({ id: Type.Integer(), slug: Type.String(), status: Type.Literal("pending") }),
          409: ErrorBody,
        },
      },
    },
    async (request, reply) => {
      const input = edit.podcastInput(request.body);
      const id = await createPodcast(db, input, { creatorId: request.creatorId, status: "pending" });
      edit.written();
      return reply.code(201).send({ id, slug: normalizeSlug(input.slug), status: "pending" as const });
    },
  );

  app.get(
    "/creator/podcasts/:id",
    { schema: { params: IdParams, response: { 200: PodcastAnswer, 404: ErrorBody } } },
    async (request) => podcastAnswer(await edit.podcast(request, request.params.id)),
  );

  // Only the administrator changes a podcast's approval status and switch.
  app.put(
    "/creator/podcasts/:id",
    { schema: { params: IdParams, body: PodcastBody, response: { 200: PodcastAnswer, 404: ErrorBody } } },
    async (request) => podcastAnswer(await edit.savePodcast(request, request.params.id, request.body)),
  );

  app.get(
    "/creator/podcasts/:id/episodes",
    {
      schema: {
        params: IdParams,
        response: {
          200: Type.Object({ podcast: PodcastAnswer, episodes: Type.Array(EpisodeAnswer) }),
          404: ErrorBody,
        },
      },
    },
    async (request) => {
      const podcast = await edit.podcast(request, request.params.id);
      const episodes = await podcastEpisodes(db, podcast.id);
      return { podcast: podcastAnswer(podcast), episodes: episodes.map(edit.episodeAnswer) };
    },
  );

  app.post(
    "/creator/podcasts/:id/episodes",
    {
      schema: {
        params: IdParams,
        body: EpisodeBody,
        response: { 201: Type.Object({ id: Type.Integer() }), 404: ErrorBody, 409: ErrorBody },
      },
    },
    async (request, reply) => {
      const podcast = await edit.podcast(request, request.params.id);
      const id = await createEpisode(db, podcast.id, await edit.episodeInput(request.body));
      edit.written();
      return reply.code(201).send({ id });
    },
  );

  sharedEditingRoutes(app, edit, "/creator");
};
