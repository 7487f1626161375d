import { type Static, Type } from "typebox";
import {
  COMMENT_AUTHOR_MAX_LENGTH,
  COMMENT_MESSAGE_MAX_LENGTH,
  PLACEMENT_MAX_LENGTH,
  SEARCH_QUERY_MAX_LENGTH,
  SECONDS_PLAYED_MAX,
} from "../limits";
import {
  DeviceId,
  EpisodeId,
  FeedSource,
  Id,
  Nullable,
  Placement,
  PodcastSlugField,
  PodcastType,
  ReportFields,
} from "./basics";
import { listenerChapterFields } from "./chapters";
import { directoryAnswerFields } from "./directory";

// What listeners' devices ask and report, and what they are answered.

export const listedPodcastFields = {
  id: Type.Integer(),
  slug: Type.String(),
  title: Type.String(),
  description: Type.String(),
  image: Nullable(Type.String()),
  /** The cover's small copy, for tiles and headers; only for a stored cover. */
  thumbnail: Type.Optional(Type.String()),
  color: Type.String(),
  type: PodcastType,
};
/** A podcast as listeners see it. */
export const ListedPodcast = Type.Object(listedPodcastFields);
export type ListedPodcast = Static<typeof ListedPodcast>;
const { description: _description, ...cataloguePodcastFields } = listedPodcastFields;
/** A podcast as the catalogue lists it, for its tiles: its description stays in the podcast's answer. */
export const CataloguePodcast = Type.Object(cataloguePodcastFields);
export type CataloguePodcast = Static<typeof CataloguePodcast>;
export const CatalogueQuery = Type.Object({ type: Type.Optional(PodcastType) });

/**
 * An episode as listeners get it, uploaded here or read from an outside feed: the shape of a
 * podcast feed item. Its identity is `enclosure.url`.
 */
export const FeedItem = Type.Object({
  title: Type.String(),
  description: Type.String({ description: "HTML" }),
  image: Type.String({ description: '"" when it has none' }),
  /** The picture's small copy, for rows; only for a picture stored here. */
  thumbnail: Type.Optional(Type.String()),
  podcastSlug: Type.String(),
  pubDate: Type.String({ description: "ISO-8601 instant" }),
  enclosure: Type.Object({
    url: Type.String({ description: "the episode's identity" }),
    length: Type.Optional(Type.Integer()),
    type: Type.Optional(Type.String()),
  }),
  itunes: Type.Object({
    duration: Type.String(),
    summary: Type.String(),
    /** An episode uploaded here: its number and season when it has them, and its kind. */
    episode: Type.Optional(Type.Integer()),
    season: Type.Optional(Type.Integer()),
    episodeType: Type.Optional(Type.String()),
  }),
  ...listenerChapterFields,
});
export type FeedItem = Static<typeof FeedItem>;
/** A podcast with the episodes it shows. */
export const PodcastPage = Type.Object({
  podcast: Type.Object({ ...listedPodcastFields, rss_type: FeedSource, ...directoryAnswerFields }),
  /** A serial show's in its order (number, then publication, oldest first); else newest first. */
  episodes: Type.Array(FeedItem),
});
export type PodcastPage = Static<typeof PodcastPage>;

/**
 * A listener's search: at most SEARCH_QUERY_MAX_LENGTH characters once trimmed, which the route
 * checks; the text as sent may have spaces around it, within reason.
 */
export const SearchQuery = Type.Object({ q: Type.String({ maxLength: 5 * SEARCH_QUERY_MAX_LENGTH }) });
export const FoundEpisode = Type.Object({
  ...FeedItem.properties,
  podcastTitle: Type.String(),
  /** Where its transcript says the words searched for, when its title and description do not. */
  transcriptMatch: Type.Optional(Type.Object({ start: Type.Number({ minimum: 0 }), text: Type.String() })),
});
export type FoundEpisode = Static<typeof FoundEpisode>;
export const SearchResults = Type.Object({
  podcasts: Type.Array(ListedPodcast),
  episodes: Type.Array(FoundEpisode),
});
export type SearchResults = Static<typeof SearchResults>;

export const PodcastStats = Type.Object({ subscribers: Type.Integer(), listens: Type.Integer() });
export type PodcastStats = Static<typeof PodcastStats>;

export const AdsParams = Type.Object({
  placement: Type.String({ minLength: 1, maxLength: PLACEMENT_MAX_LENGTH }),
});
export const ListenerAd = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image_url: Type.String(),
  /** The banner's small copy, where the picture is stored here. */
  thumbnail_url: Type.Optional(Type.String()),
  target_url: Type.String(),
  position: Placement,
  active: Type.Boolean(),
});
export type ListenerAd = Static<typeof ListenerAd>;

/** The episode a like count or the episode's figures are asked for, in a path or a query. */
export const EpisodeKey = Type.Object({ episodeId: EpisodeId });
/** An outside podcast's episode, named by its audio address. */
export const AudioQuery = Type.Object({ audio: Type.String({ minLength: 1, maxLength: 2048 }) });
export const EpisodeLikes = Type.Object({ total: Type.Integer() });
export const EpisodeStats = Type.Object({
  likes: Type.Integer(),
  comments: Type.Integer(),
  downloads: Type.Integer(),
});
export type EpisodeStats = Static<typeof EpisodeStats>;

/** The fields of a comment or a reply that every list of comments gives. */
export const commentFields = {
  id: Type.Integer(),
  author: Type.String(),
  message: Type.String(),
  created_at: Type.String(),
  podcast_slug: Type.String(),
  /** The episode's audio address. */
  episode_id: Type.String(),
};
/** A published comment or reply, with the likes it has. */
export const PublishedComment = Type.Object({
  ...commentFields,
  likes: Type.Integer(),
  /** An episode's thread gives each top-level comment its replies, oldest first. */
  replies: Type.Optional(Type.Array(Type.Object({ ...commentFields, likes: Type.Integer() }))),
});
export type PublishedComment = Static<typeof PublishedComment>;
/** Published comments: an episode's thread (each with its replies) or the feed of the latest. */
export const PublishedComments = Type.Array(PublishedComment);
export const CommentsQuery = Type.Object({
  episodeId: Type.Optional(EpisodeId),
  podcastSlug: PodcastSlugField,
});

export const NewComment = Type.Object({
  episodeId: EpisodeId,
  podcastSlug: PodcastSlugField,
  author: Type.String({ minLength: 1, maxLength: COMMENT_AUTHOR_MAX_LENGTH }),
  message: Type.String({ minLength: 1, maxLength: COMMENT_MESSAGE_MAX_LENGTH }),
  /** Present only on a reply. The client sends back the id with the JSON type it was given. */
  parentId: Type.Optional(Type.Union([Id, Type.String({ pattern: "^[1-9][0-9]{0,9}$" })])),
});
export type NewComment = Static<typeof NewComment>;
/** A comment waits for moderation before anyone sees it. */
export const CommentAdded = Type.Object({ id: Type.Integer(), status: Type.Literal("pending") });

// Reports: each names the device that sends it.

/** A subscription, or a like of the comment its path names. */
export const DeviceReport = Type.Object({ deviceId: DeviceId, ...ReportFields });
/** A like or a download of an episode. */
export const EpisodeReport = Type.Object({ episodeId: EpisodeId, deviceId: DeviceId, ...ReportFields });
export const ListenReport = Type.Object({
  episodeId: EpisodeId,
  podcastSlug: PodcastSlugField,
  deviceId: DeviceId,
  secondsPlayed: Type.Integer({ minimum: 0, maximum: SECONDS_PLAYED_MAX }),
  ...ReportFields,
});
