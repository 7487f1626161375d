const env = import.meta.env;

const withoutTrailingSlash = (address: string) => address.replace(/\/+$/, "");

/** Build settings, fixed when the app is built. */
export const config = {
  /** Base address of the backend service. */
  apiBase: withoutTrailingSlash(env.VITE_API_BASE || "/api"),
  /** Base address of the feed host that serves the podcasts' RSS feeds. */
  feedBase: withoutTrailingSlash(env.VITE_FEED_BASE || window.location.origin),
  /** The web app's own address, for the links that listeners share (a phone's web view has none). */
  siteBase: withoutTrailingSlash(env.VITE_SITE_URL || window.location.origin),
  /** The number on the about screen. */
  contactPhone: env.VITE_CONTACT_PHONE || "+98 21 0000 0000",
  version: "1.0.0",
};
