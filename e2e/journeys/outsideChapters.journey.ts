/*
 * Runs a small HTTP server on this machine in the role of another podcast's host, registers its
 * feed through the admin API, and opens the feed's one episode in the page. The feed names a
 * chapters document and a transcript by URLs on the same server, so a passing test shows that both
 * were fetched and drawn on the episode's screen. The server has to be listening before the
 * podcast is created, because its port is part of the feed address.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import { checkScreen } from "./accessibility";
import { adminHeaders } from "./admin";
import { episodeRoute } from "./pages";
import { saveScreenshot } from "./screenshots";

const SLUG = "radio-birun";
const TITLE = "گفت‌وگو با ستاره‌شناس";

/** An outside podcast's server: its feed, and the chapters and transcript its item names. */
function outsideServer(): Promise<http.Server & { base: string }> {
  // Each answer is a function of the base address because the feed must contain absolute URLs, and
  // the port in them is unknown until the server listens.
  const answers: Record<string, (base: string) => [string, string]> = {
    "/feed.xml": (base) => [
      "application/rss+xml",
      `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:podcast="https://podcastindex.org/namespace/1.0">
<channel><title>رادیو بیرون</title>
<item><title>${TITLE}</title><pubDate>Fri, 02 Jan 2026 08:00:00 GMT</pubDate>
<enclosure url="${base}/talk.mp3" type="audio/mpeg"/>
<podcast:chapters url="${base}/chapters.json" type="application/json+chapters"/>
<podcast:transcript url="${base}/talk.vtt" type="text/vtt" language="fa"/>
</item></channel></rss>`,
    ],
    "/chapters.json": () => [
      "application/json+chapters",
      JSON.stringify({
        version: "1.2.0",
        chapters: [
          { startTime: 0, title: "آشنایی" },
          { startTime: 15, title: "تلسکوپ‌ها" },
          { startTime: 40, title: "پرسش‌ها" },
        ],
      }),
    ],
    "/talk.vtt": () => [
      "text/vtt",
      "WEBVTT\n\n00:00:01.000 --> 00:00:14.000\nسلام، خوش آمدید.\n\n00:00:15.000 --> 00:00:39.000\nاز تلسکوپ‌ها بگویید.\n",
    ],
  };
  const server = http.createServer((request, response) => {
    // The lookup uses the whole request target, so a path with a query string gets 404, and so
    // does /talk.mp3: the feed names the audio but nothing here serves it.
    const answer = answers[request.url ?? ""];
    if (answer === undefined) return response.writeHead(404).end();
    const [type, body] = answer(base());
    response.writeHead(200, { "Content-Type": `${type}; charset=utf-8` }).end(body);
  });
  // Read at call time, since address() gives null until the server is listening.
  const base = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Port 0 lets the system pick a free port, so the test cannot clash with a fixed one. The
  // promise resolves inside the listen callback, when the port can be read.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(Object.assign(server, { base: base() }))),
  );
}

test("an outside podcast's chapters and transcript show on its episode like our own", async ({ page }) => {
  const outside = await outsideServer();
  try {
    const headers = await adminHeaders(page.request);
    const created = await page.request.post("/api/admin/podcasts", {
      headers,
      data: {
        title: "رادیو بیرون",
        slug: SLUG,
        image: null,
        color: "#123456",
        type: "podcast",
        rss_type: "external",
        rss_url: `${outside.base}/feed.xml`,
      },
    });
    // The response body is passed as the assertion's message, so a refusal shows the server's
    // reason and not just a status.
    expect(created.status(), await created.text()).toBe(201);
    await page.setViewportSize({ width: 390, height: 844 });
    // The episode is addressed by its audio URL, which must equal the enclosure URL in the feed.
    await page.goto(episodeRoute(`${outside.base}/talk.mp3`, SLUG));
    await expect(page.getByRole("heading", { name: TITLE })).toBeVisible();
    const chapters = page.getByRole("region", { name: "فصل‌ها" });
    // The starts 0, 15 and 40 are all under a minute, so each label begins with zero minutes in
    // Persian digits.
    await expect(chapters.getByRole("button", { name: /^۰۰:/ })).toHaveCount(3);
    await expect(chapters.getByRole("button", { name: "۰۰:۱۵ تلسکوپ‌ها" })).toBeVisible();
    const transcript = page.getByRole("region", { name: "متن گفت‌وگو" });
    await expect(transcript.getByRole("listitem")).toHaveCount(2);
    await expect(transcript.getByText("از تلسکوپ‌ها بگویید.")).toBeVisible();
    await saveScreenshot(page, "outside-episode-chapters");
    await checkScreen(page);
  } finally {
    // Connections kept alive by their clients can hold the server open after close(), so they are
    // cut as well.
    outside.closeAllConnections();
    outside.close();
  }
});
