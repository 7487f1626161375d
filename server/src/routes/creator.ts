import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { ACTIVITY_DAYS } from "../../../common/limits";
import { Created, ErrorBody, IdParams } from "../../../common/schemas/basics";
import {
  ActivityDays,
  DailyActivity,
  EpisodeBody,
  PodcastBody,
  StudioEpisodeFigures,
  StudioEpisodeList,
  StudioPodcast,
  StudioPodcastAdded,
  UploadedUrl,
} from "../../../common/schemas/editing";
import { requireCreator } from "../auth/guards";
import { editing } from "../domain/catalogue/editing";
import { creatorEpisode, podcastEpisodes } from "../domain/catalogue/episodes";
import {
  asPodcastAnswer,
  creatorPodcast,
  creatorPodcasts,
  type PodcastRecord,
} from "../domain/catalogue/podcastRecords";
import { PODCAST_NOT_FOUND } from "../domain/catalogue/podcasts";
import { dailyActivity } from "../domain/stats/activity";
import { podcastEpisodeFigures } from "../domain/stats/figures";
import { HttpError } from "../errors";
import type { Settings } from "../settings";
import { sharedEditingRoutes } from "./editingRoutes";
import { sentUpload } from "./uploads";

/** The creator studio: every route needs an active creator's session, and sees only their own podcasts. */
export const creatorRoutes: FastifyPluginAsyncTypebox<{ settings: Settings }> = async (app, { settings }) => {
  // Checked before the body is read, so that nothing of a refused request is parsed or stored.
  app.addHook("onRequest", requireCreator);

  const { db } = app;
  const edit = editing<number>(app.catalogue, settings, {
    // Another creator's podcast or episode answers 404 like one that does not exist.
    podcast: (creatorId, id) => creatorPodcast(db, creatorId, id),
    episode: (creatorId, id) => creatorEpisode(db, creatorId, id),
    // A creator's podcast reaches listeners once an administrator has approved it.
    newPodcast: (creatorId) => ({ creatorId, status: "pending" }),
    // The studio sends a zoned instant, or nothing for now; the domain checks it.
    pubDate: (text) => text,
    // Episodes from a new feed reach listeners only once an administrator has seen it, and a
    // rejected podcast, once saved again, waits for another decision.
    review: true,
  });
  const answer = asPodcastAnswer(settings.PUBLIC_URL);
  // The owner is the creator asking.
  const podcastAnswer = (record: PodcastRecord) => {
    const { creator_id: _owner, ...podcast } = answer(record);
    return podcast;
  };

  app.get("/podcasts", { schema: { response: { 200: Type.Array(StudioPodcast) } } }, async (request) =>
    (await creatorPodcasts(db, request.creatorId)).map(podcastAnswer),
  );

  app.post("/upload", { schema: { response: { 200: UploadedUrl, 400: ErrorBody } } }, (request) =>
    edit.uploadImage(request.creatorId, sentUpload(request)),
  );

  app.post(
    "/podcasts",
    {
      schema: {
        body: PodcastBody,
        response: {
          201: StudioPodcastAdded,
          409: ErrorBody,
        },
      },
    },
    async (request, reply) => {
      const added = await edit.addPodcast(request.creatorId, request.body);
      return reply.code(201).send({ ...added, status: "pending" as const });
    },
  );

  app.get(
    "/podcasts/:id",
    { schema: { params: IdParams, response: { 200: StudioPodcast, 404: ErrorBody } } },
    async (request) => podcastAnswer(await edit.podcast(request.creatorId, request.params.id)),
  );

  // Only the administrator changes a podcast's approval status and switch.
  app.put(
    "/podcasts/:id",
    { schema: { params: IdParams, body: PodcastBody, response: { 200: StudioPodcast, 404: ErrorBody } } },
    async (request) =>
      podcastAnswer(await edit.savePodcast(request.creatorId, request.params.id, request.body)),
  );

  app.get(
    "/podcasts/:id/episodes",
    {
      schema: {
        params: IdParams,
        response: {
          200: StudioEpisodeList,
          404: ErrorBody,
        },
      },
    },
    async (request) => {
      const podcast = await edit.podcast(request.creatorId, request.params.id);
      const episodes = await podcastEpisodes(db, podcast.id);
      return { podcast: podcastAnswer(podcast), episodes: episodes.map(edit.episodeAnswer) };
    },
  );

  app.post(
    "/podcasts/:id/episodes",
    {
      schema: {
        params: IdParams,
        body: EpisodeBody,
        response: { 201: Created, 404: ErrorBody, 409: ErrorBody },
      },
    },
    async (request, reply) =>
      reply.code(201).send(await edit.addEpisode(request.creatorId, request.params.id, request.body)),
  );

  // The podcast's figures, as the console counts them.

  app.get(
    "/podcasts/:id/activity",
    {
      schema: {
        params: IdParams,
        querystring: ActivityDays,
        response: { 200: DailyActivity, 404: ErrorBody },
      },
    },
    async (request) => {
      const podcast = await edit.podcast(request.creatorId, request.params.id);
      const { days = ACTIVITY_DAYS } = request.query;
      const activity = await dailyActivity(db, { days, podcastSlug: podcast.slug });
      if (activity === undefined) throw new HttpError(404, PODCAST_NOT_FOUND);
      return { days: activity };
    },
  );

  app.get(
    "/podcasts/:id/episode-figures",
    { schema: { params: IdParams, response: { 200: StudioEpisodeFigures, 404: ErrorBody } } },
    async (request) => {
      const podcast = await edit.podcast(request.creatorId, request.params.id);
      return { episodes: await podcastEpisodeFigures(db, settings.PUBLIC_URL, podcast) };
    },
  );

  sharedEditingRoutes(app, edit, (request) => request.creatorId);
};
