import { onPhone } from "./platform/platform";

const withoutTrailingSlash = (address: string) => address.replace(/\/+$/, "");

const originOf = (address: string) => {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
};

/** The settings that the build hands over. */
export type BuildSettings = Pick<
  ImportMetaEnv,
  "VITE_API_BASE" | "VITE_FEED_BASE" | "VITE_SITE_URL" | "VITE_CONTACT_PHONE"
>;

/** Where the app runs: the page's own origin, and whether that is the phone app's web view. */
export interface Page {
  origin: string;
  phone: boolean;
}

/**
 * The build settings the app runs with. Addresses that people open elsewhere (a shared episode's,
 * a podcast's RSS feed) start from the page's own origin in a browser; the phone app's web view has
 * one that nothing else reaches (capacitor://localhost, https://localhost), so there they start
 * from the server's, the origin of the backend's absolute address, unless the build names them.
 */
export function readConfig(env: BuildSettings, page: Page) {
  const apiBase = withoutTrailingSlash(env.VITE_API_BASE || "/api");
  const ownOrigin = (page.phone && originOf(apiBase)) || page.origin;
  return {
    /** Base address of the backend service. */
    apiBase,
    /** Base address of the feed host that serves the podcasts' RSS feeds. */
    feedBase: withoutTrailingSlash(env.VITE_FEED_BASE || ownOrigin),
    /** The web app's address, for the links that listeners share. */
    siteBase: withoutTrailingSlash(env.VITE_SITE_URL || ownOrigin),
    /** The number on the about screen. */
    contactPhone: env.VITE_CONTACT_PHONE || "+98 21 0000 0000",
    version: "1.0.0",
  };
}

/** Build settings, fixed when the app is built. */
export const config = readConfig(import.meta.env, { origin: window.location.origin, phone: onPhone() });
