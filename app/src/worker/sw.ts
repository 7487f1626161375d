// The service worker: keeps the app shell (the build's precache) and the last answers of the
// listener's reads so that the app opens offline, and answers the addresses of stored episodes
// ("/offline/…", written by the browser file store) from Cache Storage.
import { clientsClaim } from "workbox-core";
import type { RouteHandlerCallback } from "workbox-core/types";
import { matchPrecache, PrecacheFallbackPlugin, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst, NetworkFirst, NetworkOnly, type Strategy } from "workbox-strategies";
import { offlineCacheName, offlinePrefix } from "../platform/offlineCache";
import { boundedAnswers, keepWithinBound, sized } from "./keptAnswers";
import { answerRange } from "./ranges";

declare const self: ServiceWorkerGlobalScope;

const ANSWERS_CACHE = "pelanor-answers";
/** Built files that the precache lacks: those of the builds before it, still named by open pages. */
const ASSETS_CACHE = "pelanor-assets";
/** The hand-written worker before this one kept the page and its assets in "pelanor-shell-v…". */
const LEGACY_SHELL_PREFIX = "pelanor-shell-";
const SHELL_PAGE = "/index.html";

/**
 * The backend reads that the catalogue, podcast and episode screens make: their last answers are
 * kept, and given back when the network fails. Nothing of the studio or the console is kept.
 */
const KEPT_READS = [
  /^\/api\/podcasts$/,
  /^\/api\/podcasts\/[^/]+$/,
  /^\/api\/public\/stats\/[^/]+$/,
  /^\/api\/likes\/[^/]+$/,
  /^\/api\/episode\/stats$/,
  /^\/api\/comments$/,
];

const isKeptRead = (url: URL) => KEPT_READS.some((pattern) => pattern.test(url.pathname));
const isAsset = (url: URL) => url.pathname.startsWith("/assets/");

/**
 * The backend's answer from the network, kept when it succeeds; the kept one when the network fails.
 * Its requests go through the browser's HTTP cache, which asks again with the answer's ETag and
 * gets a bare 304 for an unchanged one. The oldest kept answers go once there are too many or they
 * weigh too much.
 */
const answers = new NetworkFirst({ cacheName: ANSWERS_CACHE, plugins: [boundedAnswers] });
/** Built assets carry their content's hash in the name, so a kept copy never goes stale. */
const assets = new CacheFirst({ cacheName: ASSETS_CACHE });
/** Pages from the network while there is one; without it, the precached shell, which shows any route. */
const pages = new NetworkOnly({ plugins: [new PrecacheFallbackPlugin({ fallbackURL: SHELL_PAGE })] });

/**
 * Answers with `strategy`. Failing to keep a copy (a full storage) must not cost the listener the
 * answer, which has gone out by then, so that failure is let go.
 */
const answeredBy =
  (strategy: Strategy): RouteHandlerCallback =>
  (options) => {
    const [answer, kept] = strategy.handleAll(options);
    kept.catch(() => undefined);
    return answer;
  };

// The first matching route answers, so the pages (always from the network while there is one)
// come before the precache, and the assets that it lacks after it.
registerRoute(({ url, sameOrigin }) => sameOrigin && isKeptRead(url), answeredBy(answers));
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith(offlinePrefix),
  async ({ url, request }) => {
    const stored = await caches.match(url.origin + url.pathname, { cacheName: offlineCacheName });
    return stored ? answerRange(request, stored) : new Response("", { status: 404 });
  },
);
registerRoute(new NavigationRoute(pages, { denylist: [/^\/api\//] }));
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(({ url, sameOrigin }) => sameOrigin && isAsset(url), answeredBy(assets));

/**
 * What the page fetched before this worker was in charge of it (a first visit) went past the cache:
 * the page names those addresses once it stores an episode, and the worker keeps what it lacks.
 */
async function keepAddresses(addresses: string[]) {
  await Promise.all(
    addresses.map(async (address) => {
      const url = new URL(address, self.location.origin);
      if (url.origin !== self.location.origin) return;
      const cacheName = isAsset(url) ? ASSETS_CACHE : isKeptRead(url) ? ANSWERS_CACHE : undefined;
      if (!cacheName || (await matchPrecache(url.href))) return;
      const cache = await caches.open(cacheName);
      if (await cache.match(url.href)) return;
      try {
        const response = await fetch(url.href);
        if (!response.ok) return;
        if (cacheName === ANSWERS_CACHE) {
          await cache.put(url.href, await sized(response));
          await keepWithinBound(cache);
        } else await cache.put(url.href, response);
      } catch {
        // Kept the next time the page fetches it.
      }
    }),
  );
}

self.addEventListener("message", (event) => {
  const { data } = event;
  if (data?.type === "keep" && Array.isArray(data.addresses))
    event.waitUntil(keepAddresses(data.addresses.filter((address: unknown) => typeof address === "string")));
});

// A first visit is taken over as soon as the worker is ready, without waiting for a reload.
self.addEventListener("install", () => void self.skipWaiting());
clientsClaim();

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((name) => name.startsWith(LEGACY_SHELL_PREFIX)).map((name) => caches.delete(name)),
      );
    })(),
  );
});
