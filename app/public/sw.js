// The service worker: keeps the app shell and the last answers of the listener's reads so that the
// app opens offline, and answers the addresses of stored episodes ("/offline/…", written by the
// browser file store) from Cache Storage.

const SHELL_CACHE = "pelanor-shell-v1";
const OFFLINE_CACHE = "pelanor-offline";
const ANSWERS_CACHE = "pelanor-answers";
const OFFLINE_PREFIX = "/offline/";
const SHELL_PAGE = "/";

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

const isKeptRead = (url) => KEPT_READS.some((pattern) => pattern.test(url.pathname));

/**
 * The bytes that a Range header asks of a body of `size` bytes: { start, end } (end included),
 * "whole" when the header is not a single byte range (the whole body is then sent), or
 * "unsatisfiable" when the range lies outside the body.
 */
function byteRange(header, size) {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return "whole";
  if (match[1] === "") {
    const length = Number(match[2]);
    if (length === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(size - length, 0), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

/** A stored episode, whole or the byte range that the request asks for (audio elements ask for ranges). */
async function answerStored(request) {
  const url = new URL(request.url);
  const cache = await caches.open(OFFLINE_CACHE);
  const stored = await cache.match(url.origin + url.pathname);
  if (!stored) return new Response("", { status: 404 });
  const header = request.headers.get("Range");
  if (!header) return stored;
  const body = await stored.blob();
  const type = stored.headers.get("Content-Type") || "audio/mpeg";
  const range = byteRange(header, body.size);
  if (range === "whole")
    return new Response(body, { headers: { "Content-Type": type, "Accept-Ranges": "bytes" } });
  if (range === "unsatisfiable")
    return new Response("", { status: 416, headers: { "Content-Range": `bytes */${body.size}` } });
  return new Response(body.slice(range.start, range.end + 1), {
    status: 206,
    headers: {
      "Content-Type": type,
      "Content-Length": String(range.end - range.start + 1),
      "Content-Range": `bytes ${range.start}-${range.end}/${body.size}`,
      "Accept-Ranges": "bytes",
    },
  });
}

/** The page from the network, kept for offline starts; the kept one when the network fails. */
async function networkFirstPage(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && (response.headers.get("Content-Type") || "").includes("text/html"))
      await cache.put(SHELL_PAGE, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(SHELL_PAGE);
    if (kept) return kept;
    throw error;
  }
}

/** The backend's answer from the network, kept when it succeeds; the kept one when the network fails. */
async function networkFirstAnswer(request) {
  const cache = await caches.open(ANSWERS_CACHE);
  try {
    const response = await fetch(request);
    // A full storage must not cost the listener the answer itself.
    if (response.ok) await cache.put(request, response.clone()).catch(() => undefined);
    return response;
  } catch (error) {
    const kept = await cache.match(request);
    if (kept) return kept;
    throw error;
  }
}

/** Built assets carry their content's hash in the name, so a kept copy never goes stale. */
async function cacheFirstAsset(request) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

/** Keeps the page and the assets that it names. */
async function keepShell() {
  const cache = await caches.open(SHELL_CACHE);
  const response = await fetch(SHELL_PAGE, { cache: "no-cache" });
  if (!response.ok) return;
  const page = await response.clone().text();
  await cache.put(SHELL_PAGE, response);
  const assets = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((found) => found[1]);
  await cache.addAll(assets);
}

/**
 * What the page fetched before this worker was in charge of it (a first visit) went past the cache:
 * the page names those addresses once it stores an episode, and the worker keeps what it lacks.
 */
async function keepAddresses(addresses) {
  const shell = await caches.open(SHELL_CACHE);
  const answers = await caches.open(ANSWERS_CACHE);
  await Promise.all(
    addresses.map(async (address) => {
      const url = new URL(address, self.location.origin);
      if (url.origin !== self.location.origin) return;
      const cache = url.pathname.startsWith("/assets/") ? shell : isKeptRead(url) ? answers : undefined;
      if (!cache || (await cache.match(url.href))) return;
      try {
        const response = await fetch(url.href);
        if (response.ok) await cache.put(url.href, response);
      } catch {
        // Kept the next time the page fetches it.
      }
    }),
  );
}

self.addEventListener("message", (event) => {
  const { data } = event;
  if (data?.type === "keep" && Array.isArray(data.addresses))
    event.waitUntil(keepAddresses(data.addresses.filter((address) => typeof address === "string")));
});

self.addEventListener("install", (event) => {
  self.skipWaiting();
  event.waitUntil(keepShell().catch(() => undefined));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith("pelanor-shell-") && name !== SHELL_CACHE)
          .map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith("/api/")) {
    if (isKeptRead(url)) event.respondWith(networkFirstAnswer(request));
  } else if (url.pathname.startsWith(OFFLINE_PREFIX)) event.respondWith(answerStored(request));
  else if (request.mode === "navigate") event.respondWith(networkFirstPage(request));
  else if (url.pathname.startsWith("/assets/")) event.respondWith(cacheFirstAsset(request));
});
