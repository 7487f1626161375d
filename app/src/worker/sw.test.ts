/*
 * Tests the service worker by importing it into a fake worker scope, where Cache Storage lives in
 * memory and a function given by the test stands in for the network. The import collects the
 * listeners that the worker registers; the tests then fire fetch, message and lifecycle events at
 * them and look at the answers, the cache contents and the recorded fetches. Each load starts from
 * fresh modules and its own caches, so nothing kept passes from one worker to the next. Install
 * must be dispatched before a test relies on precached files.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ByteRange, byteRange } from "./ranges";

type Listener = (event: ExtendableEvent) => void;
type Entries = Record<string, Response>;

/**
 * A string is used as it stands, not resolved against the origin, so stored entries need absolute
 * addresses to be found by a Request for the same file.
 */
const key = (entry: Request | string) => (typeof entry === "string" ? entry : entry.url);
const origin = "https://app.example";

/** An event that the worker may extend; `settled` runs what it extended to its end. */
class TestExtendableEvent {
  private readonly work: Promise<unknown>[] = [];
  constructor(
    readonly type: string,
    readonly data?: unknown,
  ) {}
  waitUntil(given: Promise<unknown>) {
    this.work.push(given);
  }
  async settled() {
    // Work may add more work while it runs, so the list is emptied and awaited again until nothing
    // is left. A rejected promise makes this reject too, and the test with it.
    while (this.work.length > 0) await Promise.all(this.work.splice(0));
  }
}

class TestFetchEvent extends TestExtendableEvent {
  /**
   * Stays undefined unless a listener calls `respondWith`, which is how the tests see that a
   * request was left to the network.
   */
  answer: Promise<Response> | undefined;
  // Workbox looks for a navigation's preloaded answer: there is none here.
  readonly preloadResponse = Promise.resolve(undefined);
  constructor(readonly request: Request) {
    super("fetch");
  }
  respondWith(given: Promise<Response>) {
    this.answer = given;
  }
}

/** Cache Storage in memory, its caches starting with `stored` (by name); `full` refuses every write. */
function memoryCaches(stored: Record<string, Entries>, full: boolean) {
  // A Map lists its keys in the order they were inserted, which gives the oldest-first order that
  // dropping old answers depends on.
  const named = new Map<string, Map<string, Response>>(
    Object.entries(stored).map(([name, entries]) => [name, new Map(Object.entries(entries))]),
  );
  const entriesOf = (name: string) => {
    const entries = named.get(name) ?? new Map<string, Response>();
    named.set(name, entries);
    return entries;
  };
  const open = (name: string) => {
    const entries = entriesOf(name);
    return {
      // A body can be read only once, so a clone is handed out and the stored response stays
      // unread for the next match.
      match: async (entry: Request | string) => entries.get(key(entry))?.clone(),
      put: async (entry: Request | string, response: Response) => {
        // As a browser's DOMException, an Error (this realm's DOMException is not one).
        if (full) throw Object.assign(new Error("the storage is full"), { name: "QuotaExceededError" });
        // As Cache Storage, an entry written again goes to the end of the list.
        entries.delete(key(entry));
        entries.set(key(entry), response);
      },
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
      delete: async (entry: Request | string) => entries.delete(key(entry)),
    };
  };
  const caches = {
    open: async (name: string) => open(name),
    has: async (name: string) => named.has(name),
    keys: async () => [...named.keys()],
    delete: async (name: string) => named.delete(name),
    // Without a `cacheName` the caches are tried in the order they were created and the first hit
    // wins. Looking in a named cache that does not exist creates it empty, so it then shows up in
    // `cacheNames`.
    match: async (entry: Request | string, { cacheName }: { cacheName?: string } = {}) => {
      for (const name of cacheName === undefined ? named.keys() : [cacheName]) {
        const found = await open(name).match(entry);
        if (found) return found;
      }
      return undefined;
    },
  };
  return { caches, named };
}

const offline = async (): Promise<Response> => {
  throw new TypeError("offline");
};

/**
 * Runs the worker, as it is built (without Workbox's development checks), in a fake worker scope
 * whose Cache Storage starts with `stored`, `network` in place of fetch, and `precached` as the
 * build's list of files to precache.
 */
async function loadWorker(
  stored: Record<string, Entries> = {},
  network: (url: string) => Promise<Response> = offline,
  { full = false, precached = [] as { url: string; revision: string | null }[] } = {},
) {
  // Several listeners may be registered for one event type; they are kept in order and all of them
  // are run.
  const listeners = new Map<string, Listener[]>();
  const { caches, named } = memoryCaches(stored, full);
  const handedOver = { skipWaiting: false, claim: false };
  const fetched: string[] = [];
  const scope = {
    location: new URL(`${origin}/`),
    caches,
    __WB_MANIFEST: precached,
    addEventListener: (type: string, listener: Listener) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    skipWaiting: async () => {
      handedOver.skipWaiting = true;
    },
    clients: {
      claim: async () => {
        handedOver.claim = true;
      },
    },
  };
  // Every stub has to be in place before the import below, because the worker registers its
  // listeners on this scope while its module loads.
  vi.stubEnv("NODE_ENV", "production");
  vi.stubGlobal("self", scope);
  vi.stubGlobal("location", scope.location);
  vi.stubGlobal("registration", { scope: `${origin}/` });
  vi.stubGlobal("caches", caches);
  vi.stubGlobal("FetchEvent", TestFetchEvent);
  // The address is noted before the network answers, so fetches that fail or are refused are
  // listed as well.
  vi.stubGlobal("fetch", (entry: Request | string) => {
    fetched.push(key(entry));
    return network(key(entry));
  });
  // Workbox keeps its routes and precache list in its modules: a fresh copy for each worker.
  vi.resetModules();
  // Imported here and not at the top, where a static import would run the worker before the stubs
  // exist.
  await import("./sw");

  const fire = (event: TestExtendableEvent) => {
    // Listeners run synchronously, so an answer given through `respondWith` during the call is
    // already on the event when `fire` returns.
    for (const listener of listeners.get(event.type) ?? []) listener(event as unknown as ExtendableEvent);
  };
  /**
   * The worker's answer to a GET, or undefined when it leaves the request to the network; returns
   * once the worker is done with the request (it keeps copies after it has answered).
   */
  const answer = async (url: string, headers: Record<string, string> = {}, { navigate = false } = {}) => {
    const request = new Request(url, { headers });
    // A page's own navigations cannot be built here: the mode is all that tells them apart.
    if (navigate) Object.defineProperty(request, "mode", { value: "navigate" });
    const event = new TestFetchEvent(request);
    fire(event);
    // When the answer rejects, this throws and the event's remaining work is not awaited.
    const answered = await event.answer;
    await event.settled();
    return answered;
  };
  /** Runs an event that the worker extends with waitUntil, to its end. */
  const dispatch = async (type: string, data?: unknown) => {
    const event = new TestExtendableEvent(type, data);
    fire(event);
    await event.settled();
  };
  /** What a cache holds, as address and body text. */
  const contents = async (name: string) =>
    Object.fromEntries(
      await Promise.all(
        [...(named.get(name) ?? [])].map(async ([url, response]) => [url, await response.clone().text()]),
      ),
    );
  // `fetched` is the live array, not a copy: a test can empty it in place to count only what comes
  // later.
  return { answer, dispatch, contents, fetched, handedOver, cacheNames: () => [...named.keys()] };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe("service worker", () => {
  // The table covers each way a range is settled. For 10 bytes, "bytes=-3" starts at 10 - 3 = 7
  // and ends at 9, "bytes=-30" has its start raised from -20 to 0, and "bytes=8-100" has its end
  // lowered to 9. In "bytes=5-2" the start lies after the end, so nothing can be sent.
  it.each<[string, number, ByteRange]>([
    ["bytes=0-", 10, { start: 0, end: 9 }],
    ["bytes=2-5", 10, { start: 2, end: 5 }],
    ["bytes=8-100", 10, { start: 8, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=-30", 10, { start: 0, end: 9 }],
    ["bytes=10-", 10, "unsatisfiable"],
    ["bytes=5-2", 10, "unsatisfiable"],
    ["bytes=-0", 10, "unsatisfiable"],
    ["bytes=0-1,4-5", 10, "whole"],
    ["items=0-1", 10, "whole"],
    ["bytes=-", 10, "whole"],
  ])("reads %j of %i bytes as %j", (header, size, range) => {
    expect(byteRange(header, size)).toEqual(range);
  });

  // Percent-encoded, because it has to equal the `url` of the Request that asks for it.
  const episode = `${origin}/offline/episodes/%D9%82%D8%B3%D9%85%D8%AA.mp3`;
  // A function, so that each worker gets its own Response objects.
  const stored = () => ({
    "pelanor-offline": {
      [episode]: new Response("0123456789", { headers: { "Content-Type": "audio/mpeg" } }),
    },
  });

  it("answers a stored episode's ranges from the cache, and the whole file without one", async () => {
    const { answer } = await loadWorker(stored());
    // The stored key has no query and the cache in memory compares whole addresses, so this passes
    // only if the worker looks the episode up without its query.
    const slice = await answer(`${episode}?t=1`, { Range: "bytes=2-5" });
    expect(slice?.status).toBe(206);
    expect(await slice?.text()).toBe("2345");
    expect(slice?.headers.get("Content-Range")).toBe("bytes 2-5/10");
    expect(slice?.headers.get("Content-Length")).toBe("4");
    expect(slice?.headers.get("Content-Type")).toBe("audio/mpeg");
    // A range that runs past the end is shortened to it.
    const tail = await answer(episode, { Range: "bytes=8-100" });
    expect([tail?.status, await tail?.text(), tail?.headers.get("Content-Range")]).toEqual([
      206,
      "89",
      "bytes 8-9/10",
    ]);

    const whole = await answer(episode);
    expect([whole?.status, await whole?.text()]).toEqual([200, "0123456789"]);
    const outside = await answer(episode, { Range: "bytes=20-" });
    expect([outside?.status, outside?.headers.get("Content-Range")]).toEqual([416, "bytes */10"]);
    // The network in this test always throws, so the 404 for an episode that was not stored comes
    // from the worker itself.
    expect((await answer(`${origin}/offline/episodes/other.mp3`))?.status).toBe(404);
  });

  it("leaves other hosts, and the backend's answers other than the listener's reads, to the network", async () => {
    const { answer } = await loadWorker(stored());
    // The first three have paths like those the worker answers on its own origin, so only the host
    // can make it leave them alone.
    for (const url of [
      "https://cdn.example/offline/episodes/x.mp3",
      "https://cdn.example/api/podcasts/chai",
      "https://cdn.example/assets/index-1.js",
      `${origin}/api/admin/podcasts`,
      `${origin}/api/creator/podcasts/3`,
      `${origin}/api/ads/home`,
      `${origin}/api/admin/verify`,
    ])
      expect(await answer(url), url).toBeUndefined();
    // Opening a backend address as a page must not bring up the app's shell in its place.
    expect(await answer(`${origin}/api/admin/stats`, {}, { navigate: true })).toBeUndefined();
  });

  it("takes a first visit over at once, and drops only the earlier worker's shells on activation", async () => {
    const worker = await loadWorker(
      {
        "pelanor-shell-v0": {},
        "pelanor-shell-v1": {},
        "pelanor-answers": {},
        "pelanor-assets": {},
        "pelanor-offline": {},
      },
      async () => new Response("<html>"),
      { precached: [{ url: "index.html", revision: "1" }] },
    );
    await worker.dispatch("install");
    expect(worker.handedOver).toEqual({ skipWaiting: true, claim: false });
    await worker.dispatch("activate");
    expect(worker.handedOver.claim).toBe(true);
    // Both old shell caches are gone and the precache has been added by install; its name ends
    // with the stubbed registration scope. Sorting keeps the check independent of creation order.
    expect(worker.cacheNames().sort()).toEqual([
      "pelanor-answers",
      "pelanor-assets",
      "pelanor-offline",
      `workbox-precache-v2-${origin}/`,
    ]);
  });

  it("answers pages from the network while there is one, and offline with the precached shell", async () => {
    let online = true;
    const worker = await loadWorker(
      {},
      async (url) => {
        if (!online) throw new TypeError("offline");
        // The body names the path that was fetched, so a later text tells which fetch it was kept
        // from.
        return new Response(`network ${new URL(url).pathname}`, { headers: { "Content-Type": "text/html" } });
      },
      {
        precached: [
          { url: "index.html", revision: "1" },
          { url: "assets/index-1.js", revision: null },
        ],
      },
    );
    await worker.dispatch("install");
    await worker.dispatch("activate");
    const page = (path: string) => worker.answer(`${origin}${path}`, {}, { navigate: true });
    const text = async (answer: Promise<Response | undefined>) => (await answer)?.text();

    expect(await text(page("/"))).toBe("network /");
    expect(await text(page("/podcasts?slug=chai-o-code"))).toBe("network /podcasts");
    // A built file that the precache lacks is kept the first time it is fetched.
    expect(await text(worker.answer(`${origin}/assets/Vazirmatn-2.woff2`))).toBe(
      "network /assets/Vazirmatn-2.woff2",
    );

    online = false;
    // Each page gets the text fetched for index.html during install, though "/" and "/podcasts"
    // were answered by the network earlier: the shell is what serves pages offline, not a kept
    // page.
    for (const path of ["/", "/podcasts?slug=chai-o-code", "/downloads"])
      expect(await text(page(path)), path).toBe("network /index.html");
    // This file was not requested before going offline, so it can only come from the precache.
    expect(await text(worker.answer(`${origin}/assets/index-1.js`))).toBe("network /assets/index-1.js");
    expect(await text(worker.answer(`${origin}/assets/Vazirmatn-2.woff2`))).toBe(
      "network /assets/Vazirmatn-2.woff2",
    );
    await expect(worker.answer(`${origin}/assets/never-fetched-3.js`)).rejects.toThrow();
  });
});

describe("the listener's reads", () => {
  const reads = [
    `${origin}/api/podcasts?type=podcast`,
    `${origin}/api/podcasts/chai-o-code`,
    `${origin}/api/public/stats/chai-o-code`,
    `${origin}/api/likes/https%3A%2F%2Fapp.example%2Fmedia%2F1.mp3`,
    `${origin}/api/episode/stats?episodeId=https%3A%2F%2Fapp.example%2Fmedia%2F1.mp3`,
    `${origin}/api/comments?episodeId=e&podcastSlug=chai-o-code`,
  ];

  it.each(reads)(
    "%s: the network's answer while online, the last good one kept for when it fails",
    async (url) => {
      let online = true;
      let status = 200;
      // Counts the answers given, so that each text shows which fetch it came from.
      let version = 0;
      const { answer } = await loadWorker({}, async () => {
        if (!online) throw new TypeError("offline");
        version++;
        return new Response(`answer ${version}`, { status });
      });
      expect(await (await answer(url))?.text()).toBe("answer 1");
      expect(await (await answer(url))?.text()).toBe("answer 2");
      // The 404 is passed on as the third answer but must not replace the kept one: offline, the
      // second answer comes back with its status 200.
      status = 404;
      const refused = await answer(url);
      expect([refused?.status, await refused?.text()]).toEqual([404, "answer 3"]);

      online = false;
      const kept = await answer(url);
      expect([kept?.status, await kept?.text()]).toEqual([200, "answer 2"]);
    },
  );

  it("keeps each query apart, and fails as the network does when nothing is kept", async () => {
    let online = true;
    const { answer } = await loadWorker({}, async (url) => {
      if (!online) throw new TypeError("offline");
      return new Response(new URL(url).search);
    });
    await answer(`${origin}/api/podcasts?type=podcast`);
    online = false;
    expect(await (await answer(`${origin}/api/podcasts?type=podcast`))?.text()).toBe("?type=podcast");
    await expect(answer(`${origin}/api/podcasts?type=audiobook`)).rejects.toThrow();
  });

  // Each case passes one bound by a single answer. In the first, the padding adds nothing to
  // addresses already longer than 10, so the bodies stay small and 101 entries exceed 100. In the
  // second, three bodies of 10 MiB make 30 MiB against 25, and dropping one leaves 20.
  it.each([
    ["101 answers", 101, 10],
    ["30 MiB of answers", 3, 10 * 1024 * 1024],
  ])("keeps at most %s, the oldest dropped first, the page's and its own alike", async (_, count, size) => {
    const podcast = (n: number) => `${origin}/api/podcasts/show-${n}`;
    const body = (url: string) => `${url} `.padEnd(size, "-");
    let online = true;
    const worker = await loadWorker({}, async (url) => {
      if (!online) throw new TypeError("offline");
      return new Response(body(url));
    });
    for (let n = 1; n < count; n++) await worker.answer(podcast(n));
    // The last answer arrives through the page's message, so the bound is tested on that way of
    // keeping as well as on fetches.
    await worker.dispatch("message", { type: "keep", addresses: [podcast(count)] });
    const kept = Object.keys(await worker.contents("pelanor-answers"));
    // Only show-1 is dropped: for a count of 3, show-2 and show-3 remain. The order is compared
    // too, oldest first.
    expect(kept).toEqual(Array.from({ length: count - 1 }, (_, n) => podcast(n + 2)));
    // What is kept is given back whole when the network fails.
    online = false;
    expect(await (await worker.answer(podcast(2)))?.text()).toBe(body(podcast(2)));
  });

  it("still hands over the network's answer when the storage is too full to keep it", async () => {
    // Each write throws, and `answer` also waits for the event's extended work, so a rejection
    // there would fail the test even after a good answer.
    const { answer } = await loadWorker({}, async () => new Response("fresh"), { full: true });
    expect(await (await answer(`${origin}/api/podcasts/chai-o-code`))?.text()).toBe("fresh");
    expect(await (await answer(`${origin}/assets/index-1.js`))?.text()).toBe("fresh");
  });
});

describe("what the page names to keep", () => {
  it("fetches the assets and listener reads that are not kept yet, and nothing else", async () => {
    const worker = await loadWorker(
      { "pelanor-assets": { [`${origin}/assets/index-1.js`]: new Response("index") } },
      async (url) =>
        url.includes("missing") ? new Response("", { status: 404 }) : new Response(`got ${url}`),
      { precached: [{ url: "assets/precached-4.js", revision: null }] },
    );
    await worker.dispatch("install");
    // Forgets the fetches that install made for the precache, leaving only those the message
    // causes.
    worker.fetched.splice(0);
    await worker.dispatch("message", {
      type: "keep",
      addresses: [
        `${origin}/assets/index-1.js`,
        `${origin}/assets/precached-4.js`,
        `${origin}/assets/EpisodePage-2.js`,
        `${origin}/assets/missing-3.js`,
        `${origin}/api/podcasts?type=podcast`,
        `${origin}/api/admin/stats`,
        `${origin}/media/cover.jpg`,
        "https://cdn.example/assets/other.js",
        42,
      ],
    });
    // The file answered with 404 is fetched but appears in neither cache below. The entry that is
    // not a string must be passed over without stopping the others.
    expect(worker.fetched.sort()).toEqual([
      `${origin}/api/podcasts?type=podcast`,
      `${origin}/assets/EpisodePage-2.js`,
      `${origin}/assets/missing-3.js`,
    ]);
    expect(await worker.contents("pelanor-assets")).toEqual({
      [`${origin}/assets/index-1.js`]: "index",
      [`${origin}/assets/EpisodePage-2.js`]: `got ${origin}/assets/EpisodePage-2.js`,
    });
    expect(await worker.contents("pelanor-answers")).toEqual({
      [`${origin}/api/podcasts?type=podcast`]: `got ${origin}/api/podcasts?type=podcast`,
    });
  });
});
