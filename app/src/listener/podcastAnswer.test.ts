import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { backend } from "../test/setup";
import { requestPodcast } from "./podcastAnswer";

/**
 * Plays GET /api/podcasts/<slug> answering `answers` in turn, 304 to a request that names the tag
 * last sent until `change` is called.
 */
function playPodcast(answers: Array<{ etag?: string; body: { episodes: number[] } }>) {
  const conditions: Array<string | null> = [];
  let sent: string | undefined;
  backend.use(
    http.get("*/api/podcasts/:slug", ({ request }) => {
      const condition = request.headers.get("if-none-match");
      conditions.push(condition);
      if (sent !== undefined && condition === sent) return new HttpResponse(null, { status: 304 });
      const next = answers.shift() ?? { body: { episodes: [] } };
      sent = next.etag;
      return HttpResponse.json(next.body, { headers: next.etag ? { ETag: next.etag } : {} });
    }),
  );
  return { conditions, change: () => (sent = undefined) };
}

describe("requestPodcast", () => {
  it("reads a podcast's answer once while the server says it is unchanged, and again when it changes", async () => {
    const { conditions, change } = playPodcast([
      { etag: '"one"', body: { episodes: [1] } },
      { etag: '"two"', body: { episodes: [1, 2] } },
    ]);
    const first = await requestPodcast("kept");
    expect(first).toMatchObject({ kind: "answer", status: 200, body: { episodes: [1] } });
    // The same answer, as read the first time.
    expect(await requestPodcast("kept")).toBe(first);
    change();
    expect(await requestPodcast("kept")).toMatchObject({ status: 200, body: { episodes: [1, 2] } });
    expect(conditions).toEqual([null, '"one"', '"one"']);
  });

  it("asks without a condition for an answer that came without a tag or was refused", async () => {
    const { conditions } = playPodcast([{ body: { episodes: [] } }, { body: { episodes: [] } }]);
    await requestPodcast("untagged");
    await requestPodcast("untagged");
    expect(conditions).toEqual([null, null]);
  });
});
