// Addresses as the client and the server both write them: values percent-encoded as one component
// each, and the listener pages that links, shares, page heads and feeds point at.

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes a value as one path segment or query value: UTF-8, every character other than
 * ASCII letters, digits and - _ . ! ~ * ' ( ) as %XX with upper-case hex digits, so that a value
 * can never add a segment or a parameter. A lone surrogate, which has no UTF-8 form, becomes U+FFFD.
 */
export function encodeComponent(value: string | number): string {
  return encodeURIComponent(String(value).replace(loneSurrogate, "\uFFFD"));
}

/** A path whose interpolated values are each encoded as one component: path`/podcasts/${slug}`. */
export function path(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  return strings.reduce((built, text, i) => built + encodeComponent(values[i - 1] ?? "") + text);
}

/** Appends the defined parameters as an encoded query. */
export function withQuery(base: string, params: Record<string, string | number | undefined>): string {
  const query = Object.entries(params)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(value)}`)
    .join("&");
  return query ? `${base}?${query}` : base;
}

/** The listener's pages, relative to the site: the app's routes, and what shared links open. */
export const listenerPages = {
  podcast: (slug: string) => withQuery("/podcasts", { slug }),
  /** An episode is named by its audio address within its podcast; `t`, seconds, offers it from there. */
  episode: (audio: string, podcast: string, t?: number) => withQuery("/episode", { audio, podcast, t }),
  search: (q?: string) => withQuery("/search", { q }),
};

/**
 * The path of every screen of the app. The app shows its not-found screen at any other page
 * address, and the server answers those with 404.
 */
export const APP_ROUTES = [
  "/",
  "/ebook",
  "/podcasts",
  "/episode",
  "/search",
  "/comments",
  "/downloads",
  "/following",
  "/about",
  "/creator/login",
  "/creator/signup",
  "/creator/dashboard",
  "/creator/create-podcast",
  "/creator/edit-podcast",
  "/creator/episodes",
  "/creator/create-episode",
  "/creator/edit-episode",
  "/creator/password",
  "/creator/forgot-password",
  "/creator/reset-password",
  "/admin/login",
  "/admin/dashboard",
  "/admin/ads",
  "/admin/podcasts",
  "/admin/podcasts/edit",
  "/admin/episodes",
  "/admin/create-episode",
  "/admin/edit-episode",
  "/admin/creators",
  "/admin/creator-podcasts",
] as const;

export type AppRoute = (typeof APP_ROUTES)[number];

const appRoutes = new Set<string>(APP_ROUTES);

/**
 * Whether a page address (its path, any query ignored) opens one of the app's screens, matched as
 * the app's router does: letter case aside, and with or without one trailing slash.
 */
export function isAppRoute(address: string): boolean {
  const pathname = address.split(/[?#]/, 1)[0] ?? "";
  const route = pathname.length > 1 ? pathname.replace(/\/$/, "") : pathname;
  return appRoutes.has(route.toLowerCase());
}

/**
 * The studio's page that sets a new password with a reset link's token. The token rides in the
 * fragment, which browsers never send: it stays out of request logs and Referer headers.
 */
export const resetPasswordPage = (token: string) =>
  `/creator/reset-password#${withQuery("", { token }).slice(1)}`;

/**
 * An episode's chapters document, in the podcast namespace's JSON chapters format, relative to the
 * server: named by the episode's id, so that it stays put when the podcast's slug or the episode's
 * audio changes.
 */
export const chaptersPath = (episodeId: number) => path`/api/episodes/${episodeId}/chapters.json`;

/** An internal podcast's RSS feed, relative to the feed host. */
export const feedPath = (slug: string) => path`/pelanor/podcasts/${slug}/rss.xml`;

/**
 * The chapters document of an outside podcast's episode, named by its audio address, as this
 * server serves it after reading it from the feed's own address; relative to the server.
 */
export const outsideChaptersPath = (slug: string, audio: string) =>
  withQuery(path`/api/podcasts/${slug}/chapters.json`, { audio });

/** The transcript of an outside podcast's episode, as this server serves it. */
export const outsideTranscriptPath = (slug: string, audio: string) =>
  withQuery(path`/api/podcasts/${slug}/transcript`, { audio });
