import type { EpisodeBody } from "../../../../common/schemas/editing";
import { normalizeSlug } from "../../../../common/slug";
import { TRANSCRIPT_EXTENSIONS, TRANSCRIPT_TYPES, type TranscriptType } from "../../../../common/transcripts";
import { HttpError } from "../../errors";
import { headFacts } from "../../outside/guardedFetch";
import type { Settings } from "../../settings";
import { MAX_REDIRECTS } from "../feeds/feedsIn";
import {
  isPodcastTranscript,
  isWebAddress,
  mediaName,
  publicAddress,
  storedAddress,
  transcriptPrefix,
} from "../media/addresses";
import { declaredAudioType, storedAudioType } from "../media/audioTypes";
import { removeUnusedMedia } from "../media/cleanup";
import { keepReservation, overQuota, releaseReservation, reserveUpload } from "../media/quota";
import {
  receiveUpload,
  removeMedia,
  type SentUpload,
  storedFileSize,
  type UploadKind,
  uploadMaxBytes,
} from "../media/uploads";
import type { Catalogue } from "./catalogueStores";
import {
  asEpisodeAnswer,
  checkTakesEpisodes,
  createEpisode,
  deleteEpisode,
  EPISODE_NOT_FOUND,
  type EpisodeInput,
  type EpisodeRecord,
  updateEpisode,
} from "./episodes";
import type { PodcastRecord } from "./podcastRecords";
import { createPodcast, PODCAST_NOT_FOUND, type PodcastInput, updatePodcast } from "./podcasts";

// What the creator studio and the admin console edit alike: podcasts, episodes and their files.

/** An episode as an editor sends it: what its upload answer or loaded record lacks is left out. */
export type SentEpisode = EpisodeBody;

const TEXTS = {
  transcriptUnknown:
    "فایل متن گفت‌وگو برای این پادکست فرستاده نشده یا دیگر در دسترس نیست؛ آن را دوباره بفرستید.",
  transcriptType: "نوع متن گفت‌وگو با فایل فرستاده‌شده یکی نیست.",
};

/**
 * What sets one editor apart from the other. `Editor` is who edits: the creator's id in the studio,
 * nobody in particular in the console.
 */
export interface EditorRules<Editor> {
  /** The podcast the editor may edit; undefined answers 404, as for one that does not exist. */
  podcast(editor: Editor, id: number): Promise<PodcastRecord | undefined>;
  /** The episode the editor may edit; undefined answers 404 likewise. */
  episode(editor: Editor, id: number): Promise<EpisodeRecord | undefined>;
  /** The owner and approval of a podcast the editor adds. */
  newPodcast(editor: Editor): { creatorId: number | null; status: "pending" | "approved" };
  /** The sent publication date as the domain takes it: an ISO-8601 instant, or null for now. */
  pubDate(text: string | null): string | null;
  /**
   * Whether the editor's saves go through review: a change of feed source or outside address sends
   * an approved podcast back to "pending", and any save a rejected one.
   */
  review: boolean;
}

/**
 * The editing steps both editors share. Management answers give stored files' addresses absolute,
 * as listeners get them; what the screens send back is stored as "/media/…" again.
 */
export function editing<Editor>(
  catalogue: Catalogue,
  settings: Pick<
    Settings,
    | "PUBLIC_URL"
    | "UPLOAD_MAX_AUDIO_BYTES"
    | "UPLOAD_MAX_IMAGE_BYTES"
    | "MIN_FREE_BYTES"
    | "UPLOAD_QUOTA_BYTES"
    | "AUDIO_LENGTH_TIMEOUT_MS"
    | "FEED_ALLOW_LOOPBACK"
  >,
  rules: EditorRules<Editor>,
) {
  const { db, media } = catalogue;
  const publicUrl = settings.PUBLIC_URL;
  const episodeAnswer = asEpisodeAnswer(publicUrl);

  const podcast = async (editor: Editor, id: number) => {
    const record = await rules.podcast(editor, id);
    if (record === undefined) throw new HttpError(404, PODCAST_NOT_FOUND);
    return record;
  };
  const episode = async (editor: Editor, id: number) => {
    const record = await rules.episode(editor, id);
    if (record === undefined) throw new HttpError(404, EPISODE_NOT_FOUND);
    return record;
  };

  const podcastInput = (sent: PodcastInput): PodcastInput => ({
    ...sent,
    image: storedAddress(publicUrl, sent.image),
  });
  // A stored file's size is read from the store, its type from its name; an outside one's are asked
  // of its host, through the guard that outside feeds are read through, and stay unknown (the size)
  // or the default (the type) when the host does not say in time.
  const audioFacts = async (address: string): Promise<Pick<EpisodeInput, "audio_size" | "audio_type">> => {
    if (!isWebAddress(address)) {
      return { audio_size: await storedFileSize(media, address), audio_type: storedAudioType(address) };
    }
    const head = await headFacts(address, {
      timeoutMs: settings.AUDIO_LENGTH_TIMEOUT_MS,
      allowLoopback: settings.FEED_ALLOW_LOOPBACK,
      maxRedirects: MAX_REDIRECTS,
    });
    return { audio_size: head.length, audio_type: declaredAudioType(head.type, address) };
  };
  // A transcript is a file uploaded for the episode's podcast and still stored; its type is the
  // stored file's.
  const transcriptInput = async (
    podcastId: number,
    url: string | null | undefined,
    type: TranscriptType | null | undefined,
  ): Promise<EpisodeInput["transcript"]> => {
    if (url === undefined || url === null) return url === null ? null : undefined;
    const address = storedAddress(publicUrl, url);
    const name = mediaName(address);
    if (!isPodcastTranscript(address, podcastId) || name === undefined || !(await media.stat(name))) {
      throw new HttpError(400, TEXTS.transcriptUnknown);
    }
    const stored = TRANSCRIPT_TYPES.find((known) => name.endsWith(`.${TRANSCRIPT_EXTENSIONS[known]}`));
    if (stored === undefined || (type != null && type !== stored)) {
      throw new HttpError(400, TEXTS.transcriptType);
    }
    return { url: address, type: stored };
  };
  const episodeInput = async (podcastId: number, sent: SentEpisode): Promise<EpisodeInput> => ({
    title: sent.title,
    description: sent.description,
    audio_url: storedAddress(publicUrl, sent.audio_url),
    ...(await audioFacts(storedAddress(publicUrl, sent.audio_url))),
    image: storedAddress(publicUrl, sent.image ?? null),
    duration: sent.duration ?? null,
    original_filename: sent.original_filename ?? null,
    pub_date: rules.pubDate(sent.pub_date ?? null),
    episode_number: sent.episode_number,
    season_number: sent.season_number,
    episode_type: sent.episode_type,
    chapters: sent.chapters,
    transcript: await transcriptInput(podcastId, sent.transcript_url, sent.transcript_type),
  });

  /**
   * Receives an upload; a creator's only within UPLOAD_QUOTA_BYTES of uploads that nothing uses:
   * refused before it is read once the quota is reached, and cut off where it goes past what is
   * left. What it may take (the body's declared length, within its size cap) is reserved before it
   * is read, so that uploads side by side share what is left.
   */
  const received = async (editor: Editor, sent: SentUpload, kind: UploadKind, prefix?: string) => {
    const { creatorId } = rules.newPodcast(editor);
    if (creatorId === null) return receiveUpload(sent, kind, settings, media, undefined, prefix);
    const quota = settings.UPLOAD_QUOTA_BYTES;
    const maxBytes = uploadMaxBytes(kind, settings);
    const bytes = Math.min(maxBytes, sent.declaredBytes ?? maxBytes);
    const reservation = await reserveUpload(db, { creatorId, bytes, quota });
    try {
      const upload = await receiveUpload(
        sent,
        kind,
        settings,
        media,
        { bytes: reservation.bytes, refusal: () => overQuota(quota) },
        prefix,
      );
      try {
        await keepReservation(db, reservation, upload);
      } catch (error) {
        await removeMedia(media, upload.address);
        throw error;
      }
      return upload;
    } catch (error) {
      await releaseReservation(db, reservation);
      throw error;
    }
  };
  const uploadedImage = async (editor: Editor, sent: SentUpload) =>
    publicAddress(publicUrl, (await received(editor, sent, "image")).address);

  return {
    podcast,
    episode,
    episodeAnswer,

    /** Registers a podcast under the editor's rules; its slug comes back normalised. */
    addPodcast: async (editor: Editor, sent: PodcastInput) => {
      const input = podcastInput(sent);
      const id = await createPodcast(catalogue, input, { ...rules.newPodcast(editor), publicUrl });
      return { id, slug: normalizeSlug(input.slug) };
    },

    /** A picture not yet tied to a podcast, such as a new podcast's logo. */
    uploadImage: async (editor: Editor, sent: SentUpload) => ({ url: await uploadedImage(editor, sent) }),

    // An episode's files. The podcast is checked before the file is read, so that a refusal
    // stores nothing, and it must be able to take episodes, so that no upload waits for one.
    podcastImage: async (editor: Editor, podcastId: number, sent: SentUpload) => {
      checkTakesEpisodes(await podcast(editor, podcastId));
      return { image: await uploadedImage(editor, sent) };
    },
    podcastAudio: async (editor: Editor, podcastId: number, sent: SentUpload) => {
      checkTakesEpisodes(await podcast(editor, podcastId));
      const upload = await received(editor, sent, "audio");
      return {
        audio_url: publicAddress(publicUrl, upload.address),
        duration: upload.duration === undefined ? null : Math.round(upload.duration),
        original_filename: upload.originalFilename,
        chapters: upload.chapters ?? [],
      };
    },
    /** A transcript, named for its podcast, so that only that podcast's episodes may use it. */
    podcastTranscript: async (editor: Editor, podcastId: number, sent: SentUpload) => {
      const record = await podcast(editor, podcastId);
      checkTakesEpisodes(record);
      const upload = await received(editor, sent, "transcript", transcriptPrefix(record.id));
      return {
        transcript_url: publicAddress(publicUrl, upload.address),
        transcript_type: upload.type as TranscriptType,
      };
    },

    // A save keeps the podcast's switch and owner, and its approval unless the rules review it.
    // Files a save replaced go once nothing uses them.
    savePodcast: async (editor: Editor, id: number, sent: PodcastInput) => {
      const before = await podcast(editor, id);
      await updatePodcast(catalogue, before.id, podcastInput(sent), {
        review: rules.review,
        publicUrl,
      });
      await removeUnusedMedia(db, media, [before.image]);
      return podcast(editor, before.id);
    },

    addEpisode: async (editor: Editor, podcastId: number, sent: SentEpisode) => {
      const { id } = await podcast(editor, podcastId);
      return { id: await createEpisode(catalogue, id, await episodeInput(id, sent)) };
    },
    saveEpisode: async (editor: Editor, id: number, sent: SentEpisode) => {
      const before = await episode(editor, id);
      await updateEpisode(catalogue, before.id, await episodeInput(before.podcast_id, sent));
      await removeUnusedMedia(db, media, [before.audio_url, before.image, before.transcript_url]);
      return episodeAnswer(await episode(editor, before.id));
    },
    removeEpisode: async (editor: Editor, id: number) => {
      const record = await episode(editor, id);
      if (!(await deleteEpisode(catalogue, record.id))) throw new HttpError(404, EPISODE_NOT_FOUND);
      return { ok: true as const };
    },
  };
}

export type Editing<Editor> = ReturnType<typeof editing<Editor>>;
