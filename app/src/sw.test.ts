/*
 * Runs the service worker's script, imported as text, in a fake scope and checks its answers
 * without a browser. `loadWorker` evaluates the script, collects the listeners it registers and
 * returns helpers that fire events at them. Each call builds its own caches, listeners and fetch
 * log, so state carries over only between events sent to the same worker. The suites cover byte
 * ranges of stored episodes, clean-up on activation, the listener's reads online and offline, and
 * the addresses a page asks to keep.
 */
import { describe, expect, it } from "vitest";
import source from "../public/sw.js?raw";

/**
 * Both ends are inclusive, so all of a 10-byte file is 0 to 9. "whole" means the header is
 * disregarded, "unsatisfiable" that no byte can be served.
 */
type Range = { start: number; end: number } | "whole" | "unsatisfiable";
/**
 * One shape serves every event type, hence the optional fields: `answer` sends `request` and
 * `respondWith`, `dispatch` sends `data` and `waitUntil`.
 */
type Listener = (event: {
  request?: Request;
  data?: unknown;
  respondWith?(answer: Promise<Response>): void;
  waitUntil?(work: Promise<unknown>): void;
}) => void;

/**
 * The fake caches compare addresses as plain text, query included, so a string has to be the full
 * address to match a Request.
 */
const key = (entry: Request | string) => (typeof entry === "string" ? entry : entry.url);

/**
 * Runs the worker's script against a fake worker scope, a fake Cache Storage whose caches start
 * with `stored` (by name), and `network` in place of fetch.
 */
function loadWorker(
  stored: Record<string, Record<string, Response>> = {},
  network: (url: string) => Promise<Response> = async () => {
    // A real fetch also rejects with a TypeError when the network fails.
    throw new TypeError("offline");
  },
  { full = false } = {},
) {
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners: Record<string, Listener> = {};
  const scope = {
    location: new URL("https://app.example/"),
    addEventListener: (type: string, listener: Listener) => {
      listeners[type] = listener;
    },
    skipWaiting: () => {},
    clients: { claim: async () => {} },
  };
  const named = new Map<string, Map<string, Response>>(
    Object.entries(stored).map(([name, entries]) => [name, new Map(Object.entries(entries))]),
  );
  // Opening an unknown name creates the cache, as Cache Storage does. Every handle on a name
  // shares one map, so what one handle puts another can match.
  const open = (name: string) => {
    const entries = named.get(name) ?? new Map<string, Response>();
    named.set(name, entries);
    return {
      // A body can be read only once, so each match hands out a clone and the stored response
      // stays readable.
      match: async (entry: Request | string) => entries.get(key(entry))?.clone(),
      put: async (entry: Request | string, response: Response) => {
        // Imitates a browser that has run out of quota: the write rejects and the cache stays as
        // it was.
        if (full) throw new DOMException("the storage is full", "QuotaExceededError");
        // This keeps the response itself, not a copy. If its body were read elsewhere, the later
        // `clone` calls in `match` and `contents` would throw.
        entries.set(key(entry), response);
      },
    };
  };
  const caches = {
    open: async (name: string) => open(name),
    keys: async () => [...named.keys()],
    delete: async (name: string) => named.delete(name),
  };
  const fetched: string[] = [];
  const fetch = (entry: Request | string) => {
    // Recorded before the network answers, so failed and refused fetches are listed too.
    fetched.push(key(entry));
    return network(key(entry));
  };
  // The three parameters shadow the globals of the same names, so the script sees only the fakes.
  // Its top-level variables live inside this one call, which gives every `loadWorker` a fresh
  // worker. The appended `return` can reach `byteRange` only while the script declares it at its
  // top level.
  const worker = new Function("self", "caches", "fetch", `${source}\nreturn { byteRange };`)(
    scope,
    caches,
    fetch,
  ) as { byteRange(header: string, size: number): Range };
  /** The worker's answer to a GET, or undefined when it leaves the request to the network. */
  const answer = async (url: string, headers: Record<string, string> = {}) => {
    let answered: Promise<Response> | undefined;
    const respondWith = (given: Promise<Response>) => {
      answered = given;
    };
    // The listener must call `respondWith` before it returns, since `answered` is read straight
    // afterwards; if it does not, the result is undefined.
    listeners.fetch?.({ request: new Request(url, { headers }), respondWith });
    return answered && (await answered);
  };
  /** Runs an event that the worker extends with waitUntil, to its end. */
  const dispatch = async (type: string, data?: unknown) => {
    // Work is gathered while the listener runs, then awaited together, so a rejected `waitUntil`
    // promise fails the test.
    const work: Promise<unknown>[] = [];
    listeners[type]?.({ data, waitUntil: (given) => work.push(given) });
    await Promise.all(work);
  };
  /** What a cache holds, as address and body text. */
  const contents = async (name: string) =>
    Object.fromEntries(
      await Promise.all(
        [...(named.get(name) ?? [])].map(async ([url, response]) => [url, await response.clone().text()]),
      ),
    );
  return {
    byteRange: worker.byteRange,
    answer,
    dispatch,
    contents,
    fetched,
    cacheNames: () => [...named.keys()],
  };
}

describe("service worker", () => {
  // For 10 bytes the last index is 9. An end of 100 is cut to 9; `-3` means the last three bytes,
  // 10 - 3 = 7 to 9; `-30` asks for more than there is and starts at 0. A start of 10 lies past
  // the end. Several ranges, another unit or a range without numbers yield the whole file.
  it.each<[string, number, Range]>([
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
    expect(loadWorker().byteRange(header, size)).toEqual(range);
  });

  // The name is percent-encoded because a Request's `url` is, and the fake cache matches addresses
  // as text.
  const episode = "https://app.example/offline/episodes/%D9%82%D8%B3%D9%85%D8%AA.mp3";
  const stored = () => ({
    "pelanor-offline": {
      [episode]: new Response("0123456789", { headers: { "Content-Type": "audio/mpeg" } }),
    },
  });

  it("answers a stored episode's ranges from the cache, and the whole file without one", async () => {
    const { answer } = loadWorker(stored());
    // The stored address has no query, so the worker has to disregard `?t=1` to find it. Bytes 2
    // to 5 inclusive make four, "2345".
    const slice = await answer(`${episode}?t=1`, { Range: "bytes=2-5" });
    expect(slice?.status).toBe(206);
    expect(await slice?.text()).toBe("2345");
    expect(slice?.headers.get("Content-Range")).toBe("bytes 2-5/10");
    expect(slice?.headers.get("Content-Length")).toBe("4");
    expect(slice?.headers.get("Content-Type")).toBe("audio/mpeg");

    const whole = await answer(episode);
    expect([whole?.status, await whole?.text()]).toEqual([200, "0123456789"]);
    const outside = await answer(episode, { Range: "bytes=20-" });
    expect([outside?.status, outside?.headers.get("Content-Range")]).toEqual([416, "bytes */10"]);
    // The fake network only throws here, so this 404 must come from the worker itself.
    expect((await answer("https://app.example/offline/episodes/other.mp3"))?.status).toBe(404);
  });

  it("leaves other hosts, and the backend's answers other than the listener's reads, to the network", async () => {
    const { answer } = loadWorker(stored());
    // The first two have paths the worker handles on its own host, so only the host rules them
    // out; the others are on its own host but are not listener reads.
    for (const url of [
      "https://cdn.example/offline/episodes/x.mp3",
      "https://cdn.example/api/podcasts/chai",
      "https://app.example/api/admin/podcasts",
      "https://app.example/api/creator/podcasts/3",
      "https://app.example/api/ads/home",
      "https://app.example/api/admin/verify",
    ])
      expect(await answer(url), url).toBeUndefined();
  });

  it("drops only earlier shells on activation, keeping the answers and the stored episodes", async () => {
    // The shell name that survives is the one the script now uses; if the worker's shell name
    // changes, this list and the other tests naming it must change too.
    const worker = loadWorker({
      "pelanor-shell-v0": {},
      "pelanor-shell-v1": {},
      "pelanor-answers": {},
      "pelanor-offline": {},
    });
    await worker.dispatch("activate");
    expect(worker.cacheNames().sort()).toEqual(["pelanor-answers", "pelanor-offline", "pelanor-shell-v1"]);
  });
});

describe("the listener's reads", () => {
  const reads = [
    "https://app.example/api/podcasts?type=podcast",
    "https://app.example/api/podcasts/chai-o-code",
    "https://app.example/api/public/stats/chai-o-code",
    "https://app.example/api/likes/https%3A%2F%2Fapp.example%2Fmedia%2F1.mp3",
    "https://app.example/api/episode/stats?episodeId=https%3A%2F%2Fapp.example%2Fmedia%2F1.mp3",
    "https://app.example/api/comments?episodeId=e&podcastSlug=chai-o-code",
  ];

  it.each(reads)(
    "%s: the network's answer while online, the last good one kept for when it fails",
    async (url) => {
      // The fake network reads these variables at each call, so the test can change its behaviour
      // midway with the same worker.
      let online = true;
      let status = 200;
      let version = 0;
      const { answer } = loadWorker({}, async () => {
        if (!online) throw new TypeError("offline");
        // Numbers each answer, so a body tells which fetch it came from.
        version++;
        return new Response(`answer ${version}`, { status });
      });
      expect(await (await answer(url))?.text()).toBe("answer 1");
      expect(await (await answer(url))?.text()).toBe("answer 2");
      // The refusal is passed on as "answer 3" but must not replace the kept "answer 2", which the
      // offline check below expects.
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
    // Echoing the query as the body shows which address an answer was kept for.
    const { answer } = loadWorker({}, async (url) => {
      if (!online) throw new TypeError("offline");
      return new Response(new URL(url).search);
    });
    await answer("https://app.example/api/podcasts?type=podcast");
    online = false;
    expect(await (await answer("https://app.example/api/podcasts?type=podcast"))?.text()).toBe(
      "?type=podcast",
    );
    // Same path, different query: the podcast answer must not stand in, and the network's own
    // error reaches the caller.
    await expect(answer("https://app.example/api/podcasts?type=audiobook")).rejects.toThrow("offline");
  });

  it("still hands over the network's answer when the storage is too full to keep it", async () => {
    // Every `put` rejects here, so the worker must not let a failed write spoil the answer.
    const { answer } = loadWorker({}, async () => new Response("fresh"), { full: true });
    expect(await (await answer("https://app.example/api/podcasts/chai-o-code"))?.text()).toBe("fresh");
  });
});

describe("what the page names to keep", () => {
  it("fetches the assets and listener reads that are not kept yet, and nothing else", async () => {
    // One asset is already kept and must not be fetched again; its body "index" would change if it
    // were.
    const worker = loadWorker(
      { "pelanor-shell-v1": { "https://app.example/assets/index-1.js": new Response("index") } },
      async (url) =>
        url.includes("missing") ? new Response("", { status: 404 }) : new Response(`got ${url}`),
    );
    await worker.dispatch("message", {
      type: "keep",
      addresses: [
        "https://app.example/assets/index-1.js",
        "https://app.example/assets/EpisodePage-2.js",
        "https://app.example/assets/missing-3.js",
        "https://app.example/api/podcasts?type=podcast",
        "https://app.example/api/admin/stats",
        "https://app.example/media/cover.jpg",
        "https://cdn.example/assets/other.js",
        42,
      ],
    });
    // The missing asset is fetched, but its 404 is not stored, as the cache contents below show.
    // The number 42 must be passed over without stopping the rest.
    expect(worker.fetched.sort()).toEqual([
      "https://app.example/api/podcasts?type=podcast",
      "https://app.example/assets/EpisodePage-2.js",
      "https://app.example/assets/missing-3.js",
    ]);
    expect(await worker.contents("pelanor-shell-v1")).toEqual({
      "https://app.example/assets/index-1.js": "index",
      "https://app.example/assets/EpisodePage-2.js": "got https://app.example/assets/EpisodePage-2.js",
    });
    expect(await worker.contents("pelanor-answers")).toEqual({
      "https://app.example/api/podcasts?type=podcast": "got https://app.example/api/podcasts?type=podcast",
    });
  });
});
