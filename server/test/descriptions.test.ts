/*
 * Checks how a description typed as plain text turns into HTML paragraphs. The first suite calls
 * the conversion directly on small samples; the second creates an episode through the domain
 * functions and reads it back over HTTP, as JSON and as RSS.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { descriptionHtml } from "../src/domain/catalogue/catalogue";
import { createEpisode } from "../src/domain/catalogue/episodes";
import { createPodcast } from "../src/domain/catalogue/podcasts";
import { startTestServer, type TestServer } from "./helper";

describe("descriptionHtml", () => {
  // One line break becomes a <br>, while blank lines, even several or with spaces in them, end a
  // paragraph. Text that holds tags is left untouched, but a lone "<" between words, as in the
  // fourth sample, is no tag and gets escaped. Empty text gives no empty paragraph.
  it.each([
    ["one line", "<p>one line</p>"],
    ["first\nsecond", "<p>first<br>\nsecond</p>"],
    ["one\r\n\r\ntwo\n \n\nthree", "<p>one</p>\n<p>two</p>\n<p>three</p>"],
    ["  \n a < b & c > d \n ", "<p>a &lt; b &amp; c &gt; d</p>"],
    ["", ""],
    // Markup is the writer's own formatting, kept as it is.
    ["<p>already</p>\n<p>html</p>", "<p>already</p>\n<p>html</p>"],
    ["line<br/>break", "line<br/>break"],
  ])("%j becomes %j", (text, html) => {
    expect(descriptionHtml(text)).toBe(html);
  });
});

describe("a description written without markup", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    const { catalogue } = server.app;
    const podcast = await createPodcast(
      catalogue,
      {
        title: "نوشته",
        slug: "written",
        image: null,
        color: "#123456",
        type: "podcast",
        rss_type: "internal",
        rss_url: null,
      },
      { creatorId: null, status: "approved" },
    );
    // The text has one single line break and one blank line, so both conversions show in the
    // result. Without a pub_date the episode still appears at once on the page and in the feed.
    await createEpisode(catalogue, podcast, {
      title: "اول",
      description: "بند یک\nخط دوم\n\nبند دو",
      audio_url: "https://cdn.example/a.mp3",
      image: null,
      duration: 60,
      original_filename: null,
      pub_date: null,
    });
  });
  afterAll(() => server.stop());

  it("keeps its paragraphs and line breaks for listeners and in the feed", async () => {
    const page = await server.app.inject({ url: "/api/podcasts/written" });
    expect(page.json().episodes[0].description).toBe("<p>بند یک<br>\nخط دوم</p>\n<p>بند دو</p>");
    const feed = await server.app.inject({ url: "/pelanor/podcasts/written/rss.xml" });
    // Escaped, as RSS carries HTML.
    expect(feed.body).toContain(
      "<description>&lt;p&gt;بند یک&lt;br&gt;\nخط دوم&lt;/p&gt;\n&lt;p&gt;بند دو&lt;/p&gt;</description>",
    );
  });
});
