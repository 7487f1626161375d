import { fetchedByWorkers, offlineCacheName, offlinePrefix } from "./offlineCache";

/** Files kept on the device for playing without the network. Paths are relative to the app's private data. */
export interface FileStore {
  /** Whether the device can keep files at all; where it cannot, nothing should be tried. */
  available(): Promise<boolean>;
  /** Makes a directory, and its missing parents. */
  makeDirectory(path: string): Promise<void>;
  /** Fetches `url` and writes its body to `path`, resolving with its size in bytes; rejects when the download fails. */
  downloadToFile(url: string, path: string): Promise<number>;
  /** Removes the file at `path`, if there is one. */
  removeFile(path: string): Promise<void>;
  /** The stored file's address on the device; rejects when there is no such file. */
  fileAddress(path: string): Promise<string>;
  /** An address of a device file that the audio output can load. */
  playableAddress(fileAddress: string): string;
}

function offlineAddress(path: string): string {
  const encoded = path.split("/").map(encodeURIComponent).join("/");
  return new URL(offlinePrefix + encoded, window.location.origin).href;
}

/** How long a page that a worker is about to take over waits for it. */
const WORKER_WAIT_MS = 3000;

/**
 * Whether a service worker serves this page, so that the "/offline/" addresses reach the cache. A
 * first visit is taken over moments after the worker starts; a page opened over plain http, with
 * workers blocked, or by a hard reload never is.
 */
async function workerInCharge(): Promise<boolean> {
  const workers = typeof caches === "undefined" ? undefined : navigator.serviceWorker;
  if (!workers) return false;
  if (workers.controller) return true;
  if (!(await workers.getRegistration().catch(() => undefined))) return false;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, WORKER_WAIT_MS);
    workers.addEventListener(
      "controllerchange",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
  return workers.controller !== null;
}

/**
 * Asks the service worker to keep what this page fetched before the worker was in charge of it
 * (the app's code chunks, the catalogue and podcast answers of a first visit), so that the app
 * that holds a stored episode opens offline too.
 */
function keepWhatOpensTheApp(): void {
  const worker = navigator.serviceWorker?.controller;
  if (!worker) return;
  const origin = window.location.origin;
  const addresses = [
    ...performance.getEntriesByType("resource").map((entry) => entry.name),
    ...fetchedByWorkers,
  ].filter((address) => address.startsWith(`${origin}/`));
  worker.postMessage({ type: "keep", addresses });
}

/**
 * Browsers: the files live in Cache Storage under this origin's "/offline/" addresses, which the
 * service worker serves, byte ranges included, with the network gone.
 */
export const webFileStore: FileStore = {
  available: workerInCharge,
  async makeDirectory() {
    // Cache Storage has no directories.
  },
  async downloadToFile(url, path) {
    if (typeof caches === "undefined") throw new Error("this browser has no Cache Storage");
    const response = await fetch(url);
    if (!response.ok) throw new Error(`status ${response.status} from ${url}`);
    const body = await response.blob();
    const cache = await caches.open(offlineCacheName);
    await cache.put(
      offlineAddress(path),
      new Response(body, {
        headers: {
          "Content-Type": body.type || "audio/mpeg",
          "Content-Length": String(body.size),
        },
      }),
    );
    keepWhatOpensTheApp();
    return body.size;
  },
  async removeFile(path) {
    if (typeof caches === "undefined") return;
    await (await caches.open(offlineCacheName)).delete(offlineAddress(path));
  },
  async fileAddress(path) {
    // Without a worker in charge the address would reach the server, not the cache.
    if (!navigator.serviceWorker?.controller) throw new Error("no service worker serves the stored files");
    const address = offlineAddress(path);
    const cache = await caches.open(offlineCacheName);
    if (!(await cache.match(address))) throw new Error(`nothing stored at ${path}`);
    return address;
  },
  playableAddress: (fileAddress) => fileAddress,
};

/** Keeps files in memory, for tests; `fetchBody` stands in for the network. */
export function memoryFileStore(
  fetchBody: (url: string) => Promise<string> = async (url) => `audio of ${url}`,
) {
  const files = new Map<string, string>();
  const directories = new Set<string>();
  const store: FileStore & {
    files: Map<string, string>;
    directories: Set<string>;
    fetchBody: typeof fetchBody;
    /** False plays a device that cannot keep files. */
    canKeep: boolean;
  } = {
    files,
    directories,
    fetchBody,
    canKeep: true,
    available: async () => store.canKeep,
    async makeDirectory(path) {
      directories.add(path);
    },
    async downloadToFile(url, path) {
      const body = await store.fetchBody(url);
      files.set(path, body);
      return new TextEncoder().encode(body).length;
    },
    async removeFile(path) {
      files.delete(path);
    },
    async fileAddress(path) {
      if (!files.has(path)) throw new Error(`nothing stored at ${path}`);
      return `memory:///${path}`;
    },
    playableAddress: (fileAddress) => `playable+${fileAddress}`,
  };
  return store;
}
