/*
 * Serves the catalogue, podcast pages, chapters, transcripts, search, ads and comments to
 * listeners' devices, and takes in what those devices report. Handlers stay thin: they pass the
 * validated request to a domain function and turn a missing result into a 404. Prepared answers
 * leave through `sendAnswer`, while other routes return plain values for Fastify to serialise.
 * Reports are joined with `request.ip` on the way in and are mostly acknowledged with the shared
 * `ok` once the domain call has finished.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import { encodeComponent } from "../../../common/addresses";
import { SEARCH_QUERY_MAX_LENGTH } from "../../../common/limits";
import { ErrorBody, IdParams, Ok, ok, SlugParams } from "../../../common/schemas/basics";
import { ChaptersDocument } from "../../../common/schemas/chapters";
import {
  AdsParams,
  AudioQuery,
  CataloguePodcast,
  CatalogueQuery,
  CommentAdded,
  CommentsQuery,
  DeviceReport,
  EpisodeKey,
  EpisodeLikes,
  EpisodeReport,
  EpisodeStats,
  ListenerAd,
  ListenReport,
  NewComment,
  PodcastPage,
  PodcastStats,
  PublishedComments,
  SearchQuery,
  SearchResults,
} from "../../../common/schemas/listeners";
import { adsFor, countClick } from "../domain/ads/ads";
import { podcastStats } from "../domain/catalogue/catalogue";
import { chaptersDocument, outsideChaptersDocument, outsideTranscript } from "../domain/catalogue/chapters";
import { catalogueAnswer, podcastAnswer } from "../domain/catalogue/listenerAnswers";
import { movedTo } from "../domain/catalogue/slugHistory";
import { addComment, commentFeed, episodeThread, likeComment } from "../domain/moderation/comments";
import { registerDevice } from "../domain/stats/devices";
import { episodeLikes, episodeStats, likeEpisode } from "../domain/stats/reports";
import { HttpError } from "../errors";
import type { Settings } from "../settings";
import { sendAnswer, sendMoved } from "./sendAnswer";

/**
 * Reports are limited per device and address; a listener's normal use stays far below the limit.
 * What an address may add to the figures is the counting rules' business (domain/stats/counting.ts).
 */
const reportLimit = {
  rateLimit: {
    max: 120,
    timeWindow: "1 minute",
    // Joins the address and the lower-cased device id, so an id of `AB12` and one of `ab12` from
    // the same address share one count of 120. A request with no device id, as an ad click may be,
    // gets a key ending in `|`, and all such requests from that address share a count.
    keyGenerator: (request: FastifyRequest) => {
      // The cast promises nothing about the body: it may be absent and its `deviceId` of another
      // type, hence the `?.` and the `typeof` test before `toLowerCase`, which would throw on a
      // number.
      const body = request.body as { deviceId?: unknown } | undefined;
      return `${request.ip}|${typeof body?.deviceId === "string" ? body.deviceId.toLowerCase() : ""}`;
    },
  },
};
/**
 * Has no `keyGenerator`, so unlike `reportLimit` it does not split the count by the body's
 * `deviceId`; the rate-limit plugin's own key applies.
 */
const commentLimit = { rateLimit: { max: 20, timeWindow: "1 minute" } };
/** Per address: one listener sends a search at most every few hundred milliseconds of typing. */
const searchLimit = { rateLimit: { max: 300, timeWindow: "1 minute" } };

export interface ListenerOptions {
  settings: Settings;
}

/** What listeners' devices ask and report; none of it carries a credential. */
export const listenerRoutes: FastifyPluginAsyncTypebox<ListenerOptions> = async (app, { settings }) => {
  const publicUrl = settings.PUBLIC_URL;

  app.get(
    "/podcasts",
    {
      compress: false,
      schema: { querystring: CatalogueQuery, response: { 200: Type.Array(CataloguePodcast) } },
    },
    async (request, reply) => {
      const answer = await catalogueAnswer(app.catalogue, publicUrl, request.query.type);
      return sendAnswer(request, reply, answer);
    },
  );

  app.get(
    "/podcasts/:slug",
    { compress: false, schema: { params: SlugParams, response: { 200: PodcastPage, 404: ErrorBody } } },
    async (request, reply) => {
      // The current slugs are tried first and the slug history only after a miss, so a podcast
      // that now answers to a slug wins over one that has left it.
      const answer = await podcastAnswer(app.catalogue, request.params.slug, settings, request.log);
      if (answer === undefined) {
        // A slug the podcast has left leads to its answer under the new one, which fetch follows.
        const moved = await movedTo(app.db, request.params.slug);
        // A relative address replaces the last segment of the request's path: `/podcasts/old`
        // leads to `/podcasts/new` under whatever prefix this plugin is mounted, which therefore
        // need not be known here.
        if (moved !== undefined) return sendMoved(reply, encodeComponent(moved));
        throw new HttpError(404, "Podcast not found");
      }
      return sendAnswer(request, reply, answer);
    },
  );

  app.get(
    "/episodes/:id/chapters.json",
    {
      compress: false,
      schema: { params: IdParams, response: { 200: ChaptersDocument, 404: ErrorBody } },
    },
    async (request, reply) => {
      const answer = await chaptersDocument(app.db, request.params.id);
      if (answer === undefined) throw new HttpError(404, "Chapters not found");
      // Podcast apps on the web read it from their own origin; it carries nobody's data.
      reply.header("Access-Control-Allow-Origin", "*");
      // The header has to be set before this call, since nothing can be added to the headers once
      // the reply is sent.
      return sendAnswer(request, reply, answer);
    },
  );

  // An outside podcast's chapters and transcript, read from the addresses its feed names.
  app.get(
    "/podcasts/:slug/chapters.json",
    {
      compress: false,
      schema: {
        params: SlugParams,
        querystring: AudioQuery,
        response: { 200: ChaptersDocument, 404: ErrorBody },
      },
    },
    async (request, reply) => {
      const { slug } = request.params;
      // An outside episode is looked up by its podcast's slug and its audio address together,
      // where the route above uses a numeric id.
      const answer = await outsideChaptersDocument(
        app.db,
        { slug, audio: request.query.audio },
        settings,
        request.log,
      );
      if (answer === undefined) throw new HttpError(404, "Chapters not found");
      reply.header("Access-Control-Allow-Origin", "*");
      return sendAnswer(request, reply, answer);
    },
  );

  app.get(
    "/podcasts/:slug/transcript",
    {
      compress: false,
      schema: {
        params: SlugParams,
        querystring: AudioQuery,
        response: {
          200: Type.String({ description: "The transcript as WebVTT or SubRip, in its own media type" }),
          404: ErrorBody,
        },
      },
    },
    async (request, reply) => {
      const { slug } = request.params;
      // Takes the same slug and audio pair as the chapters route, but answers text, so the schema
      // declares a string in place of a JSON document.
      const answer = await outsideTranscript(
        app.db,
        { slug, audio: request.query.audio },
        settings,
        request.log,
      );
      if (answer === undefined) throw new HttpError(404, "Transcript not found");
      reply.header("Access-Control-Allow-Origin", "*");
      return sendAnswer(request, reply, answer);
    },
  );

  app.get(
    "/search",
    {
      config: searchLimit,
      schema: { querystring: SearchQuery, response: { 200: SearchResults, 400: ErrorBody } },
    },
    async (request, reply) => {
      // Trimmed before both checks: a query of spaces alone counts as empty, and spaces around a
      // query do not use up its length. `" news "` is measured and searched as the four characters
      // `news`.
      const query = request.query.q.trim();
      if (query === "") throw new HttpError(400, "The search query is empty");
      // A query of exactly the maximum length passes. `length` counts UTF-16 units, so most emoji
      // take up two or more.
      if (query.length > SEARCH_QUERY_MAX_LENGTH) {
        throw new HttpError(400, `The search query is longer than ${SEARCH_QUERY_MAX_LENGTH} characters`);
      }
      return sendAnswer(request, reply, await app.searches.answer(query));
    },
  );

  app.get(
    "/public/stats/:slug",
    { schema: { params: SlugParams, response: { 200: PodcastStats } } },
    (request) => podcastStats(app.db, request.params.slug),
  );

  app.get(
    "/ads/:placement",
    { schema: { params: AdsParams, response: { 200: Type.Array(ListenerAd) } } },
    (request) => adsFor(app.db, request.params.placement, publicUrl),
  );

  app.post(
    "/ads/:id/click",
    {
      config: reportLimit,
      schema: { params: IdParams, response: { 200: Ok, 404: ErrorBody } },
    },
    async (request) => {
      // The inner `await` matters: a bare promise is truthy, so without it the 404 could not be
      // reached.
      if (!(await countClick(app.db, request.params.id))) throw new HttpError(404, "Ad not found");
      return ok;
    },
  );

  app.get(
    "/likes/:episodeId",
    { schema: { params: EpisodeKey, response: { 200: EpisodeLikes } } },
    async (request) => ({
      total: await episodeLikes(app.db, request.params.episodeId),
    }),
  );

  app.post(
    "/like",
    {
      config: reportLimit,
      schema: {
        body: EpisodeReport,
        response: { 200: Ok },
      },
    },
    async (request) => {
      // `address` comes after the spread, so the connection's `request.ip` replaces any field of
      // that name in the body. The other report routes keep the same order.
      await likeEpisode(app.counting, app.db, publicUrl, { ...request.body, address: request.ip });
      return ok;
    },
  );

  app.get(
    "/episode/stats",
    { schema: { querystring: EpisodeKey, response: { 200: EpisodeStats } } },
    (request) => episodeStats(app.db, request.query.episodeId),
  );

  app.get(
    "/comments",
    {
      schema: {
        querystring: CommentsQuery,
        response: { 200: PublishedComments },
      },
    },
    (request) =>
      request.query.episodeId === undefined
        ? commentFeed(app.db)
        : episodeThread(app.db, request.query.episodeId),
  );

  app.post(
    "/comments",
    {
      config: commentLimit,
      schema: {
        body: NewComment,
        response: { 201: CommentAdded },
      },
    },
    async (request, reply) => {
      // `parentId` is taken out of the rest because it needs converting, and a comment sent
      // without a podcast is passed on with an empty slug.
      const { parentId, podcastSlug = "", ...comment } = request.body;
      // Spreading `false` adds nothing, so a comment that replies to no other has no `parentId`
      // key at all; converting unconditionally would give `NaN` from `undefined`. A reply to
      // `"42"` is passed on with the number 42.
      const id = await addComment(app.db, {
        ...comment,
        podcastSlug,
        ...(parentId !== undefined && { parentId: Number(parentId) }),
      });
      // The status is a fixed literal and is not read back from the database; `as const` keeps its
      // type narrow enough for the response schema.
      return reply.code(201).send({ id, status: "pending" as const });
    },
  );

  app.post(
    "/comments/:id/like",
    {
      config: reportLimit,
      schema: {
        params: IdParams,
        body: DeviceReport,
        response: { 200: Ok },
      },
    },
    async (request) => {
      // The comment's id comes from the path and the device from the body, whereas an episode's
      // like carries both in the body.
      await likeComment(app.counting, request.params.id, { ...request.body, address: request.ip });
      return ok;
    },
  );

  app.post(
    "/listen",
    {
      config: reportLimit,
      schema: {
        body: ListenReport,
        response: { 200: Ok },
      },
    },
    async (request) => {
      // Awaited so that a report that rejects reaches the error handler and is not acknowledged
      // with `ok`.
      await app.reports.listen({ ...request.body, address: request.ip });
      return ok;
    },
  );

  app.post(
    "/download",
    {
      config: reportLimit,
      schema: {
        body: EpisodeReport,
        response: { 200: Ok },
      },
    },
    async (request) => {
      await app.reports.download({ ...request.body, address: request.ip });
      return ok;
    },
  );

  app.post(
    "/subscribe",
    {
      config: reportLimit,
      schema: {
        body: DeviceReport,
        response: { 200: Ok, 400: ErrorBody },
      },
    },
    async (request) => {
      // Goes through `app.counting`, as likes do, while listens and downloads go through
      // `app.reports`.
      await registerDevice(app.counting, { ...request.body, address: request.ip });
      return ok;
    },
  );
};
