import { type TSchema, Type } from "typebox";

// The shapes of what the API takes and answers, shared by every route and published at /api/docs.

export const Nullable = <T extends TSchema>(type: T) => Type.Union([type, Type.Null()]);

/** The one shape of every error answer. */
export const ErrorBody = Type.Object({ error: Type.String() });
export const Ok = Type.Object({ ok: Type.Literal(true) });
export const ok = { ok: true as const };
export const Created = Type.Object({ id: Type.Integer() });

/**
 * A record's id in a path: a positive whole number in plain decimal ("12", not "012", "+12",
 * "1.5", "0x10" or "1e3"; see validation.ts), within PostgreSQL's integer.
 */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
export const IdParams = Type.Object({ id: Id });
/** A podcast's or a placement's name in a path or a query. */
export const Slug = Type.String({ minLength: 1, maxLength: 200 });
export const SlugParams = Type.Object({ slug: Slug });
/** The podcast a listener's report or comment names, "" or left out for none. */
export const PodcastSlugField = Type.Optional(Type.String({ maxLength: 200 }));
export const DeviceId = Type.String({ format: "uuid" });
/** An episode's identity: its audio address. */
/**
 * What every listener's report may carry besides its own fields: its id, made once by the device so
 * that a resend counts once, and the instant it happened, which it counts on.
 */
export const ReportFields = {
  reportId: Type.Optional(Type.String({ format: "uuid" })),
  at: Type.Optional(Type.String({ format: "date-time", maxLength: 64 })),
};
export const EpisodeId = Type.String({ minLength: 1, maxLength: 2048 });
export const Address = Type.String({ maxLength: 2048 });
const PodcastKind = Type.Union([Type.Literal("podcast"), Type.Literal("audiobook")]);
const FeedSource = Type.Union([Type.Literal("internal"), Type.Literal("external")]);

// ——— Listeners ———

const listedFields = {
  id: Type.Integer(),
  slug: Type.String(),
  title: Type.String(),
  description: Type.String(),
  image: Nullable(Type.String()),
  /** The cover's small copy, for tiles and headers; only for a stored cover. */
  thumbnail: Type.Optional(Type.String()),
  color: Type.String(),
  type: Type.String(),
};
export const ListedPodcast = Type.Object(listedFields);
export const CatalogueQuery = Type.Object({ type: Type.Optional(PodcastKind) });

/** An episode as listeners get it, uploaded here or read from an outside feed. */
export const FeedItem = Type.Object({
  title: Type.String(),
  description: Type.String({ description: "HTML" }),
  image: Type.String({ description: '"" when it has none' }),
  thumbnail: Type.Optional(Type.String()),
  podcastSlug: Type.String(),
  pubDate: Type.String({ description: "ISO-8601 instant" }),
  enclosure: Type.Object({
    url: Type.String({ description: "the episode's identity" }),
    length: Type.Optional(Type.Integer()),
    type: Type.Optional(Type.String()),
  }),
  itunes: Type.Object({ duration: Type.String(), summary: Type.String() }),
});
export const PodcastPage = Type.Object({
  podcast: Type.Object({ ...listedFields, rss_type: FeedSource }),
  episodes: Type.Array(FeedItem),
});
/** A listener's search: 1 to 200 characters once trimmed. */
export const SEARCH_QUERY_LENGTH = 200;
export const SearchQuery = Type.Object({ q: Type.String({ maxLength: 1000 }) });
export const SearchResults = Type.Object({
  podcasts: Type.Array(ListedPodcast),
  episodes: Type.Array(Type.Object({ ...FeedItem.properties, podcastTitle: Type.String() })),
});
export const PodcastStats = Type.Object({ subscribers: Type.Integer(), listens: Type.Integer() });

export const ListenerAd = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image_url: Type.String(),
  /** The banner's small copy, where the picture is stored here. */
  thumbnail_url: Type.Optional(Type.String()),
  target_url: Type.String(),
  position: Type.String(),
  active: Type.Boolean(),
});

export const EpisodeLikes = Type.Object({ total: Type.Integer() });
export const EpisodeStats = Type.Object({
  likes: Type.Integer(),
  comments: Type.Integer(),
  downloads: Type.Integer(),
});

const commentFields = {
  id: Type.Integer(),
  author: Type.String(),
  message: Type.String(),
  created_at: Type.String(),
  podcast_slug: Type.String(),
  episode_id: Type.String(),
  likes: Type.Integer(),
};
/** Published comments: an episode's thread (each with its replies) or the feed of the latest. */
export const PublishedComments = Type.Array(
  Type.Object({ ...commentFields, replies: Type.Optional(Type.Array(Type.Object(commentFields))) }),
);

// ——— Editors: the creator studio and the admin console ———

// Field rules beyond these (slug, colour, addresses, dates) are the domain's.
export const PodcastBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  slug: Type.String({ maxLength: 300 }),
  image: Nullable(Address),
  color: Type.String({ maxLength: 50 }),
  type: PodcastKind,
  rss_type: Type.Union([Type.Literal("internal"), Type.Literal("external")]),
  rss_url: Nullable(Address),
  /** Plain text with line breaks; left out, a save keeps the stored one. */
  description: Type.Optional(Type.String({ maxLength: 4000 })),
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
  /** The cover's small copy, for rows; only for a stored cover. */
  thumbnail: Type.Optional(Type.String()),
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

export const UploadedUrl = Type.Object({ url: Type.String() });
export const UploadedImage = Type.Object({ image: Type.String() });
export const UploadedAudio = Type.Object({
  audio_url: Type.String(),
  duration: Nullable(Type.Number()),
  original_filename: Type.String(),
});

export const StudioPodcast = Type.Object({
  ...podcastAnswerFields,
  active: Type.Integer(),
  created_at: Type.String(),
});

// ——— The admin console ———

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
  id: Type.Integer(),
  author: Type.String(),
  message: Type.String(),
  episode_id: Type.String(),
  podcast_slug: Type.String(),
  parent_id: Nullable(Type.Integer()),
  created_at: Type.String(),
  /** Null when the podcast or the episode is not known here. */
  podcast_title: Nullable(Type.String()),
  episode_title: Nullable(Type.String()),
});

/** A page of the waiting comments: how many to skip and how many to give, at most 200. */
export const WaitingCommentsQuery = Type.Object({
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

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
  episodes: Type.Array(
    Type.Object({
      episode_id: Type.String(),
      listens: Type.Integer(),
      downloads: Type.Integer(),
      likes: Type.Integer(),
    }),
  ),
});
/** A creator's podcast's episodes with their figures, as the console counts them, and their titles. */
export const StudioEpisodeFigures = Type.Object({
  episodes: Type.Array(
    Type.Object({
      ...PodcastFigures.properties.episodes.items.properties,
      title: Nullable(Type.String()),
    }),
  ),
});

export const DailyActivity = Type.Object({
  days: Type.Array(
    Type.Object({
      date: Type.String(),
      listens: Type.Integer(),
      downloads: Type.Integer(),
      deliveries: Type.Integer(),
    }),
  ),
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
/** Days of listens and downloads per day: the last month unless asked otherwise, at most a year. */
export const ACTIVITY_DAYS = 30;
export const ActivityDays = Type.Object({ days: Type.Optional(Type.Integer({ minimum: 1, maximum: 366 })) });
export const ActivityQuery = Type.Object({ ...ActivityDays.properties, podcast: Type.Optional(Slug) });

export const ConsoleAd = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image_url: Type.String(),
  target_url: Type.String(),
  position: Type.String(),
  clicks: Type.Integer(),
  active: Type.Boolean(),
  created_at: Type.String(),
});

// The console's fields in its own order, which decides the fault a 400 names first. A new
// podcast's feed source follows from whether it has a feed address.
const { rss_url, type, rss_type, description, ...firstFields } = PodcastBody.properties;
export const NewPodcastBody = Type.Object({ ...firstFields, rss_url, type, description });
export const ConsolePodcastBody = Type.Object({ ...firstFields, rss_url, type, rss_type, description });
export const AdBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  image_url: Address,
  target_url: Address,
  // Any placement a listener screen asks for: "home", "podcast-12", "global"…
  position: Type.String({ pattern: "^[a-z][a-z0-9-]{0,63}$" }),
});

/** How the last reading of an outside podcast's feed went; see FeedStatus in feedsIn.ts. */
export const FeedStatusAnswer = Type.Object({
  rss_url: Type.String(),
  fetched_at: Type.String(),
  error: Nullable(Type.String()),
  items: Type.Integer(),
  feed_items: Type.Integer(),
  truncated: Type.Boolean(),
  encoding: Nullable(Type.String()),
  notes: Type.Array(Type.String()),
});
/** The WebSub hub of an internal podcast's feed, and this server's last news to it; see websub.ts. */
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
export const CreatorAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
});
