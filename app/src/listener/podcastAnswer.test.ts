/*
 * Checks that the podcast read started at page open is the one the first screen gets, so the
 * backend is asked once and not twice. A request handler records the path of each podcast request,
 * and the tests compare that list after an early start and after the screens' own asks. The early
 * read sits in a module variable shared by the tests, so each test must use up what it starts.
 */
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { backend } from "../test/setup";
import { requestPodcastAnswer, startFirstScreenRead } from "./podcastAnswer";

/** The podcast answers asked of the backend, by path. */
function answers() {
  const asked: string[] = [];
  // Paths are kept undecoded, so the slug "a/b" must show up as a%2Fb, a single path segment.
  backend.use(
    http.get("*/api/podcasts/*", ({ request }) => {
      asked.push(new URL(request.url).pathname);
      return HttpResponse.json({ podcast: {}, episodes: [] });
    }),
  );
  return asked;
}

describe("the first screen's podcast answer", () => {
  // Columns: pathname, search, the paths expected at once, and the arguments the screen would then
  // ask with. Rows without arguments expect no early read.
  it.each<[string, string, string[], [string, string?]?]>([
    ["/podcasts", "?slug=a%2Fb", ["/api/podcasts/a%2Fb"], ["a/b"]],
    [
      "/episode",
      "?audio=https%3A%2F%2Fx%2F1.mp3&podcast=show",
      ["/api/podcasts/show"],
      ["show", "https://x/1.mp3"],
    ],
    ["/episode", "?podcast=show", []],
    ["/episode", "?audio=x&podcast=", []],
    ["/podcasts", "", []],
    ["/", "?slug=show", []],
  ])("on %s%s is asked at once for %j", async (pathname, search, expected, screenAsks) => {
    const asked = answers();
    startFirstScreenRead({ pathname, search });
    // The request reaches the handler asynchronously; without this wait the rows that expect no
    // request would pass even if one were sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked).toEqual(expected);
    // What was started is the screen's first read.
    if (screenAsks) await requestPodcastAnswer(...screenAsks);
    // An unchanged list proves the screen was given the early promise; a new read would have added
    // a second path.
    expect(asked).toEqual(expected);
  });

  it("is the screen's first read only: a later entry, or another podcast, asks again", async () => {
    const asked = answers();
    startFirstScreenRead({ pathname: "/podcasts", search: "?slug=show" });
    await requestPodcastAnswer("show");
    await requestPodcastAnswer("show");
    startFirstScreenRead({ pathname: "/podcasts", search: "?slug=show" });
    await requestPodcastAnswer("other");
    await requestPodcastAnswer("show");
    // In order: the early read, which the first ask reuses; the second ask; the second early read;
    // "other", which drops that early read; and "show" again, now with nothing kept.
    expect(asked).toEqual([
      "/api/podcasts/show",
      "/api/podcasts/show",
      "/api/podcasts/show",
      "/api/podcasts/other",
      "/api/podcasts/show",
    ]);
  });
});
