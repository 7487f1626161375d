/*
 * Checks which origin shared links and feed addresses start from, in a browser and in the phone
 * apps. The first group hands `readConfig` its settings and page directly, so nothing global is
 * touched. The second checks the module's own `config`, which is computed once on import, and so
 * must prepare the environment and window before importing the module afresh.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Page, readConfig } from "./config";

const browser: Page = { origin: "https://pelanor.example", phone: false };
const android: Page = { origin: "https://localhost", phone: true };
const iphone: Page = { origin: "capacitor://localhost", phone: true };

describe("the addresses that links start from", () => {
  it.each([
    [
      "a browser, with the page's own origin",
      {},
      browser,
      "https://pelanor.example",
      "https://pelanor.example",
    ],
    [
      "a browser, the API elsewhere",
      { VITE_API_BASE: "https://api.pelanor.example/api" },
      browser,
      "https://pelanor.example",
      "https://pelanor.example",
    ],
    [
      "the Android app, with the server's origin",
      { VITE_API_BASE: "https://pelanor.example/api/" },
      android,
      "https://pelanor.example",
      "https://pelanor.example",
    ],
    [
      "the iOS app, with the server's origin",
      { VITE_API_BASE: "https://pelanor.example:8443/api" },
      iphone,
      "https://pelanor.example:8443",
      "https://pelanor.example:8443",
    ],
    [
      "a phone app, with the addresses the build names",
      {
        VITE_API_BASE: "https://api.pelanor.example/api",
        VITE_SITE_URL: "https://pelanor.example/",
        VITE_FEED_BASE: "https://feeds.pelanor.example",
      },
      android,
      "https://pelanor.example",
      "https://feeds.pelanor.example",
    ],
  ])("%s", (_case, env, page, siteBase, feedBase) => {
    const config = readConfig(env, page);
    expect({ siteBase: config.siteBase, feedBase: config.feedBase }).toEqual({ siteBase, feedBase });
  });
});

describe("the app's own settings", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    // Unstubbing the environment leaves window alone, so the bridge is removed by hand; otherwise
    // later tests would still look like the phone app.
    delete (window as Window & { androidBridge?: unknown }).androidBridge;
  });

  it("take the server's origin in the phone app's web view", async () => {
    vi.stubEnv("VITE_API_BASE", "https://pelanor.example/api");
    Object.assign(window, { androidBridge: {} });
    // The import at the top has already evaluated the module with the browser's settings; without
    // this reset the import below would return that cached `config`.
    vi.resetModules();
    const { config } = await import("./config");
    expect([config.siteBase, config.feedBase]).toEqual([
      "https://pelanor.example",
      "https://pelanor.example",
    ]);
  });
});
