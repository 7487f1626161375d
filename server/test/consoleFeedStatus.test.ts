/*
 * Checks when the admin API fetches a podcast's outside feed: not when the podcast is created or
 * listed, but when it is first opened, after which the recorded result is served. A local HTTP
 * server plays the feed and counts its requests in `asked`. The counter is never reset, so the
 * order of the steps matters.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helper";

const ADMIN_PASSWORD = "a console password";

describe("an outside feed in the console's editor", () => {
  let server: TestServer;
  let feeds: http.Server;
  let base = "";
  let asked = 0;
  let authorization = "";

  beforeAll(async () => {
    // The status is 200 but the body is HTML, so the request itself succeeds and the error has to
    // come from reading the answer as a feed.
    feeds = http.createServer((_request, response) => {
      asked++;
      response.writeHead(200, { "content-type": "text/html" }).end("<html><body>Not a feed</body></html>");
    });
    await new Promise<void>((resolve) => feeds.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`;
    server = await startTestServer(undefined, { env: { ADMIN_PASSWORD, FEED_ALLOW_LOOPBACK: "1" } });
    const login = await server.app.inject({
      method: "POST",
      url: "/api/admin/login",
      payload: { username: "admin", password: ADMIN_PASSWORD },
    });
    authorization = `Bearer ${login.json().token}`;
  });
  afterAll(async () => {
    await server.stop();
    await new Promise((resolve) => feeds.close(resolve));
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
        rss_url: `${base}/feed`,
      },
    });
    expect(created.statusCode).toBe(201);
    const listed = await server.app.inject({ url: "/api/admin/podcasts", headers: { authorization } });
    expect(listed.json()[0]).toMatchObject({ slug: "broken", feed_status: null });
    // Together with the null status above, this shows that listing neither has a reading yet nor
    // causes one.
    expect(asked).toBe(0);

    const opened = await server.app.inject({ url: "/api/admin/podcasts/broken", headers: { authorization } });
    // The result is already in this response, so the feed is read while the request waits. The
    // wording of the error is left open.
    expect(opened.json().feed_status).toMatchObject({ items: 0, error: expect.any(String) });
    expect(asked).toBe(1);
    // Once read, the editor shows the recorded reading without asking the feed again.
    await server.app.inject({ url: "/api/admin/podcasts/broken", headers: { authorization } });
    expect(asked).toBe(1);
  });
});
