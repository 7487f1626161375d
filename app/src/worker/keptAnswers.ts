// The bound on the backend answers the service worker keeps: past a number of answers or of bytes
// together, the oldest kept are dropped. Cache Storage lists a cache's entries oldest written first.
import type { WorkboxPlugin } from "workbox-core/types";

export const KEPT_ANSWERS = { entries: 100, bytes: 25 * 1024 * 1024 };

/** The kept copy's size in bytes, written on it so that the bound is summed without reading bodies. */
const SIZE_HEADER = "X-Kept-Bytes";

/** A copy of a good answer to keep, carrying its size. */
export async function sized(response: Response): Promise<Response> {
  const body = await response.arrayBuffer();
  const headers = new Headers(response.headers);
  headers.set(SIZE_HEADER, String(body.byteLength));
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

/** Drops the oldest entries of `cache` until it is within the bound; the newest stays whatever its size. */
export async function keepWithinBound(cache: Cache, bound = KEPT_ANSWERS): Promise<void> {
  const requests = await cache.keys();
  const sizes = await Promise.all(
    requests.map(
      async (request) =>
        Number((await cache.match(request, { ignoreVary: true }))?.headers.get(SIZE_HEADER)) || 0,
    ),
  );
  let entries = requests.length;
  let bytes = sizes.reduce((sum, size) => sum + size, 0);
  for (let i = 0; i < requests.length - 1 && (entries > bound.entries || bytes > bound.bytes); i++) {
    await cache.delete(requests[i] as Request, { ignoreVary: true });
    entries--;
    bytes -= sizes[i] ?? 0;
  }
}

/** Keeps only good answers (as Workbox does by default), each with its size, within the bound. */
export const boundedAnswers: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => (response.status === 200 ? sized(response) : null),
  cacheDidUpdate: async ({ cacheName }) => keepWithinBound(await caches.open(cacheName)),
};
