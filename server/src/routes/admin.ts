import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { type Static, Type } from "typebox";
import { requireAdmin } from "../auth/guards";
import {
  allAds,
  allCreators,
  allPodcasts,
  asEpisodeAnswer,
  asPodcastAnswer,
  type CreatorAction,
  contentAnalytics,
  createAd,
  decideCreator,
  decidePodcast,
  deleteAd,
  findCreator,
  moderateComment,
  type PodcastAction,
  parsePubDate,
  platformStats,
  podcastBySlug,
  podcastWithEpisodes,
  waitingComments,
} from "../domain/console";
import {
  createEpisode,
  deleteEpisode,
  type EpisodeInput,
  episodeRecord,
  updateEpisode,
} from "../domain/episodes";
import { publicAddress } from "../domain/feedItem";
import {
  createPodcast,
  creatorPodcasts,
  deletePodcast,
  normalizeSlug,
  type PodcastInput,
  podcastRecord,
  removeUnusedMedia,
  storedAddress,
  updatePodcast,
} from "../domain/podcasts";
import { receiveUpload, storedFileSize } from "../domain/uploads";
import { ErrorBody, HttpError } from "../errors";
import type { Settings } from "../settings";

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const IdParams = Type.Object({ id: Id });
const SlugParams = Type.Object({ slug: Type.String({ minLength: 1, maxLength: 300 }) });
const Address = Type.String({ maxLength: 2048 });
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(type: T) =>
  Type.Union([type, Type.Null()]);
const PodcastType = Type.Union([Type.Literal("podcast"), Type.Literal("audiobook")]);
const Ok = Type.Object({ ok: Type.Literal(true) });
const ok = { ok: true as const };

// Field rules beyond these (slug, colour, addresses, dates) are the domain's, shared with the studio.
const NewPodcastBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  slug: Type.String({ maxLength: 300 }),
  image: Nullable(Address),
  color: Type.String({ maxLength: 50 }),
  rss_url: Nullable(Address),
  type: PodcastType,
});
const PodcastBody = Type.Object({
  ...NewPodcastBody.properties,
  rss_type: Type.Union([Type.Literal("internal"), Type.Literal("external")]),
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
const AdBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  image_url: Address,
  target_url: Address,
  // Any placement a listener screen asks for: "home", "podcast-12", "global"…
  position: Type.String({ pattern: "^[a-z][a-z0-9-]{0,63}$" }),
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
  active: Type.Boolean(),
  creator_id: Nullable(Type.Integer()),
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
const CreatorAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
});

const PODCAST_ACTIONS: readonly PodcastAction[] = ["approve", "reject", "toggle"];
const CREATOR_ACTIONS: readonly CreatorAction[] = ["approve", "reject", "suspend"];
const NOT_FOUND_PODCAST = "پادکست پیدا نشد.";
const NOT_FOUND_EPISODE = "اپیزود پیدا نشد.";

/** The administrator's console: every route needs the administrator's session. */
export const adminRoutes: FastifyPluginAsyncTypebox<{ settings: Settings }> = async (app, { settings }) => {
  // Checked before the body is read, so that nobody else gets as far as validation or an upload.
  app.addHook("onRequest", requireAdmin);

  const { db } = app;
  const publicUrl = settings.PUBLIC_URL;
  const podcastAnswer = asPodcastAnswer(publicUrl);
  const episodeAnswer = asEpisodeAnswer(publicUrl);
  const written = () => app.podcastAnswers.clear();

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
    pub_date: parsePubDate(body.pub_date ?? null),
  });
  const existingPodcast = async (id: number) =>
    (await podcastRecord(db, id)) ?? Promise.reject(new HttpError(404, NOT_FOUND_PODCAST));
  const existingEpisode = async (id: number) =>
    (await episodeRecord(db, id)) ?? Promise.reject(new HttpError(404, NOT_FOUND_EPISODE));

  // Dashboard.

  app.get(
    "/admin/stats",
    {
      schema: {
        response: {
          200: Type.Object({
            subscribers: Type.Integer(),
            listens: Type.Integer(),
            downloads: Type.Integer(),
            likes: Type.Integer(),
            comments: Type.Integer(),
          }),
        },
      },
    },
    () => platformStats(db),
  );

  app.get("/admin/comments", () => waitingComments(db));

  for (const [action, decision] of [
    ["approve", "approved"],
    ["reject", "rejected"],
  ] as const) {
    app.post(
      `/admin/comments/:id/${action}`,
      { schema: { params: IdParams, response: { 200: Ok, 404: ErrorBody, 409: ErrorBody } } },
      async (request) => {
        await moderateComment(db, request.params.id, decision);
        return ok;
      },
    );
  }

  app.get("/admin/content-analytics", () => contentAnalytics(db, publicUrl));

  // Ads.

  app.get("/admin/ads", () => allAds(db, publicUrl));

  app.post(
    "/admin/ads",
    { schema: { body: AdBody, response: { 201: Type.Object({ id: Type.Integer() }), 400: ErrorBody } } },
    async (request, reply) => reply.code(201).send({ id: await createAd(db, request.body, publicUrl) }),
  );

  app.delete(
    "/admin/ads/:id",
    { schema: { params: IdParams, response: { 200: Ok, 404: ErrorBody } } },
    async (request) => {
      if (!(await deleteAd(db, settings, request.params.id))) throw new HttpError(404, "Ad not found");
      return ok;
    },
  );

  // Podcasts.

  app.get("/admin/podcasts", { schema: { response: { 200: Type.Array(PodcastAnswer) } } }, () =>
    allPodcasts(db, publicUrl),
  );

  app.post(
    "/admin/upload",
    { schema: { response: { 200: Type.Object({ url: Type.String() }), 400: ErrorBody } } },
    async (request) => {
      const upload = await receiveUpload(request, "image", settings);
      return { url: publicAddress(publicUrl, upload.address) };
    },
  );

  // The administrator's podcasts need no approval; a feed address makes the episodes come from it.
  app.post(
    "/admin/podcasts",
    {
      schema: {
        body: NewPodcastBody,
        response: { 201: Type.Object({ id: Type.Integer(), slug: Type.String() }), 409: ErrorBody },
      },
    },
    async (request, reply) => {
      const rss_url = request.body.rss_url?.trim() || null;
      const input = podcastInput({
        ...request.body,
        rss_url,
        rss_type: rss_url === null ? "internal" : "external",
      });
      const id = await createPodcast(db, input, { creatorId: null, status: "approved" });
      written();
      return reply.code(201).send({ id, slug: normalizeSlug(input.slug) });
    },
  );

  app.get(
    "/admin/podcasts/:slug",
    { schema: { params: SlugParams, response: { 200: PodcastAnswer, 404: ErrorBody } } },
    async (request) =>
      (await podcastBySlug(db, publicUrl, request.params.slug)) ??
      Promise.reject(new HttpError(404, NOT_FOUND_PODCAST)),
  );

  app.put(
    "/admin/podcasts/:id",
    { schema: { params: IdParams, body: PodcastBody, response: { 200: PodcastAnswer, 404: ErrorBody } } },
    async (request) => {
      const before = await existingPodcast(request.params.id);
      await updatePodcast(db, before.id, podcastInput(request.body));
      written();
      await removeUnusedMedia(db, settings, [before.image]);
      return podcastAnswer(await existingPodcast(before.id));
    },
  );

  app.delete(
    "/admin/podcasts/:id",
    { schema: { params: IdParams, response: { 200: Ok, 404: ErrorBody } } },
    async (request) => {
      if (!(await deletePodcast(db, settings, request.params.id)))
        throw new HttpError(404, NOT_FOUND_PODCAST);
      written();
      return ok;
    },
  );

  for (const action of PODCAST_ACTIONS) {
    app.post(
      `/admin/podcasts/:id/${action}`,
      {
        schema: {
          params: IdParams,
          response: {
            200: Type.Object({ ok: Type.Literal(true), status: Type.String(), active: Type.Boolean() }),
            404: ErrorBody,
            409: ErrorBody,
          },
        },
      },
      async (request) => {
        const answer = await decidePodcast(db, request.params.id, action);
        written();
        return answer;
      },
    );
  }

  // Episodes.

  app.get(
    "/admin/podcasts/:slug/episodes",
    {
      schema: {
        params: SlugParams,
        response: {
          200: Type.Object({ podcast: PodcastAnswer, episodes: Type.Array(EpisodeAnswer) }),
          404: ErrorBody,
        },
      },
    },
    async (request) =>
      (await podcastWithEpisodes(db, publicUrl, request.params.slug)) ??
      Promise.reject(new HttpError(404, NOT_FOUND_PODCAST)),
  );

  app.post(
    "/admin/podcasts/:id/episodes",
    {
      schema: {
        params: IdParams,
        body: EpisodeBody,
        response: {
          201: Type.Object({ id: Type.Integer() }),
          400: ErrorBody,
          404: ErrorBody,
          409: ErrorBody,
        },
      },
    },
    async (request, reply) => {
      const id = await createEpisode(db, request.params.id, await episodeInput(request.body));
      written();
      return reply.code(201).send({ id });
    },
  );

  // The podcast is checked before the file is read, so that a refusal stores nothing.
  app.post(
    "/admin/podcasts/:id/upload-audio",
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
      await existingPodcast(request.params.id);
      const upload = await receiveUpload(request, "audio", settings);
      return {
        audio_url: publicAddress(publicUrl, upload.address),
        duration: upload.duration === undefined ? null : Math.round(upload.duration),
        original_filename: upload.originalFilename,
      };
    },
  );

  app.post(
    "/admin/podcasts/:id/upload-image",
    {
      schema: { params: IdParams, response: { 200: Type.Object({ image: Type.String() }), 404: ErrorBody } },
    },
    async (request) => {
      await existingPodcast(request.params.id);
      const upload = await receiveUpload(request, "image", settings);
      return { image: publicAddress(publicUrl, upload.address) };
    },
  );

  app.get(
    "/admin/episodes/:id",
    { schema: { params: IdParams, response: { 200: EpisodeAnswer, 404: ErrorBody } } },
    async (request) => episodeAnswer(await existingEpisode(request.params.id)),
  );

  app.put(
    "/admin/episodes/:id",
    { schema: { params: IdParams, body: EpisodeBody, response: { 200: EpisodeAnswer, 404: ErrorBody } } },
    async (request) => {
      const before = await existingEpisode(request.params.id);
      await updateEpisode(db, before.id, await episodeInput(request.body));
      written();
      // Files the save replaced go once nothing uses them.
      await removeUnusedMedia(db, settings, [before.audio_url, before.image]);
      return episodeAnswer(await existingEpisode(before.id));
    },
  );

  app.delete(
    "/admin/episodes/:id",
    { schema: { params: IdParams, response: { 200: Ok, 404: ErrorBody } } },
    async (request) => {
      if (!(await deleteEpisode(db, settings, request.params.id)))
        throw new HttpError(404, NOT_FOUND_EPISODE);
      written();
      return ok;
    },
  );

  // Creators.

  app.get("/admin/creators", { schema: { response: { 200: Type.Array(CreatorAnswer) } } }, () =>
    allCreators(db),
  );

  app.get(
    "/admin/creators/:id/podcasts",
    {
      schema: {
        params: IdParams,
        response: {
          200: Type.Object({ creator: CreatorAnswer, podcasts: Type.Array(PodcastAnswer) }),
          404: ErrorBody,
        },
      },
    },
    async (request) => {
      const creator = await findCreator(db, request.params.id);
      if (creator === undefined) throw new HttpError(404, "سازنده پیدا نشد.");
      return { creator, podcasts: (await creatorPodcasts(db, creator.id)).map(podcastAnswer) };
    },
  );

  for (const action of CREATOR_ACTIONS) {
    app.post(
      `/admin/creators/:id/${action}`,
      {
        schema: {
          params: IdParams,
          response: {
            200: Type.Object({ ok: Type.Literal(true), status: Type.String() }),
            404: ErrorBody,
            409: ErrorBody,
          },
        },
      },
      (request) => decideCreator(db, request.params.id, action),
    );
  }
};
