/*
 * Holds one table of descriptions against each way they leave the server. The two functions are
 * tried on it directly; then each row is stored as an episode of our podcast and also served as an
 * item of an outside feed, and both are read back through the listener API, ours through its RSS
 * feed too. Episodes are matched to rows by a title made from the row's index, so their order does
 * not matter. A last block follows one description without markup from storage to page and feed,
 * with the expected text written out.
 */
import { parseFeed } from "@rowanmanning/feed-parser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEpisode } from "../../src/domain/catalogue/episodes";
import { createPodcast } from "../../src/domain/catalogue/podcasts";
import { descriptionHtml, summaryOf } from "../../src/domain/descriptions";
import type { FeedItem } from "../../src/domain/feeds/feedItem";
import { escapeXml } from "../../src/domain/rss/feedsOut";
import { startFeedServer } from "../feedServer";
import { startTestServer, type TestServer } from "../helper";

/** A description as stored, the HTML that leaves the server for it, and its plain-text summary. */
const DESCRIPTIONS: [string, string, string][] = [
  ["one line", "<p>one line</p>", "one line"],
  ["first\nsecond", "<p>first<br>\nsecond</p>", "first\nsecond"],
  ["one\r\n\r\ntwo\n \n\nthree", "<p>one</p>\n<p>two</p>\n<p>three</p>", "one\n\ntwo\n\nthree"],
  ["  \n a < b & c > d \n ", "<p>a &lt; b &amp; c &gt; d</p>", "a < b & c > d"],
  ["", "", ""],
  // Markup is the writer's own formatting, kept where it is allowed.
  ["<p>already</p>\n<p>html</p>", "<p>already</p>\n<p>html</p>", "already\n\nhtml"],
  ["line<br/>break", "<p>line<br>break</p>", "line\nbreak"],
  // Lines and blank lines count beside markup too.
  ["<b>سلام</b> اول\nدوم\n\nسوم", "<p><b>سلام</b> اول<br>\nدوم</p>\n<p>سوم</p>", "سلام اول\nدوم\n\nسوم"],
  [
    "<p>بند</p>\nخط یک\nخط دو\n\n<ul><li>الف</li><li>ب</li></ul>",
    "<p>بند</p>\n<p>خط یک<br>\nخط دو</p>\n<ul><li>الف</li><li>ب</li></ul>",
    "بند\n\nخط یک\nخط دو\n\nالف\nب",
  ],
  // "<" and ">" in text, and entities, are text.
  ["a < b و c > d", "<p>a &lt; b و c &gt; d</p>", "a < b و c > d"],
  ["x<y و 1<2 و <<b>پررنگ</b>", "<p>x&lt;y و 1&lt;2 و &lt;<b>پررنگ</b></p>", "x<y و 1<2 و <پررنگ"],
  ["خط نخست با & و ‹ و > …", "<p>خط نخست با &amp; و ‹ و &gt; …</p>", "خط نخست با & و ‹ و > …"],
  ["&lt;b&gt; &amp; نیم&zwnj;روز &#1575;", "<p>&lt;b&gt; &amp; نیم\u200cروز ا</p>", "<b> & نیم\u200cروز ا"],
  // What runs, loads or styles is dropped, the content of scripts and styles with it.
  ["پیش<script>alert(2)</script> پس", "<p>پیش پس</p>", "پیش پس"],
  ["<style>p { color: red }</style>متن", "<p>متن</p>", "متن"],
  ['<img src="x" onerror="alert(1)"><p onclick="alert(1)" style="color: red">بند</p>', "<p>بند</p>", "بند"],
  [
    '<a href="javascript:alert(1)">بد</a> <a href="jav&#x09;ascript:alert(1)">بد</a> <a href="/here">نسبی</a>',
    "<p><a>بد</a> <a>بد</a> <a>نسبی</a></p>",
    "بد بد نسبی",
  ],
  [
    '<a href=" https://example.com/?a=1&b=2 " target="_blank">وب</a> <a href="mailto:a@example.com">نامه</a>',
    '<p><a href="https://example.com/?a=1&amp;b=2">وب</a> <a href="mailto:a@example.com">نامه</a></p>',
    "وب نامه",
  ],
  // Other blocks give way to paragraphs of their text.
  ["<div>یک</div><h2>سر</h2>دم", "<p>یک</p>\n<p>سر</p>\n<p>دم</p>", "یک\n\nسر\n\nدم"],
];

describe("descriptionHtml and summaryOf", () => {
  // `%j` prints the values as JSON, so line breaks and invisible characters show up as escapes in
  // the test's name.
  it.each(DESCRIPTIONS)("%j becomes %j, summed up as %j", (text, html, summary) => {
    // Both functions start from the stored text; the summary is not made from the HTML that the
    // first returns.
    expect(descriptionHtml(text)).toBe(html);
    expect(summaryOf(text)).toBe(summary);
  });
});

describe("descriptions as podcast apps and listeners get them", () => {
  let server: TestServer;
  let feeds: Awaited<ReturnType<typeof startFeedServer>>;
  // The only link between an episode and its table row. It has to be the same when episodes are
  // created, served and looked up.
  const titleOf = (index: number) => `قسمت ${index}`;
  beforeAll(async () => {
    [server, feeds] = await Promise.all([
      startTestServer(undefined, { env: { FEED_ALLOW_LOOPBACK: "1" } }),
      startFeedServer(),
    ]);
    const { catalogue } = server.app;
    // Creates either kind of podcast with the same fields. Only an outside one has an `rss_url`,
    // which points to the test's own feed server.
    const podcast = (slug: string, outside: boolean) =>
      createPodcast(
        catalogue,
        {
          title: slug,
          slug,
          image: null,
          color: "#123456",
          type: "podcast",
          rss_type: outside ? "external" : "internal",
          rss_url: outside ? `${feeds.base}/feed.xml` : null,
        },
        { creatorId: null, status: "approved" },
      );
    const ours = await podcast("described", false);
    // Stores only the first column, as a writer would have typed it. The row with an empty
    // description becomes an episode as well.
    for (const [index, [description]] of DESCRIPTIONS.entries()) {
      await createEpisode(catalogue, ours, {
        title: titleOf(index),
        description,
        audio_url: `https://cdn.example/${index}.mp3`,
        image: null,
        duration: 60,
        original_filename: null,
        pub_date: null,
      });
    }
    await podcast("described-outside", true);
    // The description is escaped, so its markup travels as text and the feed's reader gets the
    // stored string back, not child elements. The items carry no summary, so the one that
    // listeners get has to be derived from the description.
    const items = DESCRIPTIONS.map(
      ([description], index) =>
        `<item><title>${titleOf(index)}</title><enclosure url="https://cdn.example/${index}.mp3" type="audio/mpeg"/><description>${escapeXml(description)}</description></item>`,
    );
    // Answers any path with the same feed. It must be set before the first listener request for
    // the outside podcast.
    feeds.answer((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/rss+xml" });
      response.end(
        `<?xml version="1.0"?><rss version="2.0"><channel><title>Outside</title>${items.join("")}</channel></rss>`,
      );
    });
  });
  afterAll(async () => {
    await feeds?.close();
    await server?.stop();
  });

  /** Each episode's description and summary, by its title's index. */
  async function listenerTexts(slug: string) {
    const page = await server.app.inject({ url: `/api/podcasts/${slug}` });
    expect(page.statusCode).toBe(200);
    const episodes: FeedItem[] = page.json().episodes;
    // Puts the episodes back in table order. A missing episode gives a pair of undefined values,
    // so the comparison fails at its row instead of throwing here.
    return DESCRIPTIONS.map((_row, index) => {
      const episode = episodes.find((item) => item.title === titleOf(index));
      return [episode?.description, episode?.itunes.summary];
    });
  }
  // Drops the stored text and keeps the pair that `listenerTexts` and the feed test return for a
  // row.
  const expected = DESCRIPTIONS.map(([, html, summary]) => [html, summary]);

  it("read from our feed by a podcast feed parser, as the table says", async () => {
    const response = await server.app.inject({ url: "/pelanor/podcasts/described/rss.xml" });
    expect(response.statusCode).toBe(200);
    // Read with a parser made for podcast feeds, so the test covers what an app gets after
    // unescaping and not just the text we wrote.
    const items = parseFeed(response.body).items;
    // Reads the named element's own text instead of the parser's ready-made fields, so any
    // processing those apply cannot hide a difference.
    const child = (item: (typeof items)[number] | undefined, name: string) =>
      item?.element.findElementWithName(name)?.textContent;
    expect(
      DESCRIPTIONS.map((_row, index) => {
        const item = items.find((found) => found.title === titleOf(index));
        return [child(item, "description"), child(item, "summary")];
      }),
    ).toEqual(expected);
  });

  it("given by the listener API, for our episodes and an outside feed's alike", async () => {
    // Both podcasts are held to the same expectations: stored episodes and fetched items must be
    // given the same HTML and summary.
    expect(await listenerTexts("described")).toEqual(expected);
    expect(await listenerTexts("described-outside")).toEqual(expected);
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
    // One line break inside a paragraph and one blank line between two, so both rules show in a
    // single text: the first becomes `<br>`, the second a new `<p>`.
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
    // The podcast has a single episode, so the first in the list is the one stored above.
    expect(page.json().episodes[0].description).toBe("<p>بند یک<br>\nخط دوم</p>\n<p>بند دو</p>");
    // Compares the raw response without parsing it, so the escaping itself is checked. The line
    // breaks between the tags have to survive as well.
    const feed = await server.app.inject({ url: "/pelanor/podcasts/written/rss.xml" });
    // Escaped, as RSS carries HTML.
    expect(feed.body).toContain(
      "<description>&lt;p&gt;بند یک&lt;br&gt;\nخط دوم&lt;/p&gt;\n&lt;p&gt;بند دو&lt;/p&gt;</description>",
    );
  });
});
