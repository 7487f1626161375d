import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { ACTIVITY_DAYS } from "../../../common/limits";
import { ResetLinkMade } from "../../../common/schemas/accounts";
import { Created, ErrorBody, IdParams, Ok, ok, SlugParams } from "../../../common/schemas/basics";
import {
  ActivityQuery,
  AdBody,
  ConsoleAd,
  ConsoleEpisodeList,
  ConsolePodcast,
  ConsolePodcastAdded,
  ConsolePodcastBody,
  CreatorAnswer,
  CreatorDecided,
  CreatorPodcasts,
  DecisionBody,
  DeliveryApps,
  NewPodcastBody,
  PlatformStats,
  PodcastDecided,
  PodcastFigures,
  WaitingComment,
  WaitingCommentsQuery,
  WaitingWork,
} from "../../../common/schemas/console";
import { DailyActivity, EpisodeBody, UploadedUrl } from "../../../common/schemas/editing";
import { audit } from "../audit";
import { requireAdmin } from "../auth/guards";
import { allCreators, type CreatorAction, decideCreator, findCreator } from "../domain/accounts/creators";
import { issueResetLink, resetMail } from "../domain/accounts/passwordResets";
import { allAds, createAd, deleteAd } from "../domain/ads/ads";
import { editing } from "../domain/catalogue/editing";
import { episodeRecord, parsePubDate } from "../domain/catalogue/episodes";
import {
  allPodcasts,
  consolePodcasts,
  creatorPodcasts,
  type PodcastRecord,
  podcastRecord,
  podcastToEdit,
  podcastWithEpisodes,
} from "../domain/catalogue/podcastRecords";
import {
  decidePodcast,
  deletePodcast,
  PODCAST_NOT_FOUND,
  type PodcastAction,
} from "../domain/catalogue/podcasts";
import { moderateComment, waitingComments } from "../domain/moderation/comments";
import { waitingWork } from "../domain/moderation/waiting";
import { dailyActivity } from "../domain/stats/activity";
import { deliveriesByApp } from "../domain/stats/deliveries";
import { contentAnalytics, platformStats } from "../domain/stats/figures";
import { HttpError } from "../errors";
import type { Settings } from "../settings";
import { sharedEditingRoutes } from "./editingRoutes";
import { sentUpload } from "./uploads";

/**
 * Each entry is both the last segment of a route's path and the value handed to decidePodcast, so
 * adding one here opens a new route. The type rejects an unknown action but does not notice one
 * left out of the list.
 */
const PODCAST_ACTIONS: readonly PodcastAction[] = ["approve", "reject", "toggle"];
const CREATOR_ACTIONS: readonly CreatorAction[] = ["approve", "reject", "suspend"];

/** The administrator's console: every route needs the administrator's session. */
export const adminRoutes: FastifyPluginAsyncTypebox<{ settings: Settings }> = async (app, { settings }) => {
  // Checked before the body is read, so that nobody else gets as far as validation or an upload.
  app.addHook("onRequest", requireAdmin);

  const { db, catalogue } = app;
  const publicUrl = settings.PUBLIC_URL;
  const podcastAnswers = (records: PodcastRecord[]) => consolePodcasts(catalogue, publicUrl, records);
  const edit = editing<null>(catalogue, settings, {
    podcast: (_admin, id) => podcastRecord(db, id),
    episode: (_admin, id) => episodeRecord(db, id),
    // The administrator's podcasts need no approval and belong to no creator.
    newPodcast: () => ({ creatorId: null, status: "approved" }),
    // The console's date field sends a time without a zone, meant as UTC.
    pubDate: parsePubDate,
    review: false,
  });

  // Dashboard.

  app.get(
    "/stats",
    {
      schema: {
        response: { 200: PlatformStats },
      },
    },
    () => platformStats(db),
  );

  app.get("/delivery-apps", { schema: { response: { 200: DeliveryApps } } }, async () => ({
    apps: await deliveriesByApp(db),
  }));

  app.get("/waiting", { schema: { response: { 200: WaitingWork } } }, () => waitingWork(db));

  app.get(
    "/comments",
    { schema: { querystring: WaitingCommentsQuery, response: { 200: Type.Array(WaitingComment) } } },
    (request) => waitingComments(db, publicUrl, request.query),
  );

  for (const [action, decision] of [
    ["approve", "approved"],
    ["reject", "rejected"],
  ] as const) {
    app.post(
      `/comments/:id/${action}`,
      { schema: { params: IdParams, response: { 200: Ok, 404: ErrorBody, 409: ErrorBody } } },
      async (request) => {
        await moderateComment(db, request.params.id, decision);
        audit(request, `comment.${action}`, { comment: request.params.id });
        return ok;
      },
    );
  }

  app.get("/content-analytics", { schema: { response: { 200: Type.Array(PodcastFigures) } } }, () =>
    contentAnalytics(db, publicUrl),
  );

  app.get(
    "/activity",
    {
      schema: {
        querystring: ActivityQuery,
        response: {
          200: DailyActivity,
          404: ErrorBody,
        },
      },
    },
    async (request) => {
      const { days = ACTIVITY_DAYS, podcast } = request.query;
      const activity = await dailyActivity(db, { days, podcastSlug: podcast });
      if (activity === undefined) throw new HttpError(404, PODCAST_NOT_FOUND);
      return { days: activity };
    },
  );

  // Ads.

  app.get("/ads", { schema: { response: { 200: Type.Array(ConsoleAd) } } }, () => allAds(db, publicUrl));

  app.post(
    "/ads",
    { schema: { body: AdBody, response: { 201: Created, 400: ErrorBody } } },
    async (request, reply) => {
      const id = await createAd(db, request.body, publicUrl);
      audit(request, "ad.create", { ad: id, position: request.body.position });
      return reply.code(201).send({ id });
    },
  );

  app.delete(
    "/ads/:id",
    { schema: { params: IdParams, response: { 200: Ok, 404: ErrorBody } } },
    async (request) => {
      if (!(await deleteAd(db, app.media, request.params.id))) throw new HttpError(404, "تبلیغ پیدا نشد.");
      audit(request, "ad.delete", { ad: request.params.id });
      return ok;
    },
  );

  // Podcasts.

  app.get("/podcasts", { schema: { response: { 200: Type.Array(ConsolePodcast) } } }, () =>
    allPodcasts(catalogue, publicUrl),
  );

  app.post("/upload", { schema: { response: { 200: UploadedUrl, 400: ErrorBody } } }, (request) =>
    edit.uploadImage(null, sentUpload(request)),
  );

  // The administrator's podcasts need no approval; a feed address makes the episodes come from it.
  app.post(
    "/podcasts",
    {
      schema: {
        body: NewPodcastBody,
        response: { 201: ConsolePodcastAdded, 409: ErrorBody },
      },
    },
    async (request, reply) => {
      const rss_url = request.body.rss_url?.trim() || null;
      const added = await edit.addPodcast(null, {
        ...request.body,
        rss_url,
        rss_type: rss_url === null ? "internal" : "external",
      });
      return reply.code(201).send(added);
    },
  );

  app.get(
    "/podcasts/:slug",
    { schema: { params: SlugParams, response: { 200: ConsolePodcast, 404: ErrorBody } } },
    async (request) =>
      (await podcastToEdit(catalogue, settings, request.params.slug, request.log)) ??
      Promise.reject(new HttpError(404, PODCAST_NOT_FOUND)),
  );

  app.put(
    "/podcasts/:id",
    {
      schema: {
        params: IdParams,
        body: ConsolePodcastBody,
        response: { 200: ConsolePodcast, 404: ErrorBody },
      },
    },
    async (request) => {
      const [answer] = await podcastAnswers([await edit.savePodcast(null, request.params.id, request.body)]);
      return answer;
    },
  );

  app.delete(
    "/podcasts/:id",
    { schema: { params: IdParams, response: { 200: Ok, 404: ErrorBody } } },
    async (request) => {
      if (!(await deletePodcast(catalogue, request.params.id))) throw new HttpError(404, PODCAST_NOT_FOUND);
      audit(request, "podcast.delete", { podcast: request.params.id });
      return ok;
    },
  );

  for (const action of PODCAST_ACTIONS) {
    app.post(
      `/podcasts/:id/${action}`,
      {
        schema: {
          params: IdParams,
          body: DecisionBody,
          response: {
            200: PodcastDecided,
            404: ErrorBody,
            409: ErrorBody,
          },
        },
      },
      async (request) => {
        const decided = await decidePodcast(catalogue, request.params.id, action, request.body?.reason);
        audit(request, `podcast.${action}`, {
          podcast: request.params.id,
          status: decided.status,
          active: decided.active,
        });
        return decided;
      },
    );
  }

  // Episodes.

  app.get(
    "/podcasts/:slug/episodes",
    {
      schema: {
        params: SlugParams,
        response: {
          200: ConsoleEpisodeList,
          404: ErrorBody,
        },
      },
    },
    async (request) =>
      (await podcastWithEpisodes(catalogue, publicUrl, request.params.slug)) ??
      Promise.reject(new HttpError(404, PODCAST_NOT_FOUND)),
  );

  app.post(
    "/podcasts/:id/episodes",
    {
      schema: {
        params: IdParams,
        body: EpisodeBody,
        response: {
          201: Created,
          400: ErrorBody,
          404: ErrorBody,
          409: ErrorBody,
        },
      },
    },
    async (request, reply) =>
      reply.code(201).send(await edit.addEpisode(null, request.params.id, request.body)),
  );

  sharedEditingRoutes(app, edit, () => null);

  // Creators.

  app.get("/creators", { schema: { response: { 200: Type.Array(CreatorAnswer) } } }, () => allCreators(db));

  app.get(
    "/creators/:id/podcasts",
    {
      schema: {
        params: IdParams,
        response: {
          200: CreatorPodcasts,
          404: ErrorBody,
        },
      },
    },
    async (request) => {
      const creator = await findCreator(db, request.params.id);
      if (creator === undefined) throw new HttpError(404, "سازنده پیدا نشد.");
      return { creator, podcasts: await podcastAnswers(await creatorPodcasts(db, creator.id)) };
    },
  );

  // A one-time reset link for a creator who forgot the password: mailed when the server sends
  // mail, else answered for the administrator to hand over.
  app.post(
    "/creators/:id/password-reset",
    { schema: { params: IdParams, response: { 200: ResetLinkMade, 404: ErrorBody, 502: ErrorBody } } },
    async (request) => {
      const creator = await findCreator(db, request.params.id);
      if (creator === undefined) throw new HttpError(404, "سازنده پیدا نشد.");
      const link = await issueResetLink(db, creator.id, settings.PUBLIC_URL);
      audit(request, "creator.reset-link", { creator: creator.id });
      if (app.mail === undefined) return { mailed: false as const, ...link };
      await app.mail(resetMail(creator.email, creator.name, link)).catch((error: unknown) => {
        request.log.error({ err: error }, "Mailing a password-reset link failed");
        throw new HttpError(502, "فرستادن ایمیل بازنشانی ناموفق بود؛ دوباره امتحان کنید.");
      });
      return { mailed: true as const };
    },
  );

  for (const action of CREATOR_ACTIONS) {
    app.post(
      `/creators/:id/${action}`,
      {
        schema: {
          params: IdParams,
          body: DecisionBody,
          response: {
            200: CreatorDecided,
            404: ErrorBody,
            409: ErrorBody,
          },
        },
      },
      async (request) => {
        const decided = await decideCreator(db, request.params.id, action, request.body?.reason);
        audit(request, `creator.${action}`, { creator: request.params.id, status: decided.status });
        return decided;
      },
    );
  }
};
