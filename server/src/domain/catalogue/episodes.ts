import { type Chapter, chapterFaults, inPersianDigits, tidyChapter } from "../../../../common/chapters";
import type { TranscriptType } from "../../../../common/transcripts";
import type { DB } from "../../db/database";
import type { ApprovalStatus, EpisodeType, FeedSource } from "../../db/schema";
import { HttpError } from "../../errors";
import { withoutBidiControls, withoutEmbeddingControls } from "../../lib/text";
import { isAcceptedAddress, publicAddress } from "../media/addresses";
import { DEFAULT_AUDIO_TYPE } from "../media/audioTypes";
import { removeUnusedMedia } from "../media/cleanup";
import { storedCues } from "../media/transcripts";
import { indexEpisodes, indexTranscript } from "../searchIndex";
import { type Catalogue, written } from "./catalogueStores";
import { checkedImage, PODCAST_NOT_FOUND } from "./podcasts";

/** An episode as the creator studio and the admin console write it. */
export interface EpisodeInput {
  title: string;
  description: string;
  audio_url: string;
  image: string | null;
  /** Seconds. */
  duration: number | null;
  original_filename: string | null;
  /** An ISO-8601 instant; null means now. */
  pub_date: string | null;
  /** Bytes of the audio file, when known: stored here, or as the outside host told. */
  audio_size?: number | null;
  /** The audio's media type; MP3's when not given. */
  audio_type?: string;
  /** What directories list it by; each left out keeps the stored value (a new one has none, "full"). */
  episode_number?: number | null;
  season_number?: number | null;
  episode_type?: EpisodeType;
  /** Its chapters in order; left out keeps the stored ones, none removes them. */
  chapters?: readonly Chapter[];
  /** Its transcript, a stored file checked by the editor; left out keeps it, null removes it. */
  transcript?: { url: string; type: TranscriptType } | null;
}

export const EPISODE_NOT_FOUND = "اپیزود پیدا نشد.";

const isoInstant =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/i;

/** The instant of an ISO-8601 date-time with its zone, in stored form; undefined when it is none. */
export function parseInstant(text: string): string | undefined {
  const parts = isoInstant.exec(text);
  if (parts === null) return undefined;
  const [year, month, day, hour, minute, second = "0"] = parts.slice(1).map(Number);
  const date = new Date(Date.UTC(year as number, (month as number) - 1, day));
  // Date would quietly roll 2024-02-30 over into March.
  const sameDay = date.getUTCMonth() === (month as number) - 1 && date.getUTCDate() === day;
  if (!sameDay || (hour as number) > 23 || (minute as number) > 59 || (second as number) > 59)
    return undefined;
  const instant = new Date(text);
  return Number.isNaN(instant.getTime()) ? undefined : instant.toISOString();
}

/** Checks an episode's fields and puts them in their stored form; a 400 names the first fault. */
function checkedEpisode(input: EpisodeInput, now: Date) {
  const title = withoutBidiControls(input.title).trim();
  if (title === "") throw new HttpError(400, "عنوان اپیزود الزامی است.");
  if (!isAcceptedAddress(input.audio_url)) throw new HttpError(400, "آدرس فایل صوتی معتبر نیست.");
  const image = checkedImage(input.image);
  const pub_date = input.pub_date === null ? now.toISOString() : parseInstant(input.pub_date);
  if (pub_date === undefined) throw new HttpError(400, "تاریخ انتشار معتبر نیست.");
  if (input.duration !== null && !(Number.isFinite(input.duration) && input.duration >= 0)) {
    throw new HttpError(400, "مدت زمان معتبر نیست.");
  }
  const [fault] = input.chapters === undefined ? [] : chapterFaults(input.chapters, input.duration);
  if (fault !== undefined) throw new HttpError(400, `فصل ${inPersianDigits(fault.line)}: ${fault.message}`);
  return {
    title,
    description: withoutEmbeddingControls(input.description),
    audio_url: input.audio_url,
    audio_size: input.audio_size ?? null,
    audio_type: input.audio_type ?? DEFAULT_AUDIO_TYPE,
    image,
    duration: input.duration === null ? null : Math.round(input.duration),
    original_filename: (input.original_filename && withoutBidiControls(input.original_filename)) || null,
    pub_date,
    ...(input.episode_number !== undefined ? { episode_number: input.episode_number } : {}),
    ...(input.season_number !== undefined ? { season_number: input.season_number } : {}),
    ...(input.episode_type !== undefined ? { episode_type: input.episode_type } : {}),
    ...(input.chapters !== undefined && {
      chapters: input.chapters.length === 0 ? null : JSON.stringify(input.chapters.map(tidyChapter)),
      chapter_count: input.chapters.length,
    }),
    ...(input.transcript !== undefined && {
      transcript_url: input.transcript?.url ?? null,
      transcript_type: input.transcript?.type ?? null,
    }),
  };
}

/**
 * Refuses (409) a podcast that cannot take episodes: one not approved yet, or one whose episodes
 * come from its outside feed.
 */
export function checkTakesEpisodes(podcast: { status: ApprovalStatus; rss_type: FeedSource }): void {
  if (podcast.status !== "approved") throw new HttpError(409, "پادکست شما هنوز تایید نشده است.");
  if (podcast.rss_type !== "internal") {
    throw new HttpError(409, "اپیزودهای پادکست با فید خارجی از فید آن خوانده می‌شوند.");
  }
}

/**
 * Adds an episode to a podcast: only to an approved one whose episodes are uploaded here (409
 * otherwise, 404 when there is no such podcast). A `pub_date` still to come schedules it.
 */
export async function createEpisode(
  catalogue: Catalogue,
  podcastId: number,
  input: EpisodeInput,
  now = new Date(),
): Promise<number> {
  const { db } = catalogue;
  const episode = checkedEpisode(input, now);
  const cues = await transcriptCues(catalogue, input);
  const id = await db.transaction().execute(async (trx) => {
    const podcast = await trx
      .selectFrom("podcasts")
      .select(["status", "rss_type"])
      .where("id", "=", podcastId)
      .executeTakeFirst();
    if (podcast === undefined) throw new HttpError(404, PODCAST_NOT_FOUND);
    checkTakesEpisodes(podcast);
    const row = await trx
      .insertInto("episodes")
      .values({
        ...episode,
        podcast_id: podcastId,
        created_at: now.toISOString(),
        updated_at: now.toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await indexEpisodes(trx, [row.id]);
    if (cues !== undefined) await indexTranscript(trx, row.id, cues);
    return row.id;
  });
  written(catalogue, podcastId, [episode.pub_date]);
  return id;
}

/** The cues of the transcript an episode's input gives (none when it removes it); undefined when it keeps its own. */
function transcriptCues({ media }: Catalogue, input: EpisodeInput) {
  if (input.transcript === undefined) return Promise.resolve(undefined);
  return storedCues(media, input.transcript?.url ?? null);
}

/** Saves an episode's fields; 404 when there is none. */
export async function updateEpisode(catalogue: Catalogue, id: number, input: EpisodeInput): Promise<void> {
  const { db } = catalogue;
  const episode = checkedEpisode(input, new Date());
  const cues = await transcriptCues(catalogue, input);
  const before = await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("episodes")
      .select(["podcast_id", "pub_date"])
      .where("id", "=", id)
      .executeTakeFirst();
    if (row === undefined) throw new HttpError(404, EPISODE_NOT_FOUND);
    await trx
      .updateTable("episodes")
      .set({ ...episode, updated_at: new Date().toISOString() })
      .where("id", "=", id)
      .execute();
    await indexEpisodes(trx, [id]);
    if (cues !== undefined) await indexTranscript(trx, id, cues);
    return row;
  });
  // The feed changes where the episode showed, and where it shows now.
  written(catalogue, before.podcast_id, [before.pub_date, episode.pub_date]);
}

/**
 * Deletes an episode; once that is committed, removes its stored audio, picture and transcript when
 * no other row uses them. False when there is no such episode.
 */
export async function deleteEpisode(catalogue: Catalogue, id: number): Promise<boolean> {
  const { db, media } = catalogue;
  const episode = await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("episodes")
      .select(["podcast_id", "pub_date", "audio_url", "image", "transcript_url"])
      .where("id", "=", id)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    await trx.deleteFrom("episodes").where("id", "=", id).execute();
    // The podcast's list of episodes changed.
    await trx
      .updateTable("podcasts")
      .set({ updated_at: new Date().toISOString() })
      .where("id", "=", row.podcast_id)
      .execute();
    return row;
  });
  if (episode === undefined) return false;
  written(catalogue, episode.podcast_id, [episode.pub_date]);
  await removeUnusedMedia(db, media, [episode.audio_url, episode.image, episode.transcript_url]);
  return true;
}

/** An episode as management screens read it (addresses as stored), and the podcast it belongs to. */
function records(db: DB) {
  return db
    .selectFrom("episodes")
    .innerJoin("podcasts", "podcasts.id", "episodes.podcast_id")
    .select([
      "episodes.id",
      "episodes.podcast_id",
      "podcasts.title as podcast_title",
      "podcasts.slug",
      "episodes.title",
      "episodes.description",
      "episodes.audio_url",
      "episodes.image",
      "episodes.duration",
      "episodes.original_filename",
      "episodes.pub_date",
      "episodes.episode_number",
      "episodes.season_number",
      "episodes.episode_type",
      "episodes.chapters",
      "episodes.transcript_url",
      "episodes.transcript_type",
    ]);
}

/** The management record of an episode; undefined when there is none. */
export async function episodeRecord(db: DB, id: number) {
  return records(db).where("episodes.id", "=", id).executeTakeFirst();
}

export type EpisodeRecord = NonNullable<Awaited<ReturnType<typeof episodeRecord>>>;

/** Every episode of a podcast, scheduled ones included, newest first. */
export async function podcastEpisodes(db: DB, podcastId: number): Promise<EpisodeRecord[]> {
  return records(db)
    .where("episodes.podcast_id", "=", podcastId)
    .orderBy("episodes.pub_date", "desc")
    .orderBy("episodes.id", "desc")
    .execute();
}

/** The episode when it belongs to one of the creator's podcasts; another's counts as none. */
export async function creatorEpisode(
  db: DB,
  creatorId: number,
  id: number,
): Promise<EpisodeRecord | undefined> {
  return records(db)
    .where("episodes.id", "=", id)
    .where("podcasts.creator_id", "=", creatorId)
    .executeTakeFirst();
}

/** An episode's management record with its files as absolute addresses, as listeners get them. */
export const asEpisodeAnswer = (publicUrl: string) => (record: EpisodeRecord) => ({
  ...record,
  audio_url: publicAddress(publicUrl, record.audio_url),
  image: publicAddress(publicUrl, record.image),
  chapters: storedChapters(record.chapters),
  transcript_url: publicAddress(publicUrl, record.transcript_url),
});

/** The chapters an episode row keeps as JSON; none for null. */
export function storedChapters(json: string | null): Chapter[] {
  return json === null ? [] : (JSON.parse(json) as Chapter[]);
}

const ZONE = /(?:Z|[+-]\d{2}:\d{2})$/i;

/**
 * A publication instant as the console sends it: empty or null means now, and a time without a
 * zone is UTC, as the console's date field starts at the current UTC time and sends its text as is.
 */
export function parsePubDate(text: string | null): string | null {
  const value = text?.trim() ?? "";
  if (value === "") return null;
  const instant = parseInstant(ZONE.test(value) ? value : `${value}Z`);
  if (instant === undefined) throw new HttpError(400, "تاریخ انتشار معتبر نیست.");
  return instant;
}
