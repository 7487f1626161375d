import type { Generated } from "kysely";

/**
 * The tables as the queries see them. Instants are ISO-8601 UTC text ("2026-12-23T08:00:00.000Z")
 * on both databases, so that they read and sort the same everywhere; flags are 0 or 1.
 */
export interface Database {
  devices: DevicesTable;
  podcasts: PodcastsTable;
  episodes: EpisodesTable;
  feed_cache: FeedCacheTable;
  outside_documents: OutsideDocumentsTable;
  ads: AdsTable;
  comments: CommentsTable;
  comment_likes: CommentLikesTable;
  episode_likes: EpisodeLikesTable;
  listens: ListensTable;
  downloads: DownloadsTable;
  creators: CreatorsTable;
  sessions: SessionsTable;
  admin_account: AdminAccountTable;
  replaced_admin_passwords: ReplacedAdminPasswordsTable;
  login_failures: LoginFailuresTable;
  rate_limits: RateLimitsTable;
  counting_secret: CountingSecretTable;
  report_ids: ReportIdsTable;
  report_device_days: ReportDeviceDaysTable;
  report_allowances: ReportAllowancesTable;
  delivery_listeners: DeliveryListenersTable;
  deliveries: DeliveriesTable;
  search_entries: SearchEntriesTable;
  search_variants: SearchVariantsTable;
  transcript_cues: TranscriptCuesTable;
  podcast_slugs: PodcastSlugsTable;
  installation: InstallationTable;
  uploads: UploadsTable;
  password_resets: PasswordResetsTable;
}

export interface DevicesTable {
  /** The device identifier: a UUID in canonical lower-case text. */
  id: string;
  registered_at: string;
}

import type { EpisodeType, ShowType } from "../../../common/directory";
import type { ApprovalStatus, CreatorStatus, FeedSource, PodcastType } from "../../../common/schemas/basics";
import type { TranscriptType } from "../../../common/transcripts";

export type { ApprovalStatus, CreatorStatus, EpisodeType, FeedSource, PodcastType, ShowType };

export interface PodcastsTable {
  id: Generated<number>;
  /** Lower-case ASCII letters, digits and "-". */
  slug: string;
  title: string;
  description: Generated<string>;
  image: string | null;
  color: Generated<string>;
  type: PodcastType;
  /** "internal": episodes uploaded here; "external": episodes read from `rss_url`. */
  rss_type: FeedSource;
  rss_url: string | null;
  status: Generated<ApprovalStatus>;
  active: Generated<number>;
  /** The creator who registered it; null for the administrator's own podcasts. */
  creator_id: number | null;
  created_at: string;
  /** When its fields or its list of episodes last changed; null: not since `created_at`. */
  updated_at: Generated<string | null>;
  /** The feed's podcast:guid, fixed once; null until the server first fills it in. */
  guid: Generated<string | null>;
  /** What directories file it under (common/directory.ts), as feeds write it. */
  category: Generated<string>;
  subcategory: Generated<string | null>;
  explicit: Generated<number>;
  /** "" for one a server of the release before added: the feed names the platform. */
  author: Generated<string>;
  language: Generated<string>;
  show_type: Generated<ShowType>;
  /** Why the administrator rejected it; null without a reason or once it is no longer rejected. */
  rejection_reason: Generated<string | null>;
}

/** A slug an approved podcast has left: its addresses lead to the podcast, and no other takes it. */
export interface PodcastSlugsTable {
  slug: string;
  podcast_id: number;
  retired_at: string;
}

export interface EpisodesTable {
  id: Generated<number>;
  podcast_id: number;
  title: string;
  description: Generated<string>;
  /** A stored file ("/media/…", served by this server) or an outside address. */
  audio_url: string;
  audio_size: number | null;
  audio_type: Generated<string>;
  /** Seconds. */
  duration: number | null;
  original_filename: string | null;
  image: string | null;
  /** The publication instant; the episode stays hidden from listeners until then. */
  pub_date: string;
  created_at: string;
  /** When its fields last changed; null: not since `created_at`. */
  updated_at: Generated<string | null>;
  episode_number: Generated<number | null>;
  season_number: Generated<number | null>;
  episode_type: Generated<EpisodeType>;
  /** JSON: its chapters (common/chapters.ts), in order; null when it has none. */
  chapters: Generated<string | null>;
  /** How many chapters `chapters` holds. */
  chapter_count: Generated<number>;
  /** A stored transcript file ("/media/…"), and its media type (common/transcripts.ts). */
  transcript_url: Generated<string | null>;
  transcript_type: Generated<TranscriptType | null>;
}

/** The last good items of an external feed, and how to ask for them again. */
/** A chapters document or transcript that an outside feed's item names, as last read. */
export interface OutsideDocumentsTable {
  kind: "chapters" | "transcript";
  /** The outside address it is read from. */
  url: string;
  /** The last attempt, successful or not. */
  fetched_at: string;
  /** The last good reading, checked and as served; null before one. */
  body: string | null;
  /** The body's media type. */
  type: string | null;
  /** Why the last attempt failed, when it did. */
  error: string | null;
}

export interface FeedCacheTable {
  podcast_id: number;
  rss_url: string;
  etag: string | null;
  last_modified: string | null;
  /** JSON: the items in the listener's episode shape. */
  items: Generated<string>;
  /** The last attempt, successful or not. */
  fetched_at: string;
  /** Why the last fetch failed, when it did; the items and what follows are the last good reading's. */
  error: string | null;
  /** How many items `items` holds. */
  item_count: Generated<number>;
  /** How many playable items the feed had, before the item cap. */
  feed_item_count: Generated<number>;
  /** 1 when the feed was cut: by the size cap, or by the item cap. */
  truncated: Generated<number>;
  /** JSON: what the reading cut, repaired or left out, as texts. */
  notes: Generated<string>;
  /** The encoding the feed was read in. */
  encoding: string | null;
  /** What kind of failure `error` is (see FeedErrorKind); null when it is none, or was stored before kinds. */
  error_kind: Generated<string | null>;
  /** The HTTP status of an "http-status" failure. */
  error_status: Generated<number | null>;
}

export interface AdsTable {
  id: Generated<number>;
  title: string;
  image_url: string;
  target_url: Generated<string>;
  /** The placement: "home", "podcast-2", "global"… */
  position: string;
  clicks: Generated<number>;
  active: Generated<number>;
  created_at: string;
}

export type ModerationStatus = "pending" | "approved" | "rejected";

export interface CommentsTable {
  id: Generated<number>;
  /** The episode's audio address. */
  episode_id: string;
  podcast_slug: Generated<string>;
  /** The top-level comment a reply answers; null for a top-level comment. */
  parent_id: number | null;
  author: string;
  message: string;
  status: Generated<ModerationStatus>;
  created_at: string;
}

export interface CommentLikesTable {
  comment_id: number;
  device_id: string;
  created_at: string;
}

export interface EpisodeLikesTable {
  episode_id: string;
  device_id: string;
  created_at: string;
}

export interface ListensTable {
  id: Generated<number>;
  episode_id: string;
  podcast_slug: string | null;
  device_id: string;
  seconds_played: number;
  created_at: string;
}

export interface DownloadsTable {
  id: Generated<number>;
  episode_id: string;
  podcast_slug: string | null;
  device_id: string;
  created_at: string;
}

export interface CreatorsTable {
  id: Generated<number>;
  name: string;
  /** As the creator typed it. */
  email: string;
  /** Trimmed and lower-cased: what addresses are compared by. */
  email_key: string;
  /** scrypt, see auth/passwords.ts. */
  password_hash: string;
  status: Generated<CreatorStatus>;
  created_at: string;
  /** Why the administrator rejected the account; null without a reason or once it is not rejected. */
  rejection_reason: Generated<string | null>;
}

export type SessionKind = "creator" | "admin";

export interface SessionsTable {
  /** SHA-256 of the bearer token, in hex. */
  token_hash: string;
  kind: SessionKind;
  /** The creator's account; null for the administrator. */
  creator_id: number | null;
  /** The administrator's: the session key of the account when it was opened; null for a creator. */
  admin_key: string | null;
  created_at: string;
  expires_at: string;
}

/** One row (id 1): the administrator's account as it was last configured. */
export interface AdminAccountTable {
  id: number;
  username: string;
  /** scrypt, see auth/passwords.ts. */
  password_hash: string;
  /** Random; made anew whenever the username or password changes, which ends the older sessions. */
  session_key: string;
  changed_at: string;
}

/** Usernames and passwords the administrator's account has left: a server set to one keeps the newer. */
/** The files creators uploaded, for their quota (see domain/media/quota.ts). */
export interface UploadsTable {
  id: Generated<number>;
  /** "/media/<name>". */
  address: string;
  creator_id: number;
  /** In bytes. */
  size: number;
  uploaded_at: string;
}

export interface ReplacedAdminPasswordsTable {
  id: Generated<number>;
  username: string;
  /** The hash the account held, which verifies the password replaced. */
  password_hash: string;
  replaced_at: string;
}

/** The login throttle's counts when servers share them (see domain/loginThrottle.ts). */
export interface LoginFailuresTable {
  /** A source address, or a source address and an account: "203.0.113.9|admin". */
  key: string;
  /** Tries counted and not taken back; 0 only for a row made to be locked, which holds none. */
  count: number;
  last_try_at: string;
}

/** The per-route request limits' counts when servers share them (see domain/rateLimits.ts). */
export interface RateLimitsTable {
  /** The route and the limit's own key: "POST /api/comments 203.0.113.9". */
  key: string;
  /** Hits in the window. */
  hits: number;
  /** When the window runs out and the count starts again. */
  window_ends_at: string;
}

// What the counting of reports keeps (see domain/stats/counting.ts).

/** One row (id 1): the secret the daily keys of address hashes are derived from; made once. */
export interface CountingSecretTable {
  id: number;
  /** 32 random bytes, in hex. */
  secret: string;
  created_at: string;
}

/** The report ids already received. */
export interface ReportIdsTable {
  /** A UUID in canonical lower-case text. */
  id: string;
  received_at: string;
}

/** A device already counted in a figure, for one episode and UTC day. */
export interface ReportDeviceDaysTable {
  /** A hash of the figure, the episode, the device and the day. */
  key: string;
  /** The UTC day ("YYYY-MM-DD") the report counts on. */
  day: string;
}

/** How many devices one address has added to a figure of one episode on one UTC day. */
export interface ReportAllowancesTable {
  /** A hash, keyed by the day's key, of the figure, the episode and the address. */
  key: string;
  /** The UTC day the reports arrived on. */
  day: string;
  devices: number;
}

// Deliveries: episode audio fetched from /media/ (see domain/stats/deliveries.ts).

/** Who fetched an episode on a UTC day, each listener as a keyed hash; kept two days. */
export interface DeliveryListenersTable {
  /** The UTC day, "YYYY-MM-DD". */
  day: string;
  episode_id: number;
  /** HMAC-SHA256 of the listener's address key and user agent under the day's key, in hex. */
  listener: string;
}

/** Deliveries per UTC day, episode and podcast app. */
export interface DeliveriesTable {
  day: string;
  episode_id: number;
  podcast_id: number;
  /** The podcast app's identifier: "apple-podcasts", "pelanor", "browser", "other"… */
  app: string;
  count: number;
}

/**
 * What listeners search (see domain/search/search.ts): a podcast (no `episode_id`, no `item`), an
 * episode uploaded here, or an outside feed's item, with its words as the search folds them.
 */
export interface SearchEntriesTable {
  id: Generated<number>;
  podcast_id: number;
  episode_id: number | null;
  /** JSON: an outside feed's item in the listener's episode shape. */
  item: string | null;
  /** An outside feed's item's audio address (`enclosure.url`), by which its episode's page finds it. */
  audio: Generated<string | null>;
  /** "podcast", or "episode" for an episode or an outside feed's item. */
  kind: "podcast" | "episode";
  /** The title's words. */
  title: string;
  /** The words of the rest: description, creator's name. */
  body: string;
  /** An episode's publication instant: hidden from listeners until then. */
  pub_date: string | null;
  /** When the row indexed was last written, as it recorded it; a row written since is indexed anew. */
  source_at: string;
}

/**
 * The words of the search entries that a search finds with one letter mistyped, each under itself
 * and under each form of it with one letter left out; two words one typo apart share one of these.
 */
export interface SearchVariantsTable {
  variant: string;
  word: string;
}

/** A cue of an episode's transcript: its start in seconds, its text, and its words as `searchWords` folds them, space-separated. */
export interface TranscriptCuesTable {
  id: Generated<number>;
  episode_id: number;
  start: number;
  text: string;
  words: string;
}

/** The installation's identity (see db/installation.ts): one row, id 1. */
export interface InstallationTable {
  id: number;
  /** A random UUID. */
  installation_id: string;
  created_at: string;
}

/** A password-reset link: valid once, until it expires. */
export interface PasswordResetsTable {
  /** SHA-256 of the link's token, in hex. */
  token_hash: string;
  creator_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}
