/*
 * Checks when the server reads a podcast's outside feed: not on creating or listing it, but on
 * first opening it in the console, after which the recorded result is reused. A local feed server
 * answers with a web page in place of a feed, and the test counts the requests that reach it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFeedServer } from "../feedServer";
import { adminToken, startTestServer, type TestServer } from "../helper";

const ADMIN_PASSWORD = "a console password";

describe("an outside feed in the console's editor", () => {
  let server: TestServer;
  let feeds: Awaited<ReturnType<typeof startFeedServer>>;
  let authorization = "";

  beforeAll(async () => {
    feeds = await startFeedServer();
    // The status is 200, so the request itself succeeds and the error has to come from the
    // content.
    feeds.answer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" }).end("<html><body>Not a feed</body></html>");
    });
    // The feed server runs on this machine, hence the setting about loopback addresses.
    server = await startTestServer(undefined, { env: { ADMIN_PASSWORD, FEED_ALLOW_LOOPBACK: "1" } });
    authorization = `Bearer ${await adminToken(server)}`;
  });
  afterAll(async () => {
    await server.stop();
    await feeds.close();
  });

  it("is read when the editor first opens it, so that the console can say why it gives no episodes", async () => {
    const created = await server.app.inject({
      method: "POST",
      url: "/api/admin/podcasts",
      headers: { authorization },
      payload: {
        title: "Broken",
        slug: "broken",
        image: null,
        color: "#123456",
        type: "podcast",
        rss_url: `${feeds.base}/feed`,
      },
    });
    expect(created.statusCode).toBe(201);
    const listed = await server.app.inject({ url: "/api/admin/podcasts", headers: { authorization } });
    // A null status means not read yet, which differs from a reading that found no items; the
    // empty request list confirms it.
    expect(listed.json()[0]).toMatchObject({ slug: "broken", feed_status: null });
    expect(feeds.requests).toHaveLength(0);

    const opened = await server.app.inject({ url: "/api/admin/podcasts/broken", headers: { authorization } });
    expect(opened.json().feed_status).toMatchObject({ items: 0, error: expect.any(String) });
    expect(feeds.requests).toHaveLength(1);
    // Once read, the editor shows the recorded reading without asking the feed again.
    await server.app.inject({ url: "/api/admin/podcasts/broken", headers: { authorization } });
    expect(feeds.requests).toHaveLength(1);
  });
});
