/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each setting is optional, so code that reads one must allow for undefined.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_FEED_BASE?: string;
  readonly VITE_SITE_URL?: string;
  readonly VITE_CONTACT_PHONE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
