import { type Static, Type } from "typebox";
import {
  AD_TITLE_MAX_LENGTH,
  REJECTION_REASON_MAX_LENGTH,
  WAITING_COMMENTS_OFFSET_MAX,
  WAITING_COMMENTS_PAGE,
} from "../limits";
import { Address, ApprovalStatus, CreatorStatus, Nullable, Placement, Slug } from "./basics";
import { DirectoryFields } from "./directory";
import { ActivityDays, EpisodeAnswer, EpisodeFigures, PodcastBody, podcastAnswerFields } from "./editing";
import { commentFields } from "./listeners";

// What the administrator's console sends and gets, beyond what it shares with the studio.

export const PlatformStats = Type.Object({
  subscribers: Type.Integer(),
  listens: Type.Integer(),
  downloads: Type.Integer(),
  likes: Type.Integer(),
  comments: Type.Integer(),
  deliveries: Type.Integer(),
});

/** A comment or reply waiting for moderation, oldest first. */
export const WaitingComment = Type.Object({
  ...commentFields,
  parent_id: Nullable(Type.Integer()),
  /** Null when the podcast or the episode is not known here. */
  podcast_title: Nullable(Type.String()),
  episode_title: Nullable(Type.String()),
});
export type WaitingComment = Static<typeof WaitingComment>;

/** A page of the waiting comments: how many to skip and how many to give, WAITING_COMMENTS_PAGE at most. */
export const WaitingCommentsQuery = Type.Object({
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: WAITING_COMMENTS_OFFSET_MAX })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: WAITING_COMMENTS_PAGE })),
});
export type WaitingCommentsQuery = Static<typeof WaitingCommentsQuery>;

/** How many creators, podcasts and comments wait for a decision; where the oldest podcast is decided. */
export const WaitingWork = Type.Object({
  creators: Type.Integer(),
  podcasts: Type.Integer(),
  comments: Type.Integer(),
  podcast_creator_id: Nullable(Type.Integer()),
});

/** Per podcast, most listened first: its listens and, per episode, listens, downloads and likes. */
export const PodcastFigures = Type.Object({
  podcast_slug: Type.String(),
  podcast_title: Type.String(),
  listens: Type.Integer(),
  episodes: Type.Array(EpisodeFigures),
});

/** Every delivery by podcast app, most first, with its share of all deliveries (0 to 1). */
export const DeliveryApps = Type.Object({
  apps: Type.Array(
    Type.Object({
      app: Type.String(),
      name: Type.String(),
      deliveries: Type.Integer(),
      share: Type.Number(),
    }),
  ),
});
export const ActivityQuery = Type.Object({ ...ActivityDays.properties, podcast: Type.Optional(Slug) });

export const ConsoleAd = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image_url: Type.String(),
  target_url: Type.String(),
  position: Placement,
  clicks: Type.Integer(),
  active: Type.Boolean(),
  created_at: Type.String(),
});
export const AdBody = Type.Object({
  title: Type.String({ maxLength: AD_TITLE_MAX_LENGTH }),
  image_url: Address,
  target_url: Address,
  position: Placement,
});
export type AdBody = Static<typeof AdBody>;

// The console's fields in its own order, which decides the fault a 400 names first. A new
// podcast's feed source follows from whether it has a feed address.
// The directory fields come last.
const {
  rss_url,
  type,
  rss_type,
  description,
  category,
  subcategory,
  explicit,
  author,
  language,
  show_type,
  ...firstFields
} = PodcastBody.properties;
export const NewPodcastBody = Type.Object({ ...firstFields, rss_url, type, description, ...DirectoryFields });
export type NewPodcastBody = Static<typeof NewPodcastBody>;
export const ConsolePodcastBody = Type.Object({
  ...firstFields,
  rss_url,
  type,
  rss_type,
  description,
  ...DirectoryFields,
});
/** The administrator's podcasts need no approval. */
export const ConsolePodcastAdded = Type.Object({ id: Type.Integer(), slug: Type.String() });

/**
 * Why an outside feed could not be read: its host was not found, refused the connection, did not
 * answer in time, answered another status than 2xx, sent what is not a feed or more than the cap,
 * or has an address that is not allowed.
 */
export const FEED_ERROR_KINDS = [
  "host-not-found",
  "refused",
  "timeout",
  "http-status",
  "not-a-feed",
  "too-large",
  "blocked",
  "other",
] as const;
export type FeedErrorKind = (typeof FEED_ERROR_KINDS)[number];

/** How the last reading of an outside podcast's feed went. */
export const FeedStatusAnswer = Type.Object({
  rss_url: Type.String(),
  fetched_at: Type.String(),
  /** In words, with the technical detail. */
  error: Nullable(Type.String()),
  /** What kind of failure `error` is; null when there is none. */
  error_kind: Nullable(Type.Enum(FEED_ERROR_KINDS)),
  /** The status the feed's host answered, for "http-status". */
  error_status: Nullable(Type.Integer()),
  items: Type.Integer(),
  feed_items: Type.Integer(),
  truncated: Type.Boolean(),
  encoding: Nullable(Type.String()),
  notes: Type.Array(Type.String()),
});
/** The WebSub hub of an internal podcast's feed, and this server's last news to it. */
export const WebSubAnswer = Type.Object({
  hub: Type.String(),
  last: Nullable(
    Type.Object({ at: Type.String(), attempts: Type.Integer(), error: Nullable(Type.String()) }),
  ),
});
export const ConsolePodcast = Type.Object({
  ...podcastAnswerFields,
  active: Type.Boolean(),
  creator_id: Nullable(Type.Integer()),
  created_at: Type.String(),
  feed_status: Nullable(FeedStatusAnswer),
  websub: Nullable(WebSubAnswer),
});
export const ConsoleEpisodeList = Type.Object({
  podcast: ConsolePodcast,
  episodes: Type.Array(EpisodeAnswer),
});
/** A podcast's approval or switch, decided. */
export const PodcastDecided = Type.Object({
  ok: Type.Literal(true),
  status: ApprovalStatus,
  active: Type.Boolean(),
});

export const CreatorAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  status: CreatorStatus,
  created_at: Type.String(),
  rejection_reason: Nullable(Type.String()),
});
/** A decision on a podcast or an account: `reason`, optional, is read by a rejection only. */
export const DecisionBody = Nullable(
  Type.Object({ reason: Type.Optional(Type.String({ maxLength: REJECTION_REASON_MAX_LENGTH })) }),
);
export const CreatorPodcasts = Type.Object({ creator: CreatorAnswer, podcasts: Type.Array(ConsolePodcast) });
export const CreatorDecided = Type.Object({ ok: Type.Literal(true), status: CreatorStatus });
