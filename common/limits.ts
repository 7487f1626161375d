// The bounds of what the API takes, which the server checks and the forms hold to. Plain numbers,
// so that a screen can import them without the schemas.

/** A podcast's slug in its stored form, which its page's and its feed's addresses carry. */
export const SLUG_MAX_LENGTH = 100;

/** A listener's search, once the spaces around it are trimmed. */
export const SEARCH_QUERY_MAX_LENGTH = 200;

/** An address the API stores: a picture, an audio file, a feed, an ad's target. */
export const ADDRESS_MAX_LENGTH = 2048;

/** An episode's identity, its audio address, as listeners' reports and comments name it. */
export const EPISODE_ID_MAX_LENGTH = ADDRESS_MAX_LENGTH;

/** An ad's placement: "home", "podcast-12", "global"… */
export const PLACEMENT_MAX_LENGTH = 64;

export const PODCAST_TITLE_MAX_LENGTH = 200;
/** As much as podcast directories show of a podcast's description. */
export const PODCAST_DESCRIPTION_MAX_LENGTH = 4000;
/** "#RRGGBB" or "#RGB"; the domain checks the form. */
export const COLOUR_MAX_LENGTH = 50;

export const EPISODE_TITLE_MAX_LENGTH = 300;
/** HTML. */
export const EPISODE_DESCRIPTION_MAX_LENGTH = 20_000;
/** Seconds: more than eleven days. */
export const EPISODE_DURATION_MAX = 1_000_000;
export const FILE_NAME_MAX_LENGTH = 300;
export const DATE_TEXT_MAX_LENGTH = 40;

export const COMMENT_AUTHOR_MAX_LENGTH = 100;
export const COMMENT_MESSAGE_MAX_LENGTH = 5000;

export const AD_TITLE_MAX_LENGTH = 200;

/** Why the administrator rejects a podcast or an account, as its creator reads it. */
export const REJECTION_REASON_MAX_LENGTH = 1000;

export const CREATOR_NAME_MAX_LENGTH = 100;
/** The longest e-mail address a mail system delivers to. */
export const EMAIL_MAX_LENGTH = 254;
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 200;
export const USERNAME_MAX_LENGTH = 200;

/** The seconds one listen report may claim: more than a hundred days. */
export const SECONDS_PLAYED_MAX = 10_000_000;

/** Waiting comments in one page of the moderation list, and the most one page may ask for. */
export const WAITING_COMMENTS_PAGE = 200;
/** The furthest a page of waiting comments may start. */
export const WAITING_COMMENTS_OFFSET_MAX = 1_000_000;

/** The days of listens and downloads a chart shows unless asked otherwise, and the most it may ask. */
export const ACTIVITY_DAYS = 30;
export const ACTIVITY_DAYS_MAX = 366;

/** An episode's chapters: how many, and the longest title. */
export const CHAPTERS_MAX = 500;
export const CHAPTER_TITLE_MAX_LENGTH = 200;
/** A transcript file, WebVTT or SubRip. */
export const TRANSCRIPT_MAX_BYTES = 2 * 1024 * 1024;
