/*
 * Exercises the chain that turns an outside podcast feed into listener items: address
 * classification, decoding of bytes to text, parsing of RSS and Atom, and the cached fetch that
 * joins them. The first groups call pure functions with literal input. The last group runs once
 * per database, against a local feed server whose handler each test sets with feeds.answer, and it
 * reads the feed_cache row to see what was stored. Request and connection counts there start anew
 * at each feeds.answer call, so a test sets a handler before the step whose traffic it measures.
 * The parsing groups and the fetch group share GOOD_FEED, so changing that text shifts many
 * expectations at once.
 */
import type http from "node:http";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readFeed } from "../../../src/domain/feeds/feedParse";
import {
  externalFeedItems,
  type FeedFetchOptions,
  type FeedLog,
  feedFetchOptions,
} from "../../../src/domain/feeds/feedsIn";
import { decodeFeed } from "../../../src/domain/feeds/feedText";
import { type AddressKind, classifyAddress } from "../../../src/outside/guardedFetch";
import { loadSettings } from "../../../src/settings";
import { startFeedServer } from "../../feedServer";
import { databases, startTestServer, type TestServer } from "../../helper";

/**
 * Four items, deliberately out of date order, with one that has no enclosure. The items differ in
 * what they leave out: January has no image or summary of its own, and December has no description
 * and no length, and its audio address is relative. The fallbacks in readFeed are tested through
 * these gaps, so filling one in would remove a case.
 */
const GOOD_FEED = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"
  xmlns:content="http://purl.org/rss/1.0/modules/content/">
<channel>
  <title>رادیو آزمایش</title>
  <itunes:image href="https://cdn.example/show.jpg"/>
  <item>
    <title>January</title>
    <description>Short &lt;i&gt;January&lt;/i&gt;</description>
    <pubDate>Fri, 02 Jan 2026 08:00:00 GMT</pubDate>
    <enclosure url="https://cdn.example/jan.mp3" length="1000" type="audio/mpeg"/>
    <itunes:duration>1:02:09</itunes:duration>
  </item>
  <item>
    <title>March &amp; more</title>
    <description>Plain March</description>
    <content:encoded><![CDATA[<p>Full <b>March</b></p>]]></content:encoded>
    <itunes:summary>March summary</itunes:summary>
    <pubDate>Sun, 01 Mar 2026 08:00:00 +0000</pubDate>
    <enclosure url="https://cdn.example/mar.mp3" length="2000" type="audio/mpeg"/>
    <itunes:duration>1234</itunes:duration>
    <itunes:image href="https://cdn.example/mar.jpg"/>
  </item>
  <item>
    <title>No audio</title>
    <pubDate>Mon, 02 Mar 2026 08:00:00 GMT</pubDate>
  </item>
  <item>
    <title>December</title>
    <pubDate>Mon, 01 Dec 2025 08:00:00 GMT</pubDate>
    <enclosure url="/audio/dec.m4a" type="audio/x-m4a"/>
    <itunes:duration>12:34</itunes:duration>
  </item>
</channel>
</rss>
`;

/**
 * A string pattern replaces the first match only, so the title becomes Januar while the
 * description still says January. Tests tell the two feeds apart by that title.
 */
const SECOND_FEED = GOOD_FEED.replace("January", "Januar").replace("jan.mp3", "jan2.mp3");

/**
 * The extra headers are spread last, so a caller can add validators such as ETag or override the
 * content type.
 */
const xml =
  (body: string, headers: http.OutgoingHttpHeaders = {}): http.RequestListener =>
  (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/rss+xml; charset=utf-8", ...headers });
    response.end(body);
  };

/**
 * Loopback must be allowed because the test server itself listens there. The 900 seconds of
 * freshness are the reason tests age a row by 901, and maxBytes is the 262144 that appears in the
 * error text of the compressed feed test.
 */
const OPTIONS: FeedFetchOptions = {
  timeoutMs: 2_000,
  maxBytes: 256 * 1024,
  maxItems: 500,
  cacheSeconds: 900,
  allowLoopback: true,
};

describe("feedFetchOptions", () => {
  // Empty settings show the defaults. Loopback is off unless the setting turns it on, so the fetch
  // tests below have to opt in through OPTIONS.
  it("takes the FEED_ settings", () => {
    expect(feedFetchOptions(loadSettings({}))).toEqual({
      timeoutMs: 10_000,
      maxBytes: 5 * 1024 * 1024,
      maxItems: 500,
      cacheSeconds: 900,
      allowLoopback: false,
    });
    expect(feedFetchOptions(loadSettings({ FEED_ALLOW_LOOPBACK: "1" })).allowLoopback).toBe(true);
  });
});

describe("classifyAddress", () => {
  it.each<[string, AddressKind]>([
    ["93.184.216.34", "public"],
    ["8.8.8.8", "public"],
    ["2606:4700:4700::1111", "public"],
    ["[2001:4860:4860::8888]", "public"],
    ["::ffff:8.8.8.8", "public"],
    ["64:ff9b::8.8.8.8", "public"],
    ["2002:808:808::1", "public"],
    ["2001:200::1", "public"],
    ["127.0.0.1", "loopback"],
    ["127.255.0.9", "loopback"],
    ["::1", "loopback"],
    ["[::1]", "loopback"],
    ["0:0:0:0:0:0:0:1", "loopback"],
    ["::ffff:127.0.0.1", "loopback"],
    ["::ffff:7f00:1", "loopback"],
    ["::ffff:0:127.0.0.1", "loopback"],
    ["2002:7f00:1::", "loopback"],
    ["64:ff9b::127.0.0.1", "loopback"],
    ["10.0.0.1", "private"],
    ["10.255.255.255", "private"],
    ["172.16.0.1", "private"],
    ["172.31.255.255", "private"],
    ["172.15.0.1", "public"],
    ["172.32.0.1", "public"],
    ["192.168.1.1", "private"],
    ["::ffff:10.0.0.1", "private"],
    ["::ffff:192.168.0.1", "private"],
    ["2002:c0a8:101::", "private"],
    ["64:ff9b::a00:1", "private"],
    ["fc00::1", "private"],
    ["fd12:3456::1", "private"],
    ["fdff:ffff::1", "private"],
    ["fec0::1", "private"],
    ["64:ff9b:1::1", "private"],
    ["64:ff9b:2::1", "private"],
    ["169.254.169.254", "link-local"],
    ["169.254.0.1", "link-local"],
    ["::ffff:169.254.169.254", "link-local"],
    ["::ffff:a9fe:a9fe", "link-local"],
    ["fe80::1", "link-local"],
    ["fe80::1%eth0", "link-local"],
    ["febf::1", "link-local"],
    ["100.64.0.1", "shared"],
    ["100.127.255.255", "shared"],
    ["::ffff:100.64.0.1", "shared"],
    ["::ffff:0:100.64.0.1", "shared"],
    ["100.128.0.1", "public"],
    ["100.63.255.255", "public"],
    ["224.0.0.1", "multicast"],
    ["239.255.255.250", "multicast"],
    ["ff02::1", "multicast"],
    ["0.0.0.0", "unspecified"],
    ["0.1.2.3", "unspecified"],
    ["::", "unspecified"],
    ["::ffff:0.0.0.0", "unspecified"],
    ["255.255.255.255", "reserved"],
    ["240.0.0.1", "reserved"],
    ["192.0.2.1", "reserved"],
    ["198.18.0.1", "reserved"],
    ["203.0.113.9", "reserved"],
    ["2001:db8::1", "reserved"],
    ["2001:1ff:ffff::1", "reserved"],
    ["::ffff:198.51.100.7", "reserved"],
    ["fe00::1", "reserved"],
    ["::127.0.0.1", "reserved"],
    ["4000::1", "reserved"],
    ["localhost", "invalid"],
    ["example.com", "invalid"],
    ["", "invalid"],
    ["1.2.3", "invalid"],
    ["::ffff:1.2.3.4.5", "invalid"],
  ])("%s is %s", (address, kind) => {
    expect(classifyAddress(address)).toBe(kind);
  });
});

describe("readFeed", () => {
  it("reads an RSS feed into listener items, newest first, without items lacking audio", () => {
    const items = readFeed(GOOD_FEED, "https://feeds.example/show.xml", "show").items;
    // March shows the preferences: content:encoded wins over description, the item's image wins
    // over the channel's, and a duration of 1234 seconds becomes 20:34. January and December show
    // the fallbacks: the channel's image, and the description used as summary. December's
    // enclosure has no length, because the feed gives none.
    expect(items).toEqual([
      {
        title: "March & more",
        description: "<p>Full <b>March</b></p>",
        image: "https://cdn.example/mar.jpg",
        podcastSlug: "show",
        pubDate: "2026-03-01T08:00:00.000Z",
        enclosure: { url: "https://cdn.example/mar.mp3", length: 2000, type: "audio/mpeg" },
        itunes: { duration: "20:34", summary: "March summary" },
      },
      {
        title: "January",
        description: "Short <i>January</i>",
        image: "https://cdn.example/show.jpg",
        podcastSlug: "show",
        pubDate: "2026-01-02T08:00:00.000Z",
        enclosure: { url: "https://cdn.example/jan.mp3", length: 1000, type: "audio/mpeg" },
        itunes: { duration: "1:02:09", summary: "Short <i>January</i>" },
      },
      {
        title: "December",
        description: "",
        image: "https://cdn.example/show.jpg",
        podcastSlug: "show",
        pubDate: "2025-12-01T08:00:00.000Z",
        enclosure: { url: "https://feeds.example/audio/dec.m4a", type: "audio/x-m4a" },
        itunes: { duration: "12:34", summary: "" },
      },
    ]);
  });

  // Zone names are turned into offsets before conversion to UTC. IRST is +03:30, so 08:00 becomes
  // 04:30; AEDT is +11:00, so 08:00 falls on the evening before, at 21:00. An ambiguous or unknown
  // zone gives an empty date rather than a guess, because a wrong offset would silently misorder
  // episodes.
  it.each([
    ["Fri, 02 Jan 2026 08:00:00 GMT", "2026-01-02T08:00:00.000Z"],
    ["Fri, 02 Jan 2026 08:00:00 EST", "2026-01-02T13:00:00.000Z"],
    ["Fri, 02 Jan 2026 08:00:00 +0330", "2026-01-02T04:30:00.000Z"],
    ["Fri, 02 Jan 2026 08:00:00 IRST", "2026-01-02T04:30:00.000Z"],
    ["Fri, 2 Jan 2026 08:00 irst", "2026-01-02T04:30:00.000Z"],
    ["Fri, 02 Jan 2026 08:00:00 IRDT", "2026-01-02T03:30:00.000Z"],
    ["Fri, 02 Jan 2026 08:00:00 AFT", "2026-01-02T03:30:00.000Z"],
    ["Fri, 02 Jan 2026 08:00:00 CET", "2026-01-02T07:00:00.000Z"],
    ["Fri, 02 Jan 2026 08:00:00 AEDT", "2026-01-01T21:00:00.000Z"],
    ["Fri, 02 Jan 2026 08:00:00 Z", "2026-01-02T08:00:00.000Z"],
    // Military letters other than Z are read as UTC, their signs being unreliable.
    ["Fri, 02 Jan 2026 08:00:00 A", "2026-01-02T08:00:00.000Z"],
    ["Fri, 02 Jan 2026 08:00:00 m", "2026-01-02T08:00:00.000Z"],
    ["Fri, 02 Jan 2026 08:00:00 Y", "2026-01-02T08:00:00.000Z"],
    // J names no zone; IST names several.
    ["Fri, 02 Jan 2026 08:00:00 J", ""],
    ["Fri, 02 Jan 2026 08:00:00 IST", ""],
  ])("reads the date %s as %s", (date, pubDate) => {
    // Both date elements must be read by the same rules, so every row runs through each of them.
    for (const element of ["pubDate", "dc:date"]) {
      // The dc prefix is declared on the root as well, since an undeclared prefix would make the
      // document namespace-invalid and test something other than the date.
      const feed = GOOD_FEED.replace(
        "<pubDate>Fri, 02 Jan 2026 08:00:00 GMT</pubDate>",
        `<${element}>${date}</${element}>`,
      ).replace("<rss ", '<rss xmlns:dc="http://purl.org/dc/elements/1.1/" ');
      const items = readFeed(feed, "https://feeds.example/show.xml", "show").items;
      // January is looked up by title, not by position, because an empty date moves it to the end
      // of the list.
      expect(items.find((item) => item.title === "January")?.pubDate).toBe(pubDate);
    }
  });

  it("strips embedding and isolate controls from an episode's description and summary, keeping the marks", () => {
    // U+202E, U+202C, U+2067 and U+2069 open or close a run of forced or isolated direction, and
    // one left open could reorder text displayed after it. U+200F and U+061C are single marks
    // without such reach, so they stay. The item has no summary, so the summary takes the filtered
    // description.
    const feed = GOOD_FEED.replace(
      "Short &lt;i&gt;January&lt;/i&gt;",
      "\u202Eyraunaj\u202C \u2067ش\u2069\u200F\u061C",
    );
    const january = readFeed(feed, "https://feeds.example/show.xml", "show").items.find(
      (item) => item.title === "January",
    );
    expect([january?.description, january?.itunes.summary]).toEqual([
      "yraunaj ش\u200F\u061C",
      "yraunaj ش\u200F\u061C",
    ]);
  });

  it("keeps an item without a readable date, with pubDate '' after the dated ones", () => {
    const feed = GOOD_FEED.replace("Fri, 02 Jan 2026 08:00:00 GMT", "sometime soon");
    const items = readFeed(feed, "https://feeds.example/show.xml", "show").items;
    // January would stand between March and December by its real date. Its place after December
    // shows that an empty pubDate sorts as the oldest.
    expect(items.map((item) => [item.title, item.pubDate])).toEqual([
      ["March & more", "2026-03-01T08:00:00.000Z"],
      ["December", "2025-12-01T08:00:00.000Z"],
      ["January", ""],
    ]);
  });

  it("leaves out enclosures that are not http(s) and repeated enclosures", () => {
    // January gets a javascript: address and December gets March's audio address, so only March
    // can remain. March is both newer than December and earlier in the document, so this input
    // does not tell which of the two decides the winner among duplicates.
    const feed = GOOD_FEED.replace("https://cdn.example/jan.mp3", "javascript:alert(1)").replace(
      "/audio/dec.m4a",
      "https://cdn.example/mar.mp3",
    );
    const items = readFeed(feed, "https://feeds.example/show.xml", "show").items;
    expect(items.map((item) => item.title)).toEqual(["March & more"]);
  });

  it("keeps at most 500 items unless told otherwise, the newest, and cuts long texts", () => {
    // One item a day, oldest first. A cap applied in document order would keep episodes 0 to 499;
    // the expected result is 100 to 599, so sorting must come before cutting. The newest item
    // carries a title of 2000 characters to show the cut to 500.
    const entries = Array.from(
      { length: 600 },
      (_, i) =>
        `<item><title>${i === 599 ? "x".repeat(2000) : `Episode ${i}`}</title>` +
        `<pubDate>${new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toUTCString()}</pubDate>` +
        `<enclosure url="https://cdn.example/${i}.mp3" type="audio/mpeg"/></item>`,
    );
    const feed = `<rss version="2.0"><channel><title>Many</title>${entries.join("")}</channel></rss>`;
    const items = readFeed(feed, "https://feeds.example/many.xml", "many").items;
    expect(items).toHaveLength(500);
    expect(items[0]?.title).toHaveLength(500);
    expect(items[1]?.title).toBe("Episode 598");
    expect(items.at(-1)?.title).toBe("Episode 100");

    // With a cap of 20 the kept items are 599 down to 580. The first is skipped in the comparison
    // because its title is the long run of x, which leaves 19 names from 598 to 580.
    const read = readFeed(feed, "https://feeds.example/many.xml", "many", 20);
    expect(read.items.map((item) => item.title).slice(1)).toEqual(
      Array.from({ length: 19 }, (_, i) => `Episode ${598 - i}`),
    );
    // The count is taken before the cap, so the reader of the notes can see how much was left out.
    expect(read.found).toBe(600);
    expect(read.notes).toEqual(["از 600 قسمت، 20 قسمت تازه‌تر نگه داشته شد (FEED_MAX_ITEMS)"]);
  });

  // Encoding must not be applied twice: an existing %20 stays as it is instead of becoming %2520,
  // while a % not followed by two hex digits becomes %25, so "100% sure" turns into 100%25%20sure.
  // The tab row matters because the standard URL parser silently drops tabs, which would point to
  // a different file; it has to be encoded as %09 before that parser sees it.
  it.each([
    ["stray spaces around it", "\u00a0 https://cdn.example/jan.mp3 \n", "https://cdn.example/jan.mp3"],
    ["a space inside", "https://cdn.example/My Episode 1.mp3", "https://cdn.example/My%20Episode%201.mp3"],
    [
      "spaces and escapes",
      "https://cdn.example/a%20b c.mp3?q=x y",
      "https://cdn.example/a%20b%20c.mp3?q=x%20y",
    ],
    ["a tab, which is not dropped", "https://cdn.example/a\tb.mp3", "https://cdn.example/a%09b.mp3"],
    ["a no-break space", "https://cdn.example/a\u00a0b.mp3", "https://cdn.example/a%C2%A0b.mp3"],
    [
      "a % that starts no escape",
      "https://cdn.example/100% sure.mp3",
      "https://cdn.example/100%25%20sure.mp3",
    ],
    [
      "Persian letters",
      "https://cdn.example/قسمت ۱.mp3",
      "https://cdn.example/%D9%82%D8%B3%D9%85%D8%AA%20%DB%B1.mp3",
    ],
    ["a relative address with a space", "audio/Episode 2.mp3", "https://feeds.example/audio/Episode%202.mp3"],
  ])("keeps an episode whose audio address has %s, the address percent-encoded", (_case, address, url) => {
    const read = readFeed(
      GOOD_FEED.replace("https://cdn.example/jan.mp3", address),
      "https://feeds.example/show.xml",
      "show",
    );
    expect(read.items.map((item) => [item.title, item.enclosure.url])).toEqual([
      ["March & more", "https://cdn.example/mar.mp3"],
      ["January", url],
      ["December", "https://feeds.example/audio/dec.m4a"],
    ]);
    // Repairing an address is not worth a note; the list stays empty for these rows.
    expect(read.notes).toEqual([]);
  });

  // The name is the last non-empty path segment, percent-decoded, without its final extension and
  // without the query. Only the last extension goes, so Episode 1.5.final.mp3 keeps its inner
  // dots. %E9 alone is not valid UTF-8, so that segment is left encoded instead of failing the
  // item. With no path the host name serves.
  it.each([
    ["a file name", "https://cdn.example/jan.mp3", "jan"],
    ["an encoded file name", "https://cdn.example/shows/My%20Episode%201.mp3?s=rss", "My Episode 1"],
    ["a file name with spaces", "https://cdn.example/My Episode 1.m4a", "My Episode 1"],
    ["a Persian file name", "https://cdn.example/%D9%82%D8%B3%D9%85%D8%AA-%DB%B1.mp3", "قسمت-۱"],
    ["dots in the name", "https://cdn.example/Episode 1.5.final.mp3", "Episode 1.5.final"],
    ["no extension, and a closing slash", "https://cdn.example/episodes/12/", "12"],
    ["an escape that is not UTF-8", "https://cdn.example/caf%E9.mp3", "caf%E9"],
    ["no path at all", "https://cdn.example/", "cdn.example"],
  ])("names an item without a title after its audio file: %s", (_case, address, title) => {
    // An absent title element and one holding only blanks must lead to the same fallback.
    for (const untitled of ["", "<title>  </title>"]) {
      const feed = GOOD_FEED.replace("<title>January</title>", untitled).replace(
        "https://cdn.example/jan.mp3",
        address,
      );
      const items = readFeed(feed, "https://feeds.example/show.xml", "show").items;
      expect(items.map((item) => item.title)).toEqual(["March & more", title, "December"]);
    }
  });

  it("reads every item of a feed with XML errors, and says so", () => {
    // Several faults at once: a bare ampersand, a stray less-than sign, a misspelt closing tag,
    // and an enclosure with unquoted attributes that is never closed. The faults sit in separate
    // items, so the parser has to recover more than once without swallowing a neighbour.
    const broken = GOOD_FEED.replace("<title>January</title>", "<title>January & co < now</titl>").replace(
      '<enclosure url="/audio/dec.m4a" type="audio/x-m4a"/>',
      "<enclosure url=/audio/dec.m4a type=audio/x-m4a>",
    );
    const read = readFeed(broken, "https://feeds.example/show.xml", "show");
    expect(read.items.map((item) => [item.title, item.enclosure.url])).toEqual([
      ["March & more", "https://cdn.example/mar.mp3"],
      ["January & co < now", "https://cdn.example/jan.mp3"],
      ["December", "https://feeds.example/audio/dec.m4a"],
    ]);
    expect(read.lenient).toBe(true);
    // Just one note is expected although the text has several errors. The line and column are
    // matched loosely, so the test does not depend on where the parser reports the fault.
    expect(read.notes).toEqual([
      expect.stringMatching(/^فید با مدارا خوانده شد؛ خطای XML در سطر \d+، ستون \d+: .+$/),
    ]);
  });

  it("reads the items of an <rss> without a <channel>", () => {
    // Taking out both channel tags leaves well-formed XML, so what is tested is the unusual
    // structure and not recovery from errors.
    const bare = GOOD_FEED.replace("<channel>", "").replace("</channel>", "");
    const read = readFeed(bare, "https://feeds.example/show.xml", "show");
    expect(read.items.map((item) => item.title)).toEqual(["March & more", "January", "December"]);
    expect(read.notes).toContain("عنصر <rss> هیچ <channel> ندارد: قسمت‌هایش به‌عنوان قسمت‌های کانال خوانده شد");
  });

  it("reads Atom enclosures too", () => {
    const atom = `<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom"><title>A</title>
      <entry><title>One</title><updated>2026-01-01T00:00:00Z</updated><published>2026-01-01T00:00:00Z</published>
      <link rel="enclosure" href="https://cdn.example/one.mp3" type="audio/mpeg" length="5"/></entry></feed>`;
    // The enclosure comes from a link element with rel enclosure, and its length attribute "5"
    // becomes a number, as in RSS.
    const [item] = readFeed(atom, "https://feeds.example/atom.xml", "a").items;
    expect(item?.enclosure).toEqual({ url: "https://cdn.example/one.mp3", length: 5, type: "audio/mpeg" });
  });

  it("throws for a text that is not a feed", () => {
    // Well-formed markup with the wrong root must throw just like plain text. A quiet empty list
    // would look like a feed without episodes, and the caller could not tell that it should keep
    // its older items.
    expect(() => readFeed("<html><body>hello</body></html>", "https://x.example/", "x").items).toThrow();
    expect(() => readFeed("not xml", "https://x.example/", "x").items).toThrow();
  });
});

describe("decodeFeed", () => {
  const persian = "سلام";
  it("follows the byte order mark, then the XML declaration, then the HTTP charset, then UTF-8", () => {
    // The bytes of the Persian word in windows-1256. They are not valid UTF-8, so a wrong choice
    // of encoding cannot produce the expected text by accident.
    const cp1256 = Buffer.from([0xd3, 0xe1, 0xc7, 0xe3]);
    expect(decodeFeed(cp1256, "text/xml; charset=windows-1256").text).toBe(persian);
    const declared = Buffer.concat([Buffer.from('<?xml version="1.0" encoding="windows-1256"?>'), cp1256]);
    expect(decodeFeed(declared, "text/xml").text).toBe(
      `<?xml version="1.0" encoding="windows-1256"?>${persian}`,
    );
    expect(decodeFeed(Buffer.from(persian), undefined).text).toBe(persian);
    // The byte order mark outranks the conflicting HTTP charset and is dropped from the returned
    // text, since a leading U+FEFF would otherwise reach the XML parser.
    expect(decodeFeed(Buffer.from(`\uFEFF${persian}`), "text/xml; charset=windows-1256").text).toBe(persian);
    expect(decodeFeed(Buffer.from(persian), "text/xml; charset=no-such-charset").text).toBe(persian);
    const utf8 = Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>${persian}`);
    // The exact comparison also requires that there is no note: a declaration that overrules the
    // HTTP header and fits the bytes is the normal order of precedence, not something to report.
    expect(decodeFeed(utf8, "text/xml; charset=windows-1256")).toEqual({
      text: `<?xml version="1.0" encoding="UTF-8"?>${persian}`,
      encoding: "utf-8",
    });
  });

  it("reads windows-1252's letters at 0x80–0x9F, also under an ISO-8859-1 label", () => {
    // Under strict ISO-8859-1 the bytes 0x93, 0x94, 0x96 and 0x80 are control characters. Feeds
    // with that label usually mean windows-1252, where they are curly quotes, a dash and the euro
    // sign, and the WHATWG standard maps the label that way.
    const bytes = Buffer.from([0x93, 0x41, 0x94, 0x20, 0x96, 0x20, 0x80]);
    expect(decodeFeed(bytes, "text/xml; charset=windows-1252").text).toBe("“A” – €");
    expect(decodeFeed(bytes, "text/xml; charset=ISO-8859-1").text).toBe("“A” – €");
  });

  it.each([
    ["x-cp1256", [0xd3, 0xe1, 0xc7, 0xe3], "سلام", "windows-1256"],
    ["csISOLatin1", [0x93, 0x41, 0x94], "“A”", "windows-1252"],
    ["GB2312", [0xd6, 0xd0, 0xce, 0xc4], "中文", "gb18030"],
    ["ks_c_5601-1987", [0xc7, 0xd1, 0xb1, 0xdb], "한글", "cp949"],
    // Not a label of the WHATWG Encoding Standard, but one iconv-lite knows.
    ["cp437", [0x82, 0x74, 0x82], "été", "cp437"],
  ])("reads a %s label as its encoding", (label, bytes, text, encoding) => {
    // The returned encoding is the name of the decoder used, not the label received: GB2312
    // reports gb18030 and ks_c_5601-1987 reports cp949, both supersets of what the label names.
    expect(decodeFeed(Buffer.from(bytes), `text/xml; charset=${label}`)).toEqual({ text, encoding });
  });

  it("reads UTF-16 and UTF-32, with a byte order mark or without", () => {
    // The same text is used for the UTF-32 cases, where its declaration of UTF-16 is untrue. The
    // width and byte order therefore have to come from the bytes, not from the declaration.
    const text = `<?xml version="1.0" encoding="UTF-16"?><t>${persian}</t>`;
    expect(decodeFeed(Buffer.from(text, "utf16le"))).toEqual({ text, encoding: "utf-16le" });
    expect(decodeFeed(Buffer.from(text, "utf16le").swap16())).toEqual({ text, encoding: "utf-16be" });
    expect(decodeFeed(Buffer.from(`\uFEFF${text}`, "utf16le")).text).toBe(text);
    // Four bytes per character is enough here because the text has no characters outside the basic
    // plane, so its string length equals its number of code points. Node has no UTF-32 encoder,
    // hence the loop.
    const wide = Buffer.alloc(text.length * 4);
    for (const [index, char] of [...text].entries()) wide.writeUInt32BE(char.codePointAt(0) ?? 0, index * 4);
    expect(decodeFeed(wide)).toEqual({ text, encoding: "utf-32be" });
    expect(decodeFeed(Buffer.concat([Buffer.from([0, 0, 0xfe, 0xff]), wide])).text).toBe(text);
  });

  it("reads a feed in the encoding that fits its bytes when what it names does not", () => {
    // Declared UTF-8, written in windows-1252.
    const latin = Buffer.concat([
      Buffer.from('<?xml version="1.0" encoding="UTF-8"?><t>'),
      Buffer.from([0x93, 0x63, 0x61, 0x66, 0xe9, 0x94]),
      Buffer.from("</t>"),
    ]);
    // 0xe9 starts a three-byte sequence in UTF-8, but after 0x94 comes the less-than sign, so the
    // declared encoding cannot be right. In windows-1252 the same bytes read as a quoted café, and
    // the note tells the feed's owner about the mismatch.
    expect(decodeFeed(latin)).toMatchObject({
      text: expect.stringContaining("“café”"),
      encoding: "windows-1252",
      note: "اعلان XML کدگذاری را UTF-8 می‌گوید، ولی بایت‌ها UTF-8 نیستند: با windows-1252 خوانده شد",
    });
    // Said to be ISO-8859-1 by the server, and UTF-8.
    expect(decodeFeed(Buffer.from(`<t>${persian}</t>`), "text/xml; charset=iso-8859-1")).toMatchObject({
      text: `<t>${persian}</t>`,
      encoding: "utf-8",
      note: "charset پاسخ HTTP کدگذاری را windows-1252 می‌گوید، ولی بایت‌ها UTF-8 هستند: با UTF-8 خوانده شد",
    });
    // UTF-8 with one stray windows-1252 byte.
    const mixed = Buffer.concat([Buffer.from(`<t>${persian} it`), Buffer.from([0x92]), Buffer.from("s</t>")]);
    // Only the stray 0x92 is read as windows-1252, giving a curly apostrophe. Re-reading the whole
    // text in that encoding would ruin the Persian letters around it.
    expect(decodeFeed(mixed).text).toBe(`<t>${persian} it’s</t>`);
    // No word on the encoding at all: windows-1256, as Persian feeds still come.
    const cp1256 = Buffer.concat([
      Buffer.from("<t>"),
      Buffer.from([0xd3, 0xe1, 0xc7, 0xe3, 0x20, 0xdf, 0xc7, 0xd1]),
      Buffer.from("</t>"),
    ]);
    // Byte 0xdf is the Arabic kaf, and it stays that letter in the result: decoding does not
    // replace it with the Persian form.
    expect(decodeFeed(cp1256)).toMatchObject({ text: "<t>سلام كار</t>", encoding: "windows-1256" });
  });
});

describe.each(databases())("externalFeedItems on $name", (database) => {
  let server: TestServer;
  let feeds: Awaited<ReturnType<typeof startFeedServer>>;
  let log: { warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  // Counts up across the tests of one database and is not reset, because the rows of earlier tests
  // stay in place and slugs must not repeat.
  let podcastNumber = 0;

  beforeAll(async () => {
    [server, feeds] = await Promise.all([startTestServer(database), startFeedServer()]);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed: both variables are then unset, and a
    // second error from the teardown would obscure the first.
    await feeds?.close();
    await server?.stop();
  });
  beforeEach(() => {
    // Fresh mocks for each test, so that an expectation of exactly one warning counts that test
    // alone.
    log = { warn: vi.fn(), error: vi.fn() };
  });
  afterEach(() => {
    // Holds for every test in the group: a feed that fails in an expected way is a warning at
    // most. Anything logged as an error fails the test, even when the returned items look right.
    expect(log.error).not.toHaveBeenCalled();
  });

  /** A new external podcast of this address. */
  async function podcast(rssUrl: string) {
    // The counter goes up before the first await, so several podcasts can be created in parallel
    // without sharing a slug.
    const slug = `outside-${++podcastNumber}`;
    const { id } = await server.app.db
      .insertInto("podcasts")
      .values({
        slug,
        title: "Outside",
        type: "podcast",
        rss_type: "external",
        rss_url: rssUrl,
        status: "approved",
        created_at: new Date().toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id, slug, rss_url: rssUrl };
  }
  // The show is passed as a plain value, not reloaded, so a test can hand in a changed slug or
  // address without touching the podcasts row. Overrides are laid over OPTIONS for that one call.
  const read = (
    show: { id: number; slug: string; rss_url: string | null },
    options: Partial<FeedFetchOptions> = {},
  ) => externalFeedItems(server.app.db, show, { ...OPTIONS, ...options }, log as unknown as FeedLog);
  // There is one cache row per podcast, not per address. The result is undefined when nothing has
  // been recorded yet.
  const cacheRow = (podcastId: number) =>
    server.app.db.selectFrom("feed_cache").selectAll().where("podcast_id", "=", podcastId).executeTakeFirst();
  // Moves the row's fetched_at into the past instead of faking the clock, so real sockets and
  // time-outs keep working. An age of 901 seconds lies just outside the window of 900.
  const age = (podcastId: number, seconds: number) =>
    server.app.db
      .updateTable("feed_cache")
      .set({ fetched_at: new Date(Date.now() - seconds * 1000).toISOString() })
      .where("podcast_id", "=", podcastId)
      .execute();

  it("reads a good feed into items of the podcast, newest first, and caches them", async () => {
    feeds.answer(xml(GOOD_FEED, { ETag: '"v1"', "Last-Modified": "Sun, 01 Mar 2026 09:00:00 GMT" }));
    const show = await podcast(`${feeds.base}/feed.xml`);
    const items = await read(show);
    expect(items.map((item) => item.title)).toEqual(["March & more", "January", "December"]);
    expect(items.every((item) => item.podcastSlug === show.slug)).toBe(true);
    expect(items[2]?.enclosure.url).toBe(`${feeds.base}/audio/dec.m4a`);
    expect(feeds.requests).toHaveLength(1);
    // Nothing is cached yet, so there is no validator to send.
    expect(feeds.requests[0]?.["if-none-match"]).toBeUndefined();

    const row = await cacheRow(show.id);
    expect(row).toMatchObject({
      rss_url: show.rss_url,
      etag: '"v1"',
      last_modified: "Sun, 01 Mar 2026 09:00:00 GMT",
      error: null,
    });
    expect(JSON.parse(row?.items ?? "")).toEqual(items);
    expect(log.warn).not.toHaveBeenCalled();
  });

  it("looks a host name up and connects to the loopback address it resolves to, when allowed", async () => {
    feeds.answer(xml(GOOD_FEED));
    const show = await podcast(`http://localhost:${new URL(feeds.base).port}/feed.xml`);
    expect(await read(show)).toHaveLength(3);
    expect(feeds.requests).toHaveLength(1);
  });

  it("answers from the cache within the freshness window, without a request", async () => {
    feeds.answer(xml(GOOD_FEED));
    const show = await podcast(`${feeds.base}/feed.xml`);
    const first = await read(show);
    // A different feed is put in place so that a mistaken fetch would show in the items as well as
    // in the connection count.
    feeds.answer(xml(SECOND_FEED));
    expect(await read(show)).toEqual(first);
    expect(feeds.connections).toBe(0);
  });

  it("asks again after the window, conditionally; a 304 keeps the items and renews fetched_at", async () => {
    feeds.answer(xml(GOOD_FEED, { ETag: '"v1"', "Last-Modified": "Sun, 01 Mar 2026 09:00:00 GMT" }));
    const show = await podcast(`${feeds.base}/feed.xml`);
    const first = await read(show);
    await age(show.id, 901);

    // Answers 304 only if the right ETag arrives. Without it the server sends 500, which would
    // still return the old items, so the checks on the headers and on a null error below are what
    // reveal the difference.
    feeds.answer((request, response) => {
      response.writeHead(request.headers["if-none-match"] === '"v1"' ? 304 : 500).end();
    });
    expect(await read(show)).toEqual(first);
    expect(feeds.requests).toEqual([
      expect.objectContaining({
        "if-none-match": '"v1"',
        "if-modified-since": "Sun, 01 Mar 2026 09:00:00 GMT",
      }),
    ]);
    const row = await cacheRow(show.id);
    // The row had been set 901 seconds back, so an age below one minute proves that the 304
    // renewed it.
    expect(Date.now() - Date.parse(row?.fetched_at ?? "")).toBeLessThan(60_000);
    // The counts and the encoding must survive a 304, which has no body to derive them from.
    // feed_item_count is 3 although the feed has four item elements: the one without audio is not
    // counted.
    expect(row).toMatchObject({
      error: null,
      item_count: 3,
      feed_item_count: 3,
      truncated: 0,
      encoding: "utf-8",
    });

    // Renewed: the next read within the window asks nothing.
    feeds.answer(xml(SECOND_FEED));
    expect(await read(show)).toEqual(first);
    expect(feeds.connections).toBe(0);
  });

  it("takes the new items of a changed feed after the window", async () => {
    feeds.answer(xml(GOOD_FEED, { ETag: '"v1"' }));
    const show = await podcast(`${feeds.base}/feed.xml`);
    await read(show);
    await age(show.id, 901);
    feeds.answer(xml(SECOND_FEED, { ETag: '"v2"' }));
    expect((await read(show)).map((item) => item.title)).toEqual(["March & more", "Januar", "December"]);
    // The new validator has to be stored together with the new items. With the old one kept, later
    // requests would ask about a version that is no longer held.
    expect((await cacheRow(show.id))?.etag).toBe('"v2"');
  });

  it("keeps the last good items when the feed breaks, and records the error", async () => {
    feeds.answer(xml(GOOD_FEED, { ETag: '"v1"' }));
    const show = await podcast(`${feeds.base}/feed.xml`);
    const good = await read(show);
    await age(show.id, 901);

    // The only item is cut off in its title, so there is nothing to recover, and the failure must
    // not overwrite the three stored items with an empty list.
    feeds.answer(xml('<?xml version="1.0"?><rss><channel><item><title>Cut off<'));
    expect(await read(show)).toEqual(good);
    const row = await cacheRow(show.id);
    expect(row?.error).toEqual(expect.any(String));
    // The ETag still describes the stored items, so it stays with them for the next conditional
    // request.
    expect(row?.etag).toBe('"v1"');
    expect(JSON.parse(row?.items ?? "")).toEqual(good);
    expect(log.warn).toHaveBeenCalledTimes(1);

    // A failure counts as an attempt: the feed is not asked again within the window.
    expect(await read(show)).toEqual(good);
    // Counted since the broken handler was set: one request for two reads, because the failed
    // attempt restarted the window.
    expect(feeds.requests).toHaveLength(1);

    // Once it mends, the error goes.
    await age(show.id, 901);
    feeds.answer(xml(GOOD_FEED));
    await read(show);
    expect((await cacheRow(show.id))?.error).toBeNull();
  });

  it("counts each time it asks the feed's server: read, unchanged or failed, never a cached answer", async () => {
    const counted: string[] = [];
    const count = (outcome: string) => counted.push(outcome);
    feeds.answer(xml(GOOD_FEED, { ETag: '"v1"' }));
    const show = await podcast(`${feeds.base}/feed.xml`);
    await read(show, { count });
    // Falls within the window and is answered from the cache, so it adds nothing: four reads give
    // three outcomes.
    await read(show, { count });
    await age(show.id, 901);
    feeds.answer((_request, response) => response.writeHead(304).end());
    await read(show, { count });
    await age(show.id, 901);
    feeds.answer((_request, response) => response.writeHead(500).end());
    await read(show, { count });
    expect(counted).toEqual(["read", "unchanged", "failed"]);
  });

  // error_kind is the machine-readable class of the failure, and error_status is filled only when
  // an HTTP status caused it. Messages are matched from their start, leaving room for details that
  // vary.
  it.each<[string, http.RequestListener, RegExp, { error_kind: string; error_status: number | null }]>([
    [
      "an error status",
      (_request, response) => response.writeHead(410).end("gone"),
      /^سرور با HTTP 410 Gone پاسخ داد$/,
      { error_kind: "http-status", error_status: 410 },
    ],
    [
      "an HTML page",
      xml("<!doctype html><html><body>Hello</body></html>"),
      /^متن پاسخ فید RSS یا Atom نیست: /,
      { error_kind: "not-a-feed", error_status: null },
    ],
    [
      "a connection closed early",
      (_request, response) => response.destroy(),
      /^ارتباط با 127\.0\.0\.1:\d+ ناموفق بود: socket hang up$/,
      { error_kind: "other", error_status: null },
    ],
    [
      "a body cut short",
      (_request, response) => {
        response.writeHead(200, { "Content-Type": "application/rss+xml", "Content-Length": 10_000 });
        // Destroying the socket in the write callback lets the partial body go out first. These
        // 1,000 characters hold the complete January item, yet the expected result is empty: a
        // broken transfer is a failure, unlike a feed cut at the size cap, whose complete items
        // are kept.
        response.write(GOOD_FEED.slice(0, 1_000), () => response.destroy());
      },
      /^خواندن پاسخ ناموفق بود: /,
      { error_kind: "other", error_status: null },
    ],
  ])("gives [] for %s with nothing cached", async (_name, handler, error, kind) => {
    feeds.answer(handler);
    const show = await podcast(`${feeds.base}/feed.xml`);
    expect(await read(show)).toEqual([]);
    const row = await cacheRow(show.id);
    // A row is written even when the first fetch fails. It carries an empty list and the error, so
    // there is something to hold the time of the attempt.
    expect(row).toMatchObject({ items: "[]", etag: null, ...kind });
    expect(row?.error).toMatch(error);
    expect(log.warn).toHaveBeenCalledTimes(1);
  });

  // The domain .invalid is reserved and never resolves, so this row needs no outside server. Port
  // 9 is expected to have no listener on the machine running the tests.
  it.each([
    ["a port where nothing listens", "http://127.0.0.1:9/feed.xml", "refused"],
    ["a host name that does not exist", "http://feeds.invalid/feed.xml", "host-not-found"],
  ])("records the kind of failure of %s", async (_name, address, kind) => {
    const show = await podcast(address);
    expect(await read(show)).toEqual([]);
    expect(await cacheRow(show.id)).toMatchObject({ error_kind: kind, error_status: null });
  });

  it("gives up on a feed that never answers, quickly", async () => {
    feeds.answer(() => {});
    const show = await podcast(`${feeds.base}/slow.xml`);
    const started = Date.now();
    expect(await read(show, { timeoutMs: 200 })).toEqual([]);
    // The limit equals the time-out in OPTIONS, so finishing below it shows that the 200 ms
    // override was the one in force.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect((await cacheRow(show.id))?.error).toMatch(/^پاسخ کامل در 200 میلی‌ثانیه نرسید$/);
    expect((await cacheRow(show.id))?.error_kind).toBe("timeout");
  });

  it("gives up on a body that trickles past the time-out", async () => {
    // Headers and a first piece arrive at once and then nothing follows. The time-out therefore
    // has to cover the complete response; one that stopped at the headers would wait forever here.
    feeds.answer((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/rss+xml" });
      response.write("<rss><channel>");
    });
    const show = await podcast(`${feeds.base}/trickle.xml`);
    expect(await read(show, { timeoutMs: 200 })).toEqual([]);
    expect((await cacheRow(show.id))?.error).toMatch(/^پاسخ کامل در 200 میلی‌ثانیه نرسید$/);
  });

  it("stops reading a feed past the size cap, and reads the items within it", async () => {
    // A chunk is 16,394 bytes, so the fourth already passes the cap of 65,536. All chunks together
    // would be about 16 MB.
    const chunk = `<!-- ${"x".repeat(16 * 1024)} -->\n`;
    feeds.answer((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/rss+xml" });
      response.write('<?xml version="1.0"?><rss version="2.0"><channel>');
      let sent = 0;
      const more = () => {
        // Far past the cap, unless the reader stops first.
        while (sent < 1_000 && response.write(chunk)) sent++;
        // Waiting for drain respects back-pressure, so the server does not buffer the whole 16 MB.
        // Once the reader has hung up, no further chunk is queued.
        if (sent < 1_000 && !response.destroyed) response.once("drain", more);
        else response.end("</channel></rss>");
      };
      more();
    });
    const show = await podcast(`${feeds.base}/huge.xml`);
    // The part within the cap holds only comments. Being cut becomes an error only because no item
    // could be read from it; the next case is cut as well and succeeds.
    expect(await read(show, { maxBytes: 64 * 1024 })).toEqual([]);
    expect((await cacheRow(show.id))?.error).toMatch(/^پاسخ بزرگ‌تر از 65536 بایت است/);
    expect((await cacheRow(show.id))?.error_kind).toBe("too-large");

    // A declared length past the cap is read as far as the cap, which holds the whole feed here.
    const declared = GOOD_FEED.padEnd(70 * 1024, " ");
    // The length is counted in bytes because the Persian title takes more bytes than characters. A
    // wrong Content-Length would break the response for another reason than the cap.
    feeds.answer(xml(declared, { "Content-Length": Buffer.byteLength(declared), ETag: '"big"' }));
    const other = await podcast(`${feeds.base}/declared.xml`);
    expect((await read(other, { maxBytes: 64 * 1024 })).map((item) => item.title)).toEqual([
      "March & more",
      "January",
      "December",
    ]);
    // Success and truncation go together: the error is null and the ETag is stored, while
    // truncated and the note record that the feed was longer than what was read.
    expect(await cacheRow(other.id)).toMatchObject({
      error: null,
      etag: '"big"',
      item_count: 3,
      feed_item_count: 3,
      truncated: 1,
      encoding: "utf-8",
      notes: JSON.stringify(["فقط 65536 بایت اول خوانده شد (FEED_MAX_BYTES): فید بزرگ‌تر است"]),
    });
  });

  it("keeps the items of a feed cut at the size cap that end within it", async () => {
    // Part 40 comes first and has the latest date, day 40 of January rolling over to 9 February.
    // Document order is thus already newest first, and the expected titles need no sorting.
    const items = Array.from(
      { length: 40 },
      (_, i) =>
        `<item><title>Part ${40 - i}</title><pubDate>${new Date(Date.UTC(2026, 0, 40 - i)).toUTCString()}</pubDate>` +
        `<enclosure url="https://cdn.example/${40 - i}.mp3" type="audio/mpeg"/><description>${"words ".repeat(150)}</description></item>`,
    );
    const feed = `<?xml version="1.0"?><rss version="2.0"><channel><title>Long</title>${items.join("")}</channel></rss>`;
    feeds.answer(xml(feed));
    const show = await podcast(`${feeds.base}/long.xml`);
    const maxBytes = 8 * 1024;
    // Works out which items end before the cap, independently of the parser. Slicing by characters
    // equals slicing by bytes because the feed is plain ASCII, and the half item at the end does
    // not match since its closing tag is cut off.
    const whole = [...feed.slice(0, maxBytes).matchAll(/<title>(Part \d+)<\/title>.*?<\/item>/g)].map(
      (m) => m[1],
    );
    // Guards the comparison below, which would mean little if the cut left few or no complete
    // items.
    expect(whole.length).toBeGreaterThan(2);
    expect((await read(show, { maxBytes })).map((item) => item.title)).toEqual(whole);
    expect(await cacheRow(show.id)).toMatchObject({ error: null, truncated: 1, item_count: whole.length });
    expect(JSON.parse((await cacheRow(show.id))?.notes ?? "")).toContain(
      "سند در میانه‌ی یک قسمت تمام می‌شود و آن قسمت کنار گذاشته شد",
    );
  });

  it("caps a compressed feed by its decompressed size, and reads one within the cap", async () => {
    // Ten megabytes of spaces shrink to a few kilobytes, far below the cap of 262,144 bytes.
    // Measuring the bytes on the wire would let this through, so the limit has to apply after
    // decompression.
    const bomb = gzipSync(Buffer.alloc(10 * 1024 * 1024, 32));
    feeds.answer((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/rss+xml", "Content-Encoding": "gzip" });
      response.end(bomb);
    });
    const show = await podcast(`${feeds.base}/bomb.xml`);
    expect(await read(show)).toEqual([]);
    expect((await cacheRow(show.id))?.error).toMatch(/^پاسخ بزرگ‌تر از 262144 بایت است/);

    feeds.answer((request, response) => {
      expect(request.headers["accept-encoding"]).toMatch(/gzip/);
      response.writeHead(200, { "Content-Type": "application/rss+xml", "Content-Encoding": "gzip" });
      response.end(gzipSync(GOOD_FEED));
    });
    const other = await podcast(`${feeds.base}/gzip.xml`);
    expect(await read(other)).toHaveLength(3);
  });

  it("follows up to three redirects and refuses a fourth", async () => {
    feeds.answer((request, response) => {
      // The number in the path is how many redirects are still to come. /hop/3 leads through 2 and
      // 1 to 0, which makes three redirects and four requests; /hop/4 would need a fourth
      // redirect.
      const hop = Number(request.url?.slice("/hop/".length));
      if (hop > 0) response.writeHead(302, { Location: `/hop/${hop - 1}` }).end();
      else xml(GOOD_FEED)(request, response);
    });
    const three = await podcast(`${feeds.base}/hop/3`);
    expect(await read(three)).toHaveLength(3);
    expect(feeds.requests).toHaveLength(4);

    const four = await podcast(`${feeds.base}/hop/4`);
    expect(await read(four)).toEqual([]);
    expect((await cacheRow(four.id))?.error).toMatch(/^بیش از 3 تغییر مسیر$/);
  });

  it.each([
    "http://169.254.169.254/latest/meta-data",
    "http://10.0.0.1/feed.xml",
    "http://[::ffff:192.168.1.1]/",
    "file:///etc/passwd",
  ])("refuses a redirect to %s before connecting", async (target) => {
    feeds.answer((_request, response) => response.writeHead(301, { Location: target }).end());
    const show = await podcast(`${feeds.base}/moved.xml`);
    expect(await read(show)).toEqual([]);
    expect((await cacheRow(show.id))?.error).toMatch(/^اتصال رد شد: /);
    expect((await cacheRow(show.id))?.error_kind).toBe("blocked");
    // Only the first address was asked. A redirect target goes through the same checks as the
    // podcast's own address, so a public feed cannot lead the server to an internal one.
    expect(feeds.requests).toHaveLength(1);
  });

  it("ignores a cached row of another address", async () => {
    feeds.answer(xml(GOOD_FEED, { ETag: '"v1"' }));
    const show = await podcast(`${feeds.base}/old.xml`);
    await read(show);
    feeds.answer(xml(SECOND_FEED));
    // The podcast id is the same and the row is still fresh, so a cache matched by id alone would
    // answer with the old feed's items.
    const moved = { ...show, rss_url: `${feeds.base}/new.xml` };
    expect((await read(moved)).map((item) => item.title)).toContain("Januar");
    // The stored ETag belongs to the other address. Sending it could draw a 304 for content that
    // was never read from here.
    expect(feeds.requests[0]?.["if-none-match"]).toBeUndefined();
    expect((await cacheRow(show.id))?.rss_url).toBe(moved.rss_url);
  });

  it("gives the podcast's current slug to cached items", async () => {
    feeds.answer(xml(GOOD_FEED));
    const show = await podcast(`${feeds.base}/feed.xml`);
    await read(show);
    // The stored items still carry the old slug, so the current one has to be put on when they are
    // read from the cache.
    const renamed = await read({ ...show, slug: "renamed" });
    expect(renamed.map((item) => item.podcastSlug)).toEqual(["renamed", "renamed", "renamed"]);
  });

  it("shares one fetch among concurrent calls for the same podcast", async () => {
    feeds.answer((request, response) => {
      // The delay keeps the first fetch open while the other two calls arrive. With an instant
      // answer they might simply find the cache filled.
      setTimeout(() => xml(GOOD_FEED)(request, response), 100);
    });
    const show = await podcast(`${feeds.base}/feed.xml`);
    const results = await Promise.all([read(show), read(show), read(show)]);
    expect(results[0]).toHaveLength(3);
    expect(results[1]).toEqual(results[0]);
    expect(results[2]).toEqual(results[0]);
    expect(feeds.requests).toHaveLength(1);
  });

  it("reads two feeds at once across the server, the others waiting their turn", async () => {
    // Each entry, when called, sends one delayed answer, so the test decides when a fetch ends and
    // its slot becomes free.
    const held: (() => void)[] = [];
    feeds.answer((request, response) => {
      held.push(() => xml(GOOD_FEED)(request, response));
    });
    const shows = await Promise.all([1, 2, 3, 4].map((i) => podcast(`${feeds.base}/feed-${i}.xml`)));
    const reads = shows.map((show) => read(show));
    // Each reading starts a worker, which takes a while on a busy machine.
    const soon = { timeout: 10_000 };
    const asked = async (count: number) => {
      // waitFor returns as soon as the count is reached, so it cannot notice a surplus request by
      // itself. The pause and the second check do that.
      await vi.waitFor(() => expect(feeds.requests).toHaveLength(count), soon);
      // Long enough for a third request to arrive, were it sent.
      await new Promise((later) => setTimeout(later, 50));
      expect(feeds.requests).toHaveLength(count);
    };

    // The counts are running totals: two requests at first, and a third only after one answer is
    // given. That leaves two held, and splice empties the list before answering them, so the
    // single entry that appears next must be the fourth feed.
    await asked(2);
    held.shift()?.();
    await asked(3);
    for (const answer of held.splice(0)) answer();
    await vi.waitFor(() => expect(held).toHaveLength(1), soon);
    held.shift()?.();
    for (const items of await Promise.all(reads)) expect(items).toHaveLength(3);
  }, 30_000);

  it("gives [] for a podcast without an address", async () => {
    const show = await podcast("");
    // Neither a null nor an empty address is treated as a failure, and the caller gets an empty
    // list rather than an exception.
    expect(await read({ ...show, rss_url: null })).toEqual([]);
    expect(await read(show)).toEqual([]);
  });

  describe("with loopback not allowed", () => {
    // The rows are functions because the table is built before beforeAll has run, when feeds.base
    // does not exist yet. Some are other spellings of one address: 2130706433 is 127 × 16777216 +
    // 1, so both it and 0x7f.1 mean 127.0.0.1. A check on the text of the address would miss them.
    it.each([
      (base: string) => `${base}/feed.xml`,
      (base: string) => `http://localhost:${new URL(base).port}/`,
      () => "http://[::1]/",
      () => "http://10.0.0.1/",
      () => "http://169.254.169.254/latest/meta-data",
      () => "http://[::ffff:127.0.0.1]/",
      () => "http://[::ffff:7f00:1]/",
      () => "http://2130706433/",
      () => "http://0x7f.1/",
      () => "http://0.0.0.0/",
      () => "ftp://x/",
      () => "file:///etc/passwd",
      () => "not an address",
    ])("refuses %s without any request", async (address) => {
      feeds.answer(xml(GOOD_FEED));
      const show = await podcast(address(feeds.base));
      expect(await read(show, { allowLoopback: false })).toEqual([]);
      // Connections are counted, not requests, so the refusal has to come before a socket is
      // opened.
      expect(feeds.connections).toBe(0);
      expect((await cacheRow(show.id))?.error).toMatch(/^(اتصال رد شد|آدرس معتبر نیست): /);
      expect(log.warn).toHaveBeenCalledTimes(1);
    });

    it("names the host and the address it resolves to", async () => {
      const show = await podcast(`http://localhost:${new URL(feeds.base).port}/`);
      await read(show, { allowLoopback: false });
      // Either loopback address is accepted, since which one localhost resolves to first depends
      // on the machine.
      expect((await cacheRow(show.id))?.error).toMatch(
        /^اتصال رد شد: localhost به (127\.0\.0\.1|::1) تبدیل می‌شود که یک آدرس بازگشتی \(loopback\) است$/,
      );
    });
  });

  it("never allows private addresses, even with loopback allowed", async () => {
    const show = await podcast("http://192.168.0.1/feed.xml");
    expect(await read(show, { allowLoopback: true })).toEqual([]);
    // A literal address is named alone, without the part about what it resolves to. The loopback
    // switch widens access by that one kind only.
    expect((await cacheRow(show.id))?.error).toBe("اتصال رد شد: 192.168.0.1 یک آدرس خصوصی است");
  });
});
