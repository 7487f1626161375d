import { type Static, Type } from "typebox";
import {
  ACTIVITY_DAYS_MAX,
  COLOUR_MAX_LENGTH,
  DATE_TEXT_MAX_LENGTH,
  EPISODE_DESCRIPTION_MAX_LENGTH,
  EPISODE_DURATION_MAX,
  EPISODE_TITLE_MAX_LENGTH,
  FILE_NAME_MAX_LENGTH,
  PODCAST_DESCRIPTION_MAX_LENGTH,
  PODCAST_TITLE_MAX_LENGTH,
  SLUG_MAX_LENGTH,
} from "../limits";
import { Address, ApprovalStatus, FeedSource, Nullable, PodcastType } from "./basics";
import { Chapter, EpisodeChapterFields, episodeChapterAnswerFields } from "./chapters";
import {
  DirectoryFields,
  directoryAnswerFields,
  EpisodeDirectoryFields,
  episodeDirectoryAnswerFields,
} from "./directory";

// What the creator studio and the admin console both send and get: podcasts, episodes, uploads and
// the figures of a podcast.

// Field rules beyond these (slug, colour, addresses, dates) are the domain's.
export const PodcastBody = Type.Object({
  title: Type.String({ maxLength: PODCAST_TITLE_MAX_LENGTH }),
  /** Normalised by the server as the forms show it; see common/slug.ts. */
  slug: Type.String({ maxLength: SLUG_MAX_LENGTH }),
  image: Nullable(Address),
  color: Type.String({ maxLength: COLOUR_MAX_LENGTH }),
  type: PodcastType,
  rss_type: FeedSource,
  rss_url: Nullable(Address),
  /** Plain text with line breaks; left out, a save keeps the stored one. */
  description: Type.Optional(Type.String({ maxLength: PODCAST_DESCRIPTION_MAX_LENGTH })),
  ...DirectoryFields,
});
export type PodcastBody = Static<typeof PodcastBody>;

/** An episode as an editor sends it: what its upload answer or loaded record lacks is left out. */
export const EpisodeBody = Type.Object({
  title: Type.String({ maxLength: EPISODE_TITLE_MAX_LENGTH }),
  description: Type.String({ maxLength: EPISODE_DESCRIPTION_MAX_LENGTH }),
  audio_url: Address,
  image: Type.Optional(Nullable(Address)),
  /** Seconds. */
  duration: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: EPISODE_DURATION_MAX }))),
  original_filename: Type.Optional(Nullable(Type.String({ maxLength: FILE_NAME_MAX_LENGTH }))),
  pub_date: Type.Optional(Nullable(Type.String({ maxLength: DATE_TEXT_MAX_LENGTH }))),
  ...EpisodeDirectoryFields,
  ...EpisodeChapterFields,
});
export type EpisodeBody = Static<typeof EpisodeBody>;

/** The fields of a podcast answer before `active`, which each screen gives in its own form. */
export const podcastAnswerFields = {
  id: Type.Integer(),
  title: Type.String(),
  slug: Type.String(),
  description: Type.String(),
  image: Nullable(Type.String()),
  /** The cover's small copy, for rows; only for a stored cover. */
  thumbnail: Type.Optional(Type.String()),
  color: Type.String(),
  type: PodcastType,
  rss_type: FeedSource,
  rss_url: Nullable(Type.String()),
  status: ApprovalStatus,
  /** Why the administrator rejected it; null without a reason, or when it is not rejected. */
  rejection_reason: Nullable(Type.String()),
  ...directoryAnswerFields,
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
  ...episodeDirectoryAnswerFields,
  ...episodeChapterAnswerFields,
});
export type EpisodeAnswer = Static<typeof EpisodeAnswer>;

export const UploadedUrl = Type.Object({ url: Type.String() });
export const UploadedImage = Type.Object({ image: Type.String() });
export const UploadedAudio = Type.Object({
  audio_url: Type.String(),
  duration: Nullable(Type.Number()),
  original_filename: Type.String(),
  /** The chapters the file carries, for the editor to offer. */
  chapters: Type.Array(Chapter),
});

/** A podcast as its creator's studio shows it. */
export const StudioPodcast = Type.Object({
  ...podcastAnswerFields,
  active: Type.Integer(),
  created_at: Type.String(),
});
/** A creator's new podcast waits for the administrator's approval. */
export const StudioPodcastAdded = Type.Object({
  id: Type.Integer(),
  slug: Type.String(),
  status: Type.Literal("pending"),
});
export const StudioEpisodeList = Type.Object({ podcast: StudioPodcast, episodes: Type.Array(EpisodeAnswer) });

/** An episode's figures, as the console counts them. */
export const EpisodeFigures = Type.Object({
  episode_id: Type.String(),
  listens: Type.Integer(),
  downloads: Type.Integer(),
  likes: Type.Integer(),
});
/** A creator's podcast's episodes with their figures and their titles. */
export const StudioEpisodeFigures = Type.Object({
  episodes: Type.Array(Type.Object({ ...EpisodeFigures.properties, title: Nullable(Type.String()) })),
});

/** Days of listens and downloads per day: the last ACTIVITY_DAYS unless asked otherwise. */
export const ActivityDays = Type.Object({
  days: Type.Optional(Type.Integer({ minimum: 1, maximum: ACTIVITY_DAYS_MAX })),
});
/** Listens, downloads and deliveries of one UTC day ("YYYY-MM-DD"). */
export const DayActivity = Type.Object({
  date: Type.String(),
  listens: Type.Integer(),
  downloads: Type.Integer(),
  deliveries: Type.Integer(),
});
export type DayActivity = Static<typeof DayActivity>;
export const DailyActivity = Type.Object({ days: Type.Array(DayActivity) });
