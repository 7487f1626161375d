import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { type Static, Type } from "typebox";
import { requireCreator } from "../auth/guards";
import {
  createEpisode,
  creatorEpisode,
  deleteEpisode,
  type EpisodeInput,
  type EpisodeRecord,
  podcastEpisodes,
  updateEpisode,
} from "../domain/episodes";
import { publicAddress } from "../domain/feedItem";
import {
  createPodcast,
  creatorPodcast,
  creatorPodcasts,
  normalizeSlug,
  type PodcastInput,
  type PodcastRecord,
  removeUnusedMedia,
  storedAddress,
  updatePodcast,
} from "../domain/podcasts";
import { receiveUpload, storedFileSize } from "../domain/uploads";
import { ErrorBody, HttpError } from "../errors";
import type { Settings } from "../settings";

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const IdParams = Type.Object({ id: Id });
const Address = Type.String({ maxLength: 2048 });
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(type: T) =>
  Type.Union([type, Type.Null()]);

// Field rules beyond these (slug, colour, addresses, dates) are the domain's, shared with the console.
const PodcastBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  slug: Type.String({ maxLength: 300 }),
  image: Nullable(Address),
  color: Type.String({ maxLength: 50 }),
  type: Type.Union([Type.Literal("podcast"), Type.Literal("audiobook")]),
  rss_type: Type.Union([Type.Literal("internal"), Type.Literal("external")]),
  rss_url: Nullable(Address),
});

// The editor leaves out what its upload answer or loaded record lacks.
const EpisodeBody = Type.Object({
  title: Type.String({ maxLength: 300 }),
  description: Type.String({ maxLength: 20_000 }),
  audio_url: Address,
  image: Type.Optional(Nullable(Address)),
  duration: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 1_000_000 }))),
  original_filename: Type.Optional(Nullable(Type.String({ maxLength: 300 }))),
  pub_date: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
});

const PodcastAnswer = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  slug: Type.String(),
  description: Type.String(),
  image: Nullable(Type.String()),
  color: Type.String(),
  type: Type.String(),
  rss_type: Type.String(),
  rss_url: Nullable(Type.String()),
  status: Type.String(),
  active: Type.Integer(),
  created_at: Type.String(),
});

const EpisodeAnswer = Type.Object({
  id: Type.Integer(),
  podcast_id: Type.Integer(),
  podcast_title: Type.String(),
  slug: Type.String(),
  title: Type.String(),
  description: Type.String(),
  audio_url: Type.String(),
  image: Nullable(Type.String()),
  duration: Nullable(Type.Number()),
  original_filename: Nullable(Type.String()),
  pub_date: Type.String(),
});

const NOT_FOUND_PODCAST = "پادکست پیدا نشد.";
const NOT_FOUND_EPISODE = "اپیزود پیدا نشد.";

/** The creator studio: every route needs an active creator's session, and sees only their own podcasts. */
export const creatorRoutes: FastifyPluginAsyncTypebox<{ settings: Settings }> = async (app, { settings }) => {
  // Checked before the body is read, so that nothing of a refused request is parsed or stored.
  app.addHook("onRequest", requireCreator);

  const { db } = app;
  const publicUrl = settings.PUBLIC_URL;
  // Management answers give stored files' addresses absolute, as listeners get them, so that the
  // phone builds can show them; what the screens send back is stored as "/media/…" again.
  const absolute = <T extends { image: string | null }>(row: T): T => ({
    ...row,
    image: publicAddress(publicUrl, row.image),
  });
  const podcastAnswer = ({ creator_id: _owner, ...podcast }: PodcastRecord) => absolute(podcast);
  const episodeAnswer = (episode: EpisodeRecord) => ({
    ...absolute(episode),
    audio_url: publicAddress(publicUrl, episode.audio_url),
  });

  /** The creator's own podcast or episode; another's answers 404 like one that does not exist. */
  const ownPodcast = async (request: FastifyRequest, id: number) => {
    const podcast = await creatorPodcast(db, request.creatorId, id);
    if (podcast === undefined) throw new HttpError(404, NOT_FOUND_PODCAST);
    return podcast;
  };
  const ownEpisode = async (request: FastifyRequest, id: number) => {
    const episode = await creatorEpisode(db, request.creatorId, id);
    if (episode === undefined) throw new HttpError(404, NOT_FOUND_EPISODE);
    return episode;
  };

  const podcastInput = (body: Static<typeof PodcastBody>): PodcastInput => ({
    ...body,
    image: storedAddress(publicUrl, body.image),
  });
  const episodeInput = async (body: Static<typeof EpisodeBody>): Promise<EpisodeInput> => ({
    title: body.title,
    description: body.description,
    audio_url: storedAddress(publicUrl, body.audio_url),
    audio_size: await storedFileSize(settings, storedAddress(publicUrl, body.audio_url)),
    image: storedAddress(publicUrl, body.image ?? null),
    duration: body.duration ?? null,
    original_filename: body.original_filename ?? null,
    pub_date: body.pub_date ?? null,
  });
  const written = () => app.podcastAnswers.clear();

  app.get(
    "/creator/podcasts",
    { schema: { response: { 200: Type.Array(PodcastAnswer) } } },
    async (request) => (await creatorPodcasts(db, request.creatorId)).map(podcastAnswer),
  );

  app.post(
    "/creator/upload",
    { schema: { response: { 200: Type.Object({ url: Type.String() }), 400: ErrorBody } } },
    async (request) => {
      const upload = await receiveUpload(request, "image", settings);
      return { url: publicAddress(publicUrl, upload.address) };
    },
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
      const input = podcastInput(request.body);
      const id = await createPodcast(db, input, { creatorId: request.creatorId, status: "pending" });
      written();
      return reply.code(201).send({ id, slug: normalizeSlug(input.slug), status: "pending" as const });
    },
  );

  app.get(
    "/creator/podcasts/:id",
    { schema: { params: IdParams, response: { 200: PodcastAnswer, 404: ErrorBody } } },
    async (request) => podcastAnswer(await ownPodcast(request, request.params.id)),
  );

  // A save keeps the podcast's approval status and switch: only the administrator changes those.
  app.put(
    "/creator/podcasts/:id",
    { schema: { params: IdParams, body: PodcastBody, response: { 200: PodcastAnswer, 404: ErrorBody } } },
    async (request) => {
      const before = await ownPodcast(request, request.params.id);
      await updatePodcast(db, before.id, podcastInput(request.body));
      written();
      await removeUnusedMedia(db, settings, [before.image]);
      return podcastAnswer(await ownPodcast(request, before.id));
    },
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
      const podcast = await ownPodcast(request, request.params.id);
      const episodes = await podcastEpisodes(db, podcast.id);
      return { podcast: podcastAnswer(podcast), episodes: episodes.map(episodeAnswer) };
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
      const podcast = await ownPodcast(request, request.params.id);
      const id = await createEpisode(db, podcast.id, await episodeInput(request.body));
      written();
      return reply.code(201).send({ id });
    },
  );

  // The podcast is checked before the file is read, so that a refusal stores nothing.
  app.post(
    "/creator/podcasts/:id/upload-audio",
    {
      schema: {
        params: IdParams,
        response: {
          200: Type.Object({
            audio_url: Type.String(),
            duration: Nullable(Type.Number()),
            original_filename: Type.String(),
          }),
          404: ErrorBody,
        },
      },
    },
    async (request) => {
      await ownPodcast(request, request.params.id);
      const upload = await receiveUpload(request, "audio", settings);
      return {
        audio_url: publicAddress(publicUrl, upload.address),
        duration: upload.duration === undefined ? null : Math.round(upload.duration),
        original_filename: upload.originalFilename,
      };
    },
  );

  app.post(
    "/creator/podcasts/:id/upload-image",
    {
      schema: { params: IdParams, response: { 200: Type.Object({ image: Type.String() }), 404: ErrorBody } },
    },
    async (request) => {
      await ownPodcast(request, request.params.id);
      const upload = await receiveUpload(request, "image", settings);
      return { image: publicAddress(publicUrl, upload.address) };
    },
  );

  app.get(
    "/creator/episodes/:id",
    { schema: { params: IdParams, response: { 200: EpisodeAnswer, 404: ErrorBody } } },
    async (request) => episodeAnswer(await ownEpisode(request, request.params.id)),
  );

  app.put(
    "/creator/episodes/:id",
    { schema: { params: IdParams, body: EpisodeBody, response: { 200: EpisodeAnswer, 404: ErrorBody } } },
    async (request) => {
      const before = await ownEpisode(request, request.params.id);
      await updateEpisode(db, before.id, await episodeInput(request.body));
      written();
      // Files the save replaced go once nothing uses them.
      await removeUnusedMedia(db, settings, [before.audio_url, before.image]);
      return episodeAnswer(await ownEpisode(request, before.id));
    },
  );

  app.delete(
    "/creator/episodes/:id",
    {
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ ok: Type.Literal(true) }), 404: ErrorBody },
      },
    },
    async (request) => {
      const episode = await ownEpisode(request, request.params.id);
      if (!(await deleteEpisode(db, settings, episode.id))) throw new HttpError(404, NOT_FOUND_EPISODE);
      written();
      return { ok: true as const };
    },
  );
};
