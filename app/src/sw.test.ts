import { describe, expect, it } from "vitest";
import source from "../public/sw.js?raw";

type Range = { start: number; end: number } | "whole" | "unsatisfiable";
type Listener = (event: { request: Request; respondWith(answer: Promise<Response>): void }) => void;

/** Runs the worker's script against a fake worker scope and a fake Cache Storage. */
function loadWorker(stored: Record<string, Response> = {}) {
  const listeners: Record<string, Listener> = {};
  const scope = {
    location: new URL("https://app.example/"),
    addEventListener: (type: string, listener: Listener) => {
      listeners[type] = listener;
    },
  };
  const cache = { match: async (key: string) => stored[key]?.clone() };
  const caches = { open: async () => cache };
  const worker = new Function("self", "caches", `${source}\nreturn { byteRange };`)(scope, caches) as {
    byteRange(header: string, size: number): Range;
  };
  /** The worker's answer to a GET, or undefined when it leaves the request to the network. */
  const answer = async (url: string, headers: Record<string, string> = {}) => {
    let answered: Promise<Response> | undefined;
    const respondWith = (given: Promise<Response>) => {
      answered = given;
    };
    listeners.fetch?.({ request: new Request(url, { headers }), respondWith });
    return answered && (await answered);
  };
  return { byteRange: worker.byteRange, answer };
}

describe("service worker", () => {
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

  const episode = "https://app.example/offline/episodes/%D9%82%D8%B3%D9%85%D8%AA.mp3";
  const stored = () => ({
    [episode]: new Response("0123456789", { headers: { "Content-Type": "audio/mpeg" } }),
  });

  it("answers a stored episode's ranges from the cache, and the whole file without one", async () => {
    const { answer } = loadWorker(stored());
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
    expect((await answer("https://app.example/offline/episodes/other.mp3"))?.status).toBe(404);
  });

  it("leaves the backend's answers and other hosts to the network", async () => {
    const { answer } = loadWorker(stored());
    expect(await answer("https://app.example/api/comments")).toBeUndefined();
    expect(await answer("https://cdn.example/offline/episodes/x.mp3")).toBeUndefined();
  });
});
