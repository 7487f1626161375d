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
export const EpisodeId = Type.String({ minLength: 1, maxLength: 2048 });
export const Address = Type.String({ maxLength: 2048 });
const PodcastKind = Type.Union([Type.Literal("podcast"), Type.Literal("audiobook")]);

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
export const PodcastPage = Type.Object({ podcast: ListedPodcast, episodes: Type.Array(FeedItem) });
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

export const UploadedUrl = Type.Object({ url: Type.String() });
export const UploadedImage = Type.Object({ image: Type.String() });
export const UploadedAudio = Type.Object({
  audio_url: Type.String(),
  duration: Nullable(Type.Number()),
  original_filename: Type.String(),
});
