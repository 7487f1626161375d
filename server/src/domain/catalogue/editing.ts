import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type Static, Type } from "typebox";
import { ErrorBody, HttpError } from "../../errors";
import { IdParams } from "../../routes/schemas";
import type { Settings } from "../../settings";
import { publicAddress, storedAddress } from "../media/addresses";
import { removeUnusedMedia } from "../media/cleanup";
import { receiveUpload, storedFileSize } from "../media/uploads";
import {
  asEpisodeAnswer,
  checkTakesEpisodes,
  deleteEpisode,
  EPISODE_NOT_FOUND,
  type EpisodeInput,
  type EpisodeRecord,
  updateEpisode,
} from "./episodes";
import type { PodcastRecord } from "./podcastRecords";
import { PODCAST_NOT_FOUND, type PodcastInput, updatePodcast } from "./podcasts";

// What the creator studio and the admin console edit alike: podcasts, episodes and their files.

export const Address = Type.String({ maxLength: 2048 });
export const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(type: T) =>
  Type.Union([type, Type.Null()]);

// Field rules beyond these (slug, colour, addresses, dates) are the domain's.
export const PodcastBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  slug: Type.String({ maxLength: 300 }),
  image: Nullable(Address),
  color: Type.String({ maxLength: 50 }),
  type: Type.Union([Type.Literal("podcast"), Type.Literal("audiobook")]),
  rss_type: Type.Union([Type.Literal("internal"), Type.Literal("external")]),
  rss_url: Nullable(Address),
});

// The editor leaves out what its upload answer or loaded record lacks.
export const EpisodeBody = Type.Object({
  title: Type.String({ maxLength: 300 }),
  description: Type.String({ maxLength: 20_000 }),
  audio_url: Address,
  image: Type.Optional(Nullable(Address)),
  duration: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 1_000_000 }))),
  original_filename: Type.Optional(Nullable(Type.String({ maxLength: 300 }))),
  pub_date: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
});

/** The fields of a podcast answer before `active`, which each screen gives in its own form. */
export const podcastAnswerFields = {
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
};

export const EpisodeAnswer = Type.Object({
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

export const Ok = Type.Object({ ok: Type.Literal(true) });
export const UploadedUrl = Type.Object({ url: Type.String() });
export const UploadedImage = Type.Object({ image: Type.String() });
export const UploadedAudio = Type.Object({
  audio_url: Type.String(),
  duration: Nullable(Type.Number()),
  original_filename: Type.String(),
});

type FastifyTypebox = Parameters<FastifyPluginAsyncTypebox>[0];

/** What sets one editor apart from the other. */
export interface EditorRules {
  /** The podcast the request may edit; undefined answers 404, as for one that does not exist. */
  podcast(request: FastifyRequest, id: number): Promise<PodcastRecord | undefined>;
  /** The episode the request may edit; undefined answers 404 likewise. */
  episode(request: FastifyRequest, id: number): Promise<EpisodeRecord | undefined>;
  /** The sent publication date as the domain takes it: an ISO-8601 instant, or null for now. */
  pubDate(text: string | null): string | null;
  /** Whether a change of feed source or outside address sends an approved podcast back for review. */
  reviewFeedChange: boolean;
}

/**
 * The editing steps both editors share. Management answers give stored files' addresses absolute,
 * as listeners get them; what the screens send back is stored as "/media/…" again.
 */
export function editing(
  { db, podcastAnswers, media }: Pick<FastifyInstance, "db" | "podcastAnswers" | "media">,
  settings: Settings,
  rules: EditorRules,
) {
  const publicUrl = settings.PUBLIC_URL;
  const episodeAnswer = asEpisodeAnswer(publicUrl);
  const written = () => podcastAnswers.clear();

  const podcast = async (request: FastifyRequest, id: number) => {
    const record = await rules.podcast(request, id);
    if (record === undefined) throw new HttpError(404, PODCAST_NOT_FOUND);
    return record;
  };
  const episode = async (request: FastifyRequest, id: number) => {
    const record = await rules.episode(request, id);
    if (record === undefined) throw new HttpError(404, EPISODE_NOT_FOUND);
    return record;
  };

  const podcastInput = (body: Static<typeof PodcastBody>): PodcastInput => ({
    ...body,
    image: storedAddress(publicUrl, body.image),
  });
  const episodeInput = async (body: Static<typeof EpisodeBody>): Promise<EpisodeInput> => ({
    title: body.title,
    description: body.description,
    audio_url: storedAddress(publicUrl, body.audio_url),
    audio_size: await storedFileSize(media, storedAddress(publicUrl, body.audio_url)),
    image: storedAddress(publicUrl, body.image ?? null),
    duration: body.duration ?? null,
    original_filename: body.original_filename ?? null,
    pub_date: rules.pubDate(body.pub_date ?? null),
  });

  const uploadedImage = async (request: FastifyRequest) =>
    publicAddress(publicUrl, (await receiveUpload(request, "image", settings, media)).address);

  return {
    written,
    podcast,
    episode,
    podcastInput,
    episodeInput,
    episodeAnswer,

    /** A picture not yet tied to a podcast, such as a new podcast's logo. */
    uploadImage: async (request: FastifyRequest) => ({ url: await uploadedImage(request) }),

    // An episode's files. The podcast is checked before the file is read, so that a refusal
    // stores nothing, and it must be able to take episodes, so that no upload waits for one.
    podcastImage: async (request: FastifyRequest, podcastId: number) => {
      checkTakesEpisodes(await podcast(request, podcastId));
      return { image: await uploadedImage(request) };
    },
    podcastAudio: async (request: FastifyRequest, podcastId: number) => {
      checkTakesEpisodes(await podcast(request, podcastId));
      const upload = await receiveUpload(request, "audio", settings, media);
      return {
        audio_url: publicAddress(publicUrl, upload.address),
        duration: upload.duration === undefined ? null : Math.round(upload.duration),
        original_filename: upload.originalFilename,
      };
    },

    // A save keeps the podcast's switch and owner, and its approval unless the rules review a
    // feed change. Files a save replaced go once nothing uses them.
    savePodcast: async (request: FastifyRequest, id: number, body: Static<typeof PodcastBody>) => {
      const before = await podcast(request, id);
      await updatePodcast(db, before.id, podcastInput(body), { reviewFeedChange: rules.reviewFeedChange });
      written();
      await removeUnusedMedia(db, media, [before.image]);
      return podcast(request, before.id);
    },
    saveEpisode: async (request: FastifyRequest, id: number, body: Static<typeof EpisodeBody>) => {
      const before = await episode(request, id);
      await updateEpisode(db, before.id, await episodeInput(body));
      written();
      await removeUnusedMedia(db, media, [before.audio_url, before.image]);
      return episodeAnswer(await episode(request, before.id));
    },

    removeEpisode: async (request: FastifyRequest, id: number) => {
      const record = await episode(request, id);
      if (!(await deleteEpisode(db, media, record.id))) throw new HttpError(404, EPISODE_NOT_FOUND);
      written();
      return { ok: true as const };
    },
  };
}

/**
 * The routes both editors answer alike under their own prefix: an episode's audio and picture
 * uploads, and reading, saving and deleting an episode.
 */
export function sharedEditingRoutes(
  app: FastifyTypebox,
  edit: ReturnType<typeof editing>,
  prefix: "/creator" | "/admin",
): void {
  app.post(
    `${prefix}/podcasts/:id/upload-audio`,
    { schema: { params: IdParams, response: { 200: UploadedAudio, 404: ErrorBody } } },
    (request) => edit.podcastAudio(request, request.params.id),
  );
  app.post(
    `${prefix}/podcasts/:id/upload-image`,
    { schema: { params: IdParams, response: { 200: UploadedImage, 404: ErrorBody } } },
    (request) => edit.podcastImage(request, request.params.id),
  );
  app.get(
    `${prefix}/episodes/:id`,
    { schema: { params: IdParams, response: { 200: EpisodeAnswer, 404: ErrorBody } } },
    async (request) => edit.episodeAnswer(await edit.episode(request, request.params.id)),
  );
  app.put(
    `${prefix}/episodes/:id`,
    { schema: { params: IdParams, body: EpisodeBody, response: { 200: EpisodeAnswer, 404: ErrorBody } } },
    (request) => edit.saveEpisode(request, request.params.id, request.body),
  );
  app.delete(
    `${prefix}/episodes/:id`,
    { schema: { params: IdParams, response: { 200: Ok, 404: ErrorBody } } },
    (request) => edit.removeEpisode(request, request.params.id),
  );
}
