/*
 * Checks the RSS feeds the server gives out, from the escaping of single characters up to renamed
 * podcasts served over HTTP. Feeds go through structuralFaults, which parses the XML and lists
 * what podcast directories would object to, while exact strings pin the details. The renderFeed
 * tests work on plain objects without a database. The two later suites start a server for each
 * database that databases() gives, fill its tables, and read feeds back through requests. In the
 * first of these the tests share seeded podcasts and one of them renames an episode, so their
 * order matters; in the last, tests make podcasts of their own.
 */
import { parseFeed } from "@rowanmanning/feed-parser";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import type { InjectOptions } from "fastify";
import type { Insertable } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EpisodesTable, PodcastsTable } from "../../../src/db/schema";
import { AnswerBuilds } from "../../../src/domain/answerBuilds";
import type { EpisodeRow } from "../../../src/domain/catalogue/catalogue";
import {
  createEpisode,
  deleteEpisode,
  type EpisodeInput,
  updateEpisode,
} from "../../../src/domain/catalogue/episodes";
import { feedGuid, fillPodcastGuids } from "../../../src/domain/catalogue/podcastGuids";
import { updatePodcast } from "../../../src/domain/catalogue/podcasts";
import { SLUG_KEPT } from "../../../src/domain/catalogue/slugHistory";
import { plainText } from "../../../src/domain/descriptions";
import { readFeed } from "../../../src/domain/feeds/feedParse";
import {
  escapeXml,
  type FeedPodcast,
  FeedRenders,
  podcastFeed,
  podcastGuid,
  renderFeed,
  uuidV5,
} from "../../../src/domain/rss/feedsOut";
import { slicesOf } from "../../../src/lib/slices";
import {
  adminToken,
  consolePodcast,
  databaseOf,
  databases,
  startTestServer,
  type TestServer,
} from "../../helper";

/**
 * A day in milliseconds. The scheduled episodes are dated one day ahead, and podcastFeed is later
 * asked for the feed as of two days ahead, which is past them.
 */
const DAY = 86_400_000;
const builds = new AnswerBuilds(100);

/**
 * The address each prefix must be bound to on the rss element. A feed that starts to declare and
 * use another prefix needs an entry here, or structuralFaults reports it.
 */
const NAMESPACES: Record<string, string> = {
  itunes: "http://www.itunes.com/dtds/podcast-1.0.dtd",
  atom: "http://www.w3.org/2005/Atom",
  podcast: "https://podcastindex.org/namespace/1.0",
};
type Node = Record<string, unknown>;
/**
 * The XML parser gives a lone child as a value, repeated children as an array and a missing child
 * as undefined. This makes a list of all three, so that callers can count and loop without asking
 * which it was.
 */
const asList = (value: unknown): Node[] =>
  value === undefined ? [] : ((Array.isArray(value) ? value : [value]) as Node[]);
/**
 * An element with attributes is parsed to an object with its text under "#text", and one without
 * to a plain string. A missing element or text comes out as "", which the checks below treat as
 * empty.
 */
const text = (value: unknown): string =>
  typeof value === "object" && value !== null ? String((value as Node)["#text"] ?? "") : String(value ?? "");

/**
 * A structural check of an RSS 2.0 podcast feed, without a schema: what RSS 2.0, Apple's podcast
 * tags and the podcast namespace require of each element, as podcast directories check it.
 * Returns the faults found; none for a good feed.
 */
function structuralFaults(xml: string): string[] {
  // Faults are gathered instead of thrown, so one run shows everything wrong with a feed. The
  // early returns are for cases where the later checks would have nothing to read.
  const faults: string[] = [];
  const fault = (message: string) => faults.push(message);
  // The validator answers true or an error object, and the object is truthy too, so only a
  // comparison with true tells them apart.
  if (XMLValidator.validate(xml) !== true) return ["not well-formed"];
  // Tag values stay strings, so that the patterns below see what was written: a number such as 012
  // would otherwise lose its leading zero and pass. The "@" keeps attributes apart from child
  // elements of the same name.
  const parsed = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: "@",
    parseTagValue: false,
  }).parse(xml) as Node;
  const rss = parsed.rss as Node | undefined;
  if (rss === undefined) return ["no <rss> root"];
  if (rss["@version"] !== "2.0") fault("rss version is not 2.0");

  // Every prefix used is declared, with its namespace's address.
  const used = new Set<string>();
  // Goes down through the whole parsed tree and notes the prefixes of elements and attributes
  // alike. Text leaves are strings and end the descent.
  const walk = (node: unknown) => {
    for (const item of asList(node)) {
      if (typeof item !== "object" || item === null) continue;
      for (const [key, child] of Object.entries(item)) {
        const prefix = /^@?([\w-]+):/.exec(key)?.[1];
        if (prefix && prefix !== "xmlns") used.add(prefix);
        walk(child);
      }
    }
  };
  walk(rss);
  // Declarations are looked for on the rss element alone, so a prefix declared further down counts
  // as undeclared here.
  for (const prefix of used) {
    if (rss[`@xmlns:${prefix}`] !== NAMESPACES[prefix]) fault(`prefix ${prefix} is not declared as expected`);
  }

  const channels = asList(rss.channel);
  if (channels.length !== 1) return [...faults, "not exactly one <channel>"];
  const channel = channels[0] as Node;
  // Reports a count other than one, and returns the first match or undefined. Callers pass the
  // result to text(), so a missing element is reported twice: once for its count and once for its
  // empty or unexpected value.
  const once = (node: Node, name: string, where: string) => {
    const found = asList(node[name]);
    if (found.length !== 1) fault(`${where} has ${found.length} <${name}>`);
    return found[0];
  };
  for (const name of ["title", "link", "description", "language", "itunes:explicit", "itunes:author"]) {
    if (!text(once(channel, name, "channel"))) fault(`channel <${name}> is empty`);
  }
  // every() is true of an empty list, so a channel without a category passes here and needs the
  // count check that follows.
  if (!asList(channel["itunes:category"]).every((category) => category["@text"]))
    fault("category without text");
  if (asList(channel["itunes:category"]).length === 0) fault("no itunes:category");
  if (!["true", "false"].includes(text(channel["itunes:explicit"])))
    fault("itunes:explicit is not true or false");
  if (!["episodic", "serial"].includes(text(once(channel, "itunes:type", "channel"))))
    fault("itunes:type is neither episodic nor serial");
  const guid = text(once(channel, "podcast:guid", "channel"));
  // The third group must begin with the version, 5, and the fourth with 8, 9, a or b, the variant
  // bits. So 2ed6657d-e927-568b-95e1-2665a8aea6a2 passes, while a random UUID of version 4 does
  // not.
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(guid))
    fault("podcast:guid is no UUIDv5");
  if (
    !["podcast", "audiobook", "music", "video", "film", "audiobook", "newsletter", "blog"].includes(
      text(once(channel, "podcast:medium", "channel")),
    )
  ) {
    fault("podcast:medium is not a medium");
  }
  if (!["yes", "no"].includes(text(once(channel, "podcast:locked", "channel"))))
    fault("podcast:locked is neither yes nor no");
  // An owner is optional, since a feed made without the owner setting has none, but one that is
  // there must have both a name and an address.
  const owners = asList(channel["itunes:owner"]);
  if (owners.length > 1) fault("more than one itunes:owner");
  for (const owner of owners) {
    if (!text(owner["itunes:name"])) fault("itunes:owner without itunes:name");
    if (!/^[^@\s]+@[^@\s]+$/.test(text(owner["itunes:email"]))) fault("itunes:owner without itunes:email");
  }
  for (const image of asList(channel["itunes:image"])) {
    if (!URL.canParse(String(image["@href"]))) fault("itunes:image without an address");
  }

  for (const [index, item] of asList(channel.item).entries()) {
    const where = `item ${index + 1}`;
    if (!text(once(item, "title", where))) fault(`${where} has no title`);
    if (!text(once(item, "guid", where))) fault(`${where} has no guid`);
    const enclosure = once(item, "enclosure", where) as Node | undefined;
    // A missing enclosure or attribute becomes the string "undefined", which fails these patterns,
    // so absence is reported without a check of its own.
    if (!/^https?:\/\//.test(String(enclosure?.["@url"])))
      fault(`${where}'s enclosure has no http(s) address`);
    // Zero is let through: it is what the feed writes when the size of the audio is not known.
    if (!/^\d+$/.test(String(enclosure?.["@length"]))) fault(`${where}'s enclosure has no length`);
    if (!/^(audio|video)\//.test(String(enclosure?.["@type"])))
      fault(`${where}'s enclosure has no media type`);
    for (const date of asList(item.pubDate))
      if (Number.isNaN(Date.parse(text(date)))) fault(`${where}'s pubDate`);
    for (const duration of asList(item["itunes:duration"])) {
      if (!/^\d+$/.test(text(duration))) fault(`${where}'s itunes:duration is not seconds`);
    }
    // Puts the numbers of both namespaces together. None at all is fine; otherwise each must be a
    // whole number from 1 up, and they must agree: 12 and 12 make a set of one, 12 and 3 a set of
    // two and so a fault. Seasons are checked the same way.
    const numbers = [...asList(item["itunes:episode"]), ...asList(item["podcast:episode"])].map(text);
    if (numbers.some((number) => !/^[1-9]\d*$/.test(number)) || new Set(numbers).size > 1) {
      fault(`${where}'s episode numbers`);
    }
    const seasons = [...asList(item["itunes:season"]), ...asList(item["podcast:season"])].map(text);
    if (seasons.some((number) => !/^[1-9]\d*$/.test(number)) || new Set(seasons).size > 1) {
      fault(`${where}'s season numbers`);
    }
    for (const kind of asList(item["itunes:episodeType"]))
      if (!["full", "trailer", "bonus"].includes(text(kind))) fault(`${where}'s itunes:episodeType`);
  }
  return faults;
}
/**
 * Holds markup characters, which must survive the trip through the feed, and the control character
 * U+0001, which must not: the title read back ends in "quoted"! with nothing between the quotation
 * mark and the exclamation mark.
 */
const TITLE = 'Tom & Jerry <live> "quoted"\u0001!';

/**
 * The channel's description and itunes:summary as a podcast feed parser reads them, then as text
 * as a browser shows it. (The parser's own `description` decodes entities a second time.)
 */
function channelTexts(xml: string): string[] {
  const channel = parseFeed(xml).element;
  // The parser's elements are looked up by name without prefix, so "summary" finds itunes:summary.
  // An element that is missing reads as "", which makes the comparison fail in place of a thrown
  // error.
  return ["description", "summary"].map((name) =>
    plainText(channel.findElementWithName(name)?.textContent ?? ""),
  );
}

describe("escapeXml", () => {
  it("escapes markup and drops characters XML 1.0 cannot hold", () => {
    expect(escapeXml(`a & b < c > d " e ' f`)).toBe("a &amp; b &lt; c &gt; d &quot; e &apos; f");
    // Tab and line feed are allowed control characters and stay. U+FFFE, U+FFFF and the lone
    // surrogate U+D800 go, while the next line shows that a proper surrogate pair, as in an emoji,
    // is kept whole.
    expect(escapeXml("\u0000\u0001\u0008\u000b\u000c\u001f\ufffe\uffff\ud800 ok\t\n")).toBe(" ok\t\n");
    expect(escapeXml("emoji 🎧 and فارسی")).toBe("emoji 🎧 and فارسی");
  });
});

describe("renderFeed", () => {
  // renderFeed gives bytes, and the tests compare text. Taking the parameter types from renderFeed
  // keeps this wrapper in step with its signature.
  const feedText = async (...args: Parameters<typeof renderFeed>) => (await renderFeed(...args)).toString();
  // The barest podcast: no description, author or picture, so the tests see what the feed puts in
  // their place. Tests spread it and override single fields, and must not change it, since they
  // share it.
  const podcast: FeedPodcast = {
    slug: "book",
    title: "Book",
    description: "",
    image: null,
    type: "audiobook",
    category: "Arts",
    subcategory: "Books",
    explicit: 0,
    author: "",
    language: "fa",
    show_type: "serial",
  };
  // An episode with nearly everything optional left null, a title that holds the end mark of a
  // CDATA section, and an audio path with Persian letters and a space, which has to be
  // percent-encoded.
  const episode = {
    id: 7,
    title: "Chapter ]]> one",
    description: "<p>Hi</p>",
    audio_url: "/media/فصل ۱.mp3",
    audio_size: null,
    audio_type: "audio/mpeg",
    duration: null,
    image: null,
    pub_date: "2026-01-01T00:00:00.000Z",
    episode_number: null,
    season_number: null,
    episode_type: "full" as const,
    chapter_count: 0,
    transcript_url: null,
    transcript_type: null,
  };

  it("is well-formed for an audiobook without pictures, sizes or durations", async () => {
    const changedAt = "2026-03-04T05:06:07.000Z";
    const xml = await feedText({ ...podcast, changedAt }, [episode], "https://pelanor.example");
    expect(XMLValidator.validate(xml)).toBe(true);
    expect(xml).toContain('<itunes:category text="Arts"><itunes:category text="Books"/></itunes:category>');
    expect(xml).toContain("<itunes:type>serial</itunes:type>");
    // With no description the title stands in for it, wrapped in a paragraph. The paragraph's own
    // tags are escaped, because the element carries HTML as text.
    expect(xml).toContain("<description>&lt;p&gt;Book&lt;/p&gt;</description>");
    // The path is encoded as UTF-8 bytes: the space becomes %20 and the digit ۱ becomes %DB%B1.
    // The null size is written as length 0, as the attribute may not be left out.
    expect(xml).toContain(
      '<enclosure url="https://pelanor.example/media/%D9%81%D8%B5%D9%84%20%DB%B1.mp3" length="0" type="audio/mpeg"/>',
    );
    // A missing picture or duration leaves its element out altogether, unlike the enclosure's
    // length.
    expect(xml).not.toContain("itunes:image");
    expect(xml).not.toContain("itunes:duration");
    // When the feed last changed, not when its newest episode came out.
    expect(xml).toContain("<lastBuildDate>Wed, 04 Mar 2026 05:06:07 GMT</lastBuildDate>");
  });

  // Each row has a name, the fields to override in the podcast, those to override in the episode,
  // and lines the feed must contain. The category must be the first line of a row, since the test
  // counts from it.
  it.each([
    [
      "an audiobook as it was filed",
      {},
      {},
      [
        '<itunes:category text="Arts"><itunes:category text="Books"/></itunes:category>',
        "<itunes:explicit>false</itunes:explicit>",
        "<itunes:author>پلانور</itunes:author>",
        "<language>fa</language>",
        "<itunes:type>serial</itunes:type>",
        "<itunes:episode>1</itunes:episode>",
        "<podcast:episode>1</podcast:episode>",
        "<itunes:episodeType>full</itunes:episodeType>",
      ],
    ],
    [
      "a show filed by its creator",
      {
        type: "podcast",
        category: "Society & Culture",
        subcategory: "Places & Travel",
        explicit: 1,
        author: "Tom & <Jerry>",
        language: "en",
        show_type: "episodic",
      },
      { episode_number: 12, season_number: 3, episode_type: "trailer" },
      [
        '<itunes:category text="Society &amp; Culture"><itunes:category text="Places &amp; Travel"/></itunes:category>',
        "<itunes:explicit>true</itunes:explicit>",
        "<itunes:author>Tom &amp; &lt;Jerry&gt;</itunes:author>",
        "<language>en</language>",
        "<itunes:type>episodic</itunes:type>",
        "<itunes:episode>12</itunes:episode>",
        "<podcast:episode>12</podcast:episode>",
        "<itunes:season>3</itunes:season>",
        "<podcast:season>3</podcast:season>",
        "<itunes:episodeType>trailer</itunes:episodeType>",
      ],
    ],
    [
      "a category without subcategory, a podcast's episode without number",
      { type: "podcast", category: "True Crime", subcategory: null, show_type: "episodic" },
      { episode_type: "bonus" },
      ['<itunes:category text="True Crime"/>', "<itunes:episodeType>bonus</itunes:episodeType>"],
    ],
  ] as const)(
    "files the channel and its item as directories read them: %s",
    async (_, shown, item, lines) => {
      const xml = await feedText(
        { ...podcast, ...shown },
        [{ ...episode, ...item }],
        "https://pelanor.example",
      );
      expect(structuralFaults(xml)).toEqual([]);
      for (const line of lines) expect(xml).toContain(line);
      // Counts category elements against the first expected line, so that an extra one is noticed:
      // "Arts" with "Books" makes two, "True Crime" alone makes one.
      expect(xml.match(/<itunes:category text="[^"]*">?/g)?.length).toBe(lines[0].match(/text=/g)?.length);
      // Matches the closing of both itunes:episode and podcast:episode, but not
      // itunes:episodeType. The first row overrides no type and is passed over: it is an
      // audiobook, whose episode gets the number 1 without having one of its own.
      if (!("episode_number" in item) && "type" in shown) expect(xml).not.toContain("episode>");
      if (!("season_number" in item)) expect(xml).not.toContain("season>");
    },
  );

  // A podcast's description as written, the HTML of the channel's description and itunes:summary,
  // and that HTML as text.
  it.each([
    ["plain lines", "خط نخست\nخط دوم\n\nبند دوم", "<p>خط نخست<br>\nخط دوم</p>\n<p>بند دوم</p>", null],
    [
      "line ends of any kind",
      " یک  \r\nدو\r\n \r\n\r\n\rسه\n",
      "<p>یک<br>\nدو</p>\n<p>سه</p>",
      "یک\nدو\n\nسه",
    ],
    [
      "text like markup",
      "a < b & c > d <b>x</b>",
      "<p>a &lt; b &amp; c &gt; d &lt;b&gt;x&lt;/b&gt;</p>",
      null,
    ],
    ["a script", '<script>alert("pod")</script>', '<p>&lt;script&gt;alert("pod")&lt;/script&gt;</p>', null],
    [
      "text like references",
      "&amp; &lt;b&gt; &#1575;",
      "<p>&amp;amp; &amp;lt;b&amp;gt; &amp;#1575;</p>",
      null,
    ],
    ["a non-joiner", "نیم\u200cروز", "<p>نیم\u200cروز</p>", null],
    ["none", "", "<p>Book</p>", "Book"],
    ["white space alone", " \n ", "<p>Book</p>", "Book"],
  ])(
    "gives the channel the podcast's description as HTML of its text: %s",
    async (_, description, html, read) => {
      const xml = await feedText({ ...podcast, description }, [episode], "https://pelanor.example");
      expect(structuralFaults(xml)).toEqual([]);
      // Values are left untrimmed so that stray white space around the HTML would show up as a
      // difference.
      const channel = new XMLParser({ parseTagValue: false, trimValues: false }).parse(xml).rss.channel;
      expect([channel.description, channel["itunes:summary"]]).toEqual([html, html]);
      // Read as HTML, it is the text as the creator wrote it, line breaks and all.
      const shown = read ?? description;
      expect(channelTexts(xml)).toEqual([shown, shown]);
    },
  );

  it("cuts itunes:summary to 4,000 characters at a word, markup and all, and keeps the descriptions whole", async () => {
    // Joins the copies with single spaces, so n words of k characters come to n × k + n − 1
    // characters.
    const words = (word: string, count: number) => Array(count).fill(word).join(" ");
    // 1,000 words of 4 characters and 999 spaces are 4,999 characters, well over the limit of
    // 4,000.
    const long = words("واژه", 1_000);
    // 3,999 characters in 7,999 UTF-16 units: short enough.
    const emoji = words("🎧🎧🎧", 1_000);
    // The channel's text is 3,999 characters as written, but each "a&b<" grows from 4 to 11 when
    // escaped, which makes 9,599. It is cut only because the limit applies to the markup, not to
    // the text before it.
    const xml = await feedText(
      { ...podcast, description: words("a&b<", 800) },
      [episode, { ...episode, id: 8, description: long }, { ...episode, id: 9, description: emoji }],
      "https://pelanor.example",
    );
    expect(structuralFaults(xml)).toEqual([]);
    const channel = new XMLParser({ parseTagValue: false, trimValues: false }).parse(xml).rss.channel;
    // The first item is the short episode and is not looked at here. The other two are the one
    // over the limit and the one just under it.
    const items = asList(channel.item).slice(1);
    expect(items.map((item) => item.description)).toEqual([`<p>${long}</p>`, `<p>${emoji}</p>`]);
    // An item's summary is plain text, without the paragraph tags the channel's summary has. 800
    // words with their spaces are 3,999 characters, and the ellipsis makes exactly 4,000. The
    // emoji text would be cut if UTF-16 units were counted.
    expect(items.map((item) => item["itunes:summary"])).toEqual([`${words("واژه", 800)}…`, emoji]);

    expect(channel.description).toBe(`<p>${words("a&amp;b&lt;", 800)}</p>`);
    const summary = String(channel["itunes:summary"]);
    // The cut falls between words, so no entity is split in the middle, and the paragraph is still
    // closed after the ellipsis.
    expect(summary).toMatch(/^<p>(a&amp;b&lt; )+a&amp;b&lt;…<\/p>$/);
    // Array.from splits by code point, which is how the limit counts. The lower bound on the next
    // line keeps a cut that throws away far too much from passing.
    expect(Array.from(summary).length).toBeLessThanOrEqual(4_000);
    expect(summary.length).toBeGreaterThan(3_900);
  });

  it("carries the podcast namespace's guid, medium and lock, and numbers an audiobook's chapters", async () => {
    // Dated a day after the first chapter and given before it below, as feeds list the newest
    // episode first.
    const later = { ...episode, id: 8, title: "Chapter two", pub_date: "2026-01-02T00:00:00.000Z" };
    const xml = await feedText(podcast, [later, episode], "https://pelanor.example");
    expect(structuralFaults(xml)).toEqual([]);
    expect(xml).toContain('xmlns:podcast="https://podcastindex.org/namespace/1.0"');
    expect(xml).toContain(
      `<podcast:guid>${podcastGuid("https://pelanor.example/pelanor/podcasts/book/rss.xml")}</podcast:guid>`,
    );
    expect(xml).toContain("<podcast:medium>audiobook</podcast:medium>");
    expect(xml).toContain("<podcast:locked>no</podcast:locked>");
    expect(xml).not.toContain("itunes:owner");
    expect(xml).not.toContain("podcast:transcript");
    expect(xml).not.toContain('rel="hub"');
    const numbers = [...xml.matchAll(/<podcast:episode>(\d+)<\/podcast:episode>/g)].map((match) => match[1]);
    // Chapters without numbers are counted from the oldest, so the newest of two, listed first, is
    // 2. Numbering in feed order would give 1 and 2 instead.
    expect(numbers).toEqual(["2", "1"]);
    expect([...xml.matchAll(/<itunes:episode>(\d+)<\/itunes:episode>/g)].map((match) => match[1])).toEqual(
      numbers,
    );

    // The same episodes under a podcast, now with owner, lock and hub settings. The type alone
    // decides that they get no numbers, and the owner's address appears a second time, as an
    // attribute of the lock.
    const show = await feedText(
      { ...podcast, type: "podcast" },
      [later, episode],
      "https://pelanor.example",
      {
        owner: { name: "Pelanor & co", email: "feeds@pelanor.example" },
        locked: true,
        hub: "https://hub.example/?a=1&b=2",
      },
    );
    expect(structuralFaults(show)).toEqual([]);
    // A WebSub reader finds the hub and the feed's own address (topic) in the channel, once each.
    expect(show.match(/<atom:link [^>]*>/g)).toEqual([
      '<atom:link href="https://pelanor.example/pelanor/podcasts/book/rss.xml" rel="self" type="application/rss+xml"/>',
      '<atom:link href="https://hub.example/?a=1&amp;b=2" rel="hub"/>',
    ]);
    expect(show).toContain("<podcast:medium>podcast</podcast:medium>");
    expect(show).toContain(
      "<itunes:owner><itunes:name>Pelanor &amp; co</itunes:name><itunes:email>feeds@pelanor.example</itunes:email></itunes:owner>",
    );
    expect(show).toContain('<podcast:locked owner="feeds@pelanor.example">yes</podcast:locked>');
    expect(show).not.toContain("episode>");
  });

  it("makes podcast:guid the namespace's UUIDv5 of the feed address without scheme and trailing slash", () => {
    // A name and namespace with a known answer test uuidV5 by itself. The last check compares
    // podcastGuid with uuidV5, so it would prove little if both rested on a wrong hash.
    expect(uuidV5("www.example.com", "6ba7b810-9dad-11d1-80b4-00c04fd430c8")).toBe(
      "2ed6657d-e927-568b-95e1-2665a8aea6a2",
    );
    const guid = podcastGuid("https://pelanor.example/pelanor/podcasts/show/rss.xml");
    // The http scheme and the trailing slash are both taken off before hashing, so the two
    // spellings of the address come down to the same name and the same guid.
    expect(podcastGuid("http://pelanor.example/pelanor/podcasts/show/rss.xml/")).toBe(guid);
    expect(guid).toBe(
      uuidV5("pelanor.example/pelanor/podcasts/show/rss.xml", "ead4c236-bf58-58c6-a2c6-a6b28d128cb6"),
    );
  });

  it("is the same text for the same input, and cached by it", async () => {
    const renders = new FeedRenders(builds);
    // The podcast is handed over as a function and the episodes as slices, as FeedRenders.feed
    // takes them. The slug names the place where the feed is kept, so calls with the same slug
    // compete for one place.
    const feed = (shown: FeedPodcast, episodes: EpisodeRow[], publicUrl = "https://pelanor.example") =>
      renders.feed(shown.slug, slicesOf(episodes), () => shown, publicUrl);
    const first = await feed(podcast, [episode]);
    // The clones are other objects with equal content. Getting the very same feed object back
    // shows that the match is made by content, not by identity.
    expect(await feed(structuredClone(podcast), [structuredClone(episode)])).toBe(first);
    expect(first.body.toString()).toBe(await feedText(podcast, [episode], "https://pelanor.example"));
    expect((await feed(podcast, [{ ...episode, title: "Chapter 1" }])).etag).not.toBe(first.etag);
    expect((await feed(podcast, [episode], "https://other.example")).etag).not.toBe(first.etag);
    // The changed input took the feed's place; the first input renders anew.
    const back = await feed(podcast, [episode]);
    // A new object with equal content: the feed was rendered again, and gave the same bytes and
    // entity tag as before. The last check finds this new one kept in turn.
    expect(back).not.toBe(first);
    expect(back).toEqual(first);
    expect(await feed(podcast, [episode])).toBe(back);
  });
});

// These tests share the podcasts seeded in beforeAll. The test that reads the first episode's
// title must come before the one that renames that episode.
describe.each(databases())("GET /pelanor/podcasts/<slug>/rss.xml on $name", (database) => {
  let server: TestServer;
  let publicUrl: string;
  const get = (url: string, headers: InjectOptions["headers"] = {}) =>
    // The request comes to the address of PUBLIC_URL, as the feed host's requests do.
    server.app.inject({ method: "GET", url, headers: { host: new URL(publicUrl).host, ...headers } });

  // Writes straight to the table, past the catalogue. The defaults make a podcast whose feed is
  // served, and since the given values are spread last, a row can be made to differ in just one
  // respect.
  async function addPodcast(values: Partial<Insertable<PodcastsTable>> & { slug: string }) {
    const { id } = await server.app.db
      .insertInto("podcasts")
      .values({
        title: values.slug,
        type: "podcast",
        rss_type: "internal",
        status: "approved",
        created_at: "2025-06-01T00:00:00.000Z",
        ...values,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return id;
  }
  const addEpisode = (values: Insertable<EpisodesTable>) =>
    server.app.db.insertInto("episodes").values(values).returning("id").executeTakeFirstOrThrow();

  let first: number;
  let second: number;
  // "show" has two published episodes and one still to come. Of the podcasts after it, "outside",
  // "waiting", "refused" and "paused" each break one condition for having a feed here, while
  // "empty" meets them all and only lacks episodes.
  beforeAll(async () => {
    server = await startTestServer(database);
    publicUrl = server.settings.PUBLIC_URL;
    const show = await addPodcast({ slug: "show", title: TITLE, image: "/media/show.jpg" });
    const created_at = new Date().toISOString();
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variable.
    ({ id: first } = await addEpisode({
      podcast_id: show,
      title: "First & <one>",
      description: "<p>Hello &amp; <b>welcome</b></p>",
      audio_url: "/media/first.mp3",
      audio_size: 12_345,
      audio_type: "audio/mpeg",
      duration: 65,
      pub_date: "2026-01-01T08:00:00.000Z",
      created_at,
    }));
    // Takes the other path in most fields: an absolute audio address, no size, its own picture, a
    // description without markup, and a title with a control character and a CDATA end mark.
    ({ id: second } = await addEpisode({
      podcast_id: show,
      title: "Second\u0008 ]]> 'two'",
      description: "Plain",
      audio_url: "https://cdn.example/second.m4a",
      audio_size: null,
      audio_type: "audio/mp4",
      duration: 3725,
      image: "/media/second.jpg",
      pub_date: "2026-02-01T08:00:00.000Z",
      created_at,
    }));
    await addEpisode({
      podcast_id: show,
      title: "Scheduled",
      audio_url: "/media/later.mp3",
      duration: 10,
      pub_date: new Date(Date.now() + DAY).toISOString(),
      created_at,
    });
    await addPodcast({ slug: "outside", rss_type: "external", rss_url: "https://feeds.example/rss" });
    await addPodcast({ slug: "waiting", status: "pending" });
    await addPodcast({ slug: "refused", status: "rejected" });
    await addPodcast({ slug: "paused", active: 0 });
    await addPodcast({ slug: "empty" });
  });
  // The server is undefined if its start failed, and the optional call keeps that first error from
  // being buried under a second one.
  afterAll(() => server?.stop());

  it("serves a well-formed RSS feed of the published episodes, newest first", async () => {
    const response = await get("/pelanor/podcasts/show/rss.xml");
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/rss+xml; charset=utf-8");
    const xml = response.body;
    expect(XMLValidator.validate(xml)).toBe(true);
    expect(structuralFaults(xml)).toEqual([]);
    expect(xml).not.toContain("\u0001");
    expect(xml).not.toContain("\u0008");

    const feed = parseFeed(xml);
    expect(feed.title).toBe('Tom & Jerry <live> "quoted"!');
    expect(feed.url).toBe(`${publicUrl}/podcasts?slug=show`);
    expect(feed.self).toBe(`${publicUrl}/pelanor/podcasts/show/rss.xml`);
    // The podcast was stored without a description, so both texts fall back to its title, here
    // with the control character already gone.
    expect(channelTexts(xml)).toEqual([feed.title, feed.title]);
    expect(feed.language).toBe("fa");
    expect(feed.image?.url).toBe(`${publicUrl}/media/show.jpg`);
    expect(feed.items.map((item) => item.title)).toEqual(["Second ]]> 'two'", "First & <one>"]);
    // Item guids are made from the episode's row id, not from its title or audio address, both of
    // which can be edited.
    expect(feed.items.map((item) => item.id)).toEqual([
      `pelanor-episode-${second}`,
      `pelanor-episode-${first}`,
    ]);
    expect(feed.items.map((item) => item.published?.toISOString())).toEqual([
      "2026-02-01T08:00:00.000Z",
      "2026-01-01T08:00:00.000Z",
    ]);

    // What the feed reader of outside podcasts makes of it: every episode, playable.
    const items = readFeed(xml, `${publicUrl}/pelanor/podcasts/show/rss.xml`, "show").items;
    // Durations are stored in seconds: 3,725 is 3,600 + 2 × 60 + 5 and reads 1:02:05, while 65
    // reads 1:05 with no hour. The second episode shows its own picture and the first falls back
    // to the podcast's.
    expect(items).toEqual([
      {
        title: "Second ]]> 'two'",
        // A description written without markup reaches podcast apps as a paragraph.
        description: "<p>Plain</p>",
        image: `${publicUrl}/media/second.jpg`,
        podcastSlug: "show",
        pubDate: "2026-02-01T08:00:00.000Z",
        enclosure: { url: "https://cdn.example/second.m4a", length: 0, type: "audio/mp4" },
        itunes: { duration: "1:02:05", summary: "Plain" },
      },
      {
        title: "First & <one>",
        description: "<p>Hello &amp; <b>welcome</b></p>",
        image: `${publicUrl}/media/show.jpg`,
        podcastSlug: "show",
        pubDate: "2026-01-01T08:00:00.000Z",
        enclosure: { url: `${publicUrl}/media/first.mp3`, length: 12_345, type: "audio/mpeg" },
        itunes: { duration: "1:05", summary: "Hello & welcome" },
      },
    ]);

    expect(xml).toContain("<itunes:author>پلانور</itunes:author>");
    expect(xml).toContain("<itunes:explicit>false</itunes:explicit>");
    expect(xml).toContain('<itunes:category text="Society &amp; Culture"/>');
    expect(xml).toContain(`<itunes:image href="${publicUrl}/media/show.jpg"/>`);
    // The header and the element are the same string, so a reader that looks at either gets the
    // same date.
    expect(xml).toContain(`<lastBuildDate>${response.headers["last-modified"]}</lastBuildDate>`);
    expect(xml).not.toContain("Scheduled");
    // Without FEED_OWNER_EMAIL there is no owner; the feed is not locked.
    expect(xml).not.toContain("itunes:owner");
    expect(xml).toContain("<podcast:locked>no</podcast:locked>");
    expect(xml).toContain(`<podcast:guid>${podcastGuid(feed.self ?? "")}</podcast:guid>`);
    expect(xml).toContain("<podcast:medium>podcast</podcast:medium>");
  });

  it("carries the owner and lock that the settings give", async () => {
    // Owner and lock come from the environment given at start, so this needs a server of its own,
    // stopped in the finally block even when a check fails.
    const configured = await startTestServer(database, {
      env: { FEED_OWNER_NAME: "Pelanor", FEED_OWNER_EMAIL: "feeds@pelanor.example", FEED_LOCKED: "1" },
    });
    try {
      const id = await configured.app.db
        .insertInto("podcasts")
        .values({
          slug: "owned",
          title: "Owned",
          type: "audiobook",
          rss_type: "internal",
          status: "approved",
          created_at: "2025-06-01T00:00:00.000Z",
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await configured.app.db
        .insertInto("episodes")
        .values({
          podcast_id: id.id,
          title: "One",
          audio_url: "/media/one.mp3",
          pub_date: "2026-01-01T00:00:00.000Z",
          created_at: "2026-01-01T00:00:00.000Z",
        })
        .execute();
      const response = await configured.app.inject({ method: "GET", url: "/pelanor/podcasts/owned/rss.xml" });
      expect(response.statusCode).toBe(200);
      expect(structuralFaults(response.body)).toEqual([]);
      const feed = parseFeed(response.body);
      expect(feed.items.map((item) => item.title)).toEqual(["One"]);
      expect(response.body).toContain(
        "<itunes:owner><itunes:name>Pelanor</itunes:name><itunes:email>feeds@pelanor.example</itunes:email></itunes:owner>",
      );
      expect(response.body).toContain('<podcast:locked owner="feeds@pelanor.example">yes</podcast:locked>');
      // The episode was stored without a number. It gets 1 as the only chapter of an audiobook.
      expect(response.body).toContain("<podcast:episode>1</podcast:episode>");
    } finally {
      await configured.stop();
    }
  });

  it("shows a scheduled episode once its instant has come", async () => {
    // Calls podcastFeed directly because it takes the present instant as an argument, so the test
    // can move the clock without waiting. Two days ahead, the episode due in one day is out, and
    // as the newest it comes first.
    const feed = await podcastFeed(
      server.app.db,
      new FeedRenders(server.app.catalogue.builds),
      "show",
      publicUrl,
      new Date(Date.now() + 2 * DAY),
    );
    expect(parseFeed(feed?.body.toString() ?? "").items.map((item) => item.title)[0]).toBe("Scheduled");
  });

  it("serves a podcast without episodes", async () => {
    const response = await get("/pelanor/podcasts/empty/rss.xml");
    expect(response.statusCode).toBe(200);
    expect(XMLValidator.validate(response.body)).toBe(true);
    expect(parseFeed(response.body).items).toEqual([]);
  });

  it("answers 304 to a request that has the current entity tag, and 200 once the data changes", async () => {
    const response = await get("/pelanor/podcasts/show/rss.xml");
    const etag = response.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect((await get("/pelanor/podcasts/show/rss.xml")).headers.etag).toBe(etag);

    const unchanged = await get("/pelanor/podcasts/show/rss.xml", { "if-none-match": etag });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.body).toBe("");
    expect(unchanged.headers.etag).toBe(etag);
    // If-None-Match may hold a list and weak tags. The current tag must be found in second place,
    // and the W/ prefix must not stop it from matching.
    const listed = await get("/pelanor/podcasts/show/rss.xml", { "if-none-match": `"other", W/${etag}` });
    expect(listed.statusCode).toBe(304);
    expect((await get("/pelanor/podcasts/show/rss.xml", { "if-none-match": '"other"' })).statusCode).toBe(
      200,
    );

    await server.app.db
      .updateTable("episodes")
      .set({ title: "First, renamed" })
      .where("id", "=", first)
      .execute();
    // The editing routes clear the kept feeds with every write; this write went straight to the table.
    server.app.catalogue.answers.clear();
    const changed = await get("/pelanor/podcasts/show/rss.xml", { "if-none-match": etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.body).toContain("First, renamed");
  });

  it("gives as Last-Modified and lastBuildDate the latest change of the podcast and its published episodes, the same on every server", async () => {
    // A second server on the same database, with its own kept answers. Both must give the same
    // date, so it has to come from stored rows and not from when a server started or rendered.
    const other = await startTestServer(databaseOf(server));
    // Earlier than the publication dates of both published episodes. While every updated_at holds
    // it, the latest date is the newest publication, 2026-01-01, which the first check expects.
    const PAST = "2025-07-01T00:00:00.000Z";
    const podcast = await addPodcast({
      slug: "dated",
      created_at: "2025-06-01T00:00:00.000Z",
      updated_at: PAST,
    });
    const episode = (title: string, pub_date: string) =>
      addEpisode({
        podcast_id: podcast,
        title,
        audio_url: `/media/${title}.mp3`,
        pub_date,
        created_at: PAST,
        updated_at: PAST,
      });
    const { id: kept } = await episode("kept", "2026-01-01T08:00:00.000Z");
    const { id: gone } = await episode("gone", "2025-12-01T00:00:00.000Z");
    // Not published yet: it changes nothing listeners see.
    await episode("later", new Date(Date.now() + DAY).toISOString());
    // Clears what both servers keep before asking, since the test also writes to the tables
    // directly. It then checks that header and feed agree, and that the two servers do, and
    // returns the shared date.
    const lastModified = async () => {
      const answers = [];
      for (const { app } of [server, other]) {
        app.catalogue.answers.clear();
        const response = await app.inject({ method: "GET", url: "/pelanor/podcasts/dated/rss.xml" });
        answers.push(String(response.headers["last-modified"]));
        // The feed says the same of itself.
        expect(parseFeed(response.body).updated?.toUTCString()).toBe(answers.at(-1));
      }
      expect(answers[1]).toBe(answers[0]);
      return answers[0] as string;
    };
    try {
      expect(await lastModified()).toBe(new Date("2026-01-01T08:00:00.000Z").toUTCString());
      const input: EpisodeInput = {
        title: "kept, renamed",
        description: "",
        audio_url: "/media/kept.mp3",
        image: null,
        duration: null,
        original_filename: null,
        pub_date: "2026-01-01T08:00:00.000Z",
      };
      const { catalogue } = server.app;
      // Functions, so that each write runs in its own turn of the loop, after the dates have been
      // set back. The names are there for the failure messages.
      const writes: [string, () => Promise<unknown>][] = [
        ["an episode edited", () => updateEpisode(catalogue, kept, input)],
        ["an episode removed", () => deleteEpisode(catalogue, gone)],
        [
          "an episode added, dated in the past",
          () => createEpisode(catalogue, podcast, { ...input, pub_date: PAST }),
        ],
        [
          "the podcast edited",
          () =>
            updatePodcast(catalogue, podcast, {
              title: "dated, renamed",
              slug: "dated",
              image: null,
              color: "#123456",
              type: "podcast",
              rss_type: "internal",
              rss_url: null,
            }),
        ],
      ];
      for (const [name, write] of writes) {
        const { db } = server.app;
        // Sets all change dates back before each write. Otherwise the date left by an earlier
        // write would still be recent, and a write that failed to record its change could go
        // unnoticed.
        await db.updateTable("podcasts").set({ updated_at: PAST }).where("id", "=", podcast).execute();
        await db
          .updateTable("episodes")
          .set({ updated_at: PAST })
          .where("podcast_id", "=", podcast)
          .execute();
        const before = await lastModified();
        // HTTP dates have whole seconds. A write at 12:00:00.700 is reported as 12:00:00, which
        // would look earlier than the start unless that is rounded down too.
        const start = Math.floor(Date.now() / 1000) * 1000;
        await write();
        const after = Date.parse(await lastModified());
        // The name is compared along with the result so that a failure says which of the writes it
        // was.
        expect([name, after >= start && after <= Date.now()]).toEqual([name, true]);
        // A reader that holds the feed from before the write must get the new one, not a 304.
        const since = await get("/pelanor/podcasts/dated/rss.xml", { "if-modified-since": before });
        expect([name, since.statusCode]).toEqual([name, 200]);
      }
    } finally {
      await other.stop();
    }
  });

  it("answers HEAD with the headers alone", async () => {
    const response = await server.app.inject({ method: "HEAD", url: "/pelanor/podcasts/show/rss.xml" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/rss+xml; charset=utf-8");
    expect(response.body).toBe("");
  });

  // The first four are seeded podcasts that have no feed here, and "nobody" does not exist. The
  // slug of 100 letters is well formed, so it too is answered as unknown and not as a bad request.
  it.each(["outside", "waiting", "refused", "paused", "nobody", "x".repeat(100)])(
    "answers 404 for %s",
    async (slug) => {
      const response = await get(`/pelanor/podcasts/${slug}/rss.xml`);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: "No such podcast feed" });
    },
  );

  // A capital, an underscore and a dot are not allowed in a slug, so these fail on their form with
  // a message about the slug, whether or not such a podcast exists.
  it.each(["Show", "a_b", "a.b"])("answers 400 for the slug %s", async (slug) => {
    const response = await get(`/pelanor/podcasts/${slug}/rss.xml`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.stringMatching(/^slug /) });
  });
});

// Slugs are renamed, given up and taken over here, so each test makes podcasts of its own and none
// depends on what another left behind.
describe.each(databases())("a podcast whose slug changes, on $name", (database) => {
  let server: TestServer;
  let authorization = "";
  let publicUrl = "";
  // Counts up with each new podcast, giving moving-1, moving-2 and so on, so that no two tests
  // meet on a slug.
  let slugs = 0;
  const CREATED = "2025-07-01T00:00:00.000Z";

  const get = (url: string) => server.app.inject({ method: "GET", url });
  const feedOf = (slug: string) => `/pelanor/podcasts/${slug}/rss.xml`;
  const channelGuid = (xml: string) => /<podcast:guid>([^<]+)<\/podcast:guid>/.exec(xml)?.[1];
  // Item guids are marked as not being addresses, and only guids with that mark are found. The
  // result keeps feed order, so two lists can be compared directly.
  const itemGuids = (xml: string) =>
    [...xml.matchAll(/<guid isPermaLink="false">([^<]+)<\/guid>/g)].map((m) => m[1]);
  // Serves as the payload of both console routes and as the input of updatePodcast. The title
  // follows the slug, so a rename in these tests changes both.
  const body = (slug: string) => ({
    title: slug,
    slug,
    image: null,
    color: "#123456",
    type: "podcast" as const,
    rss_type: "internal" as const,
    rss_url: null,
  });
  // Goes through the console's route as an editor would, and gives back the response unchecked. A
  // refusal is therefore an ordinary result, which one test below relies on.
  const rename = (id: number, slug: string) =>
    server.app.inject({
      method: "PUT",
      url: `/api/admin/podcasts/${id}`,
      headers: { authorization },
      payload: body(slug),
    });
  const episode = (audio_url: string): EpisodeInput => ({
    title: audio_url,
    description: "",
    audio_url,
    image: null,
    duration: null,
    original_filename: null,
    pub_date: "2026-01-01T08:00:00.000Z",
  });
  // The audio file is named after the first slug and keeps that name after a rename, so the
  // episode's own address stays the same while its podcast moves.
  const newPodcast = async () => {
    const podcast = await consolePodcast(server, authorization, `moving-${++slugs}`);
    await createEpisode(server.app.catalogue, podcast.id, episode(`/media/${podcast.slug}.mp3`));
    return podcast;
  };

  beforeAll(async () => {
    server = await startTestServer(database, { env: { ADMIN_PASSWORD: "a console password" } });
    publicUrl = server.settings.PUBLIC_URL;
    // The token is got from the running server, so this has to follow the start.
    authorization = `Bearer ${await adminToken(server)}`;
  });
  afterAll(() => server?.stop());

  it("leads its old feed, listener answer, podcast page and episode pages to the new ones, keeping its guids", async () => {
    const { id, slug: old } = await newPodcast();
    const before = (await get(feedOf(old))).body;
    // Before the rename the guid is the one made from the old slug. Later it is compared with
    // itself under the new slug, where a guid worked out again from the address would differ.
    expect(channelGuid(before)).toBe(feedGuid(publicUrl, old));
    const renamed = `${old}-renamed`;
    expect((await rename(id, renamed)).statusCode).toBe(200);

    // The episode page is addressed by the full audio address, whose colon and slashes must be
    // encoded to fit in a query parameter.
    const audio = `${publicUrl}/media/${old}.mp3`;
    // Old addresses with the Location each must give. The feed's is absolute, the pages' are paths
    // from the root, and the listener answer's is just the new slug, relative to the address asked
    // for.
    const moves: [string, string][] = [
      [feedOf(old), `${publicUrl}${feedOf(renamed)}`],
      [`/api/podcasts/${old}`, renamed],
      [`/podcasts?slug=${old}`, `/podcasts?slug=${renamed}`],
      [
        `/episode?audio=${encodeURIComponent(audio)}&podcast=${old}`,
        `/episode?audio=${encodeURIComponent(audio)}&podcast=${renamed}`,
      ],
    ];
    for (const [from, to] of moves) {
      const moved = await get(from);
      expect([from, moved.statusCode, moved.headers.location]).toEqual([from, 301, to]);
    }
    // Resolves the relative Location as a client would: moving-1-renamed replaces the last segment
    // of /api/podcasts/moving-1 and gives /api/podcasts/moving-1-renamed. The host is only there
    // because URL needs one, and is dropped again by pathname.
    const api = await get(new URL(renamed, `http://host/api/podcasts/${old}`).pathname);
    expect(api.json().podcast.slug).toBe(renamed);
    const after = (await get(feedOf(renamed))).body;
    expect(channelGuid(after)).toBe(channelGuid(before));
    expect(itemGuids(after)).toEqual(itemGuids(before));

    // Taking the old slug back makes it its address again, and the one it left leads there.
    expect((await rename(id, old)).statusCode).toBe(200);
    // A direct 200 shows that the old slug no longer redirects. If it still did, the two slugs
    // would lead to each other without end.
    expect((await get(feedOf(old))).statusCode).toBe(200);
    expect((await get(feedOf(renamed))).headers.location).toBe(`${publicUrl}${feedOf(old)}`);
    expect(channelGuid((await get(feedOf(old))).body)).toBe(channelGuid(before));
  });

  it("keeps a slug it has left from every other podcast, and frees it when it is deleted", async () => {
    const first = await newPodcast();
    const left = first.slug;
    await rename(first.id, `${left}-new`);
    const other = await newPodcast();
    // The two ways to claim a slug, renaming another podcast and creating one, must be refused
    // alike, with the same message.
    for (const attempt of [
      () => rename(other.id, left),
      () =>
        server.app.inject({
          method: "POST",
          url: "/api/admin/podcasts",
          headers: { authorization },
          payload: body(left),
        }),
    ]) {
      const refused = await attempt();
      expect([refused.statusCode, refused.json()]).toEqual([400, { error: SLUG_KEPT }]);
    }
    const deleted = await server.app.inject({
      method: "DELETE",
      url: `/api/admin/podcasts/${first.id}`,
      headers: { authorization },
    });
    expect(deleted.statusCode).toBe(200);
    // The left slug no longer redirects once its podcast is gone, and the rename that was refused
    // above now succeeds.
    expect((await get(feedOf(left))).statusCode).toBe(404);
    expect((await rename(other.id, left)).statusCode).toBe(200);
  });

  it("keeps no slug of a podcast listeners never saw", async () => {
    // Inserted directly so that its status can be pending. It is then renamed through the
    // catalogue, the same update that would keep the old slug of a podcast that had been public.
    const { id } = await server.app.db
      .insertInto("podcasts")
      .values({
        slug: "unseen",
        title: "Unseen",
        type: "podcast",
        rss_type: "internal",
        status: "pending",
        created_at: CREATED,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await updatePodcast(server.app.catalogue, id, body("unseen-renamed"));
    const taker = await newPodcast();
    // The answer 200, not the refusal with SLUG_KEPT, shows that the slug was free at once,
    // without the first podcast being deleted.
    expect((await rename(taker.id, "unseen")).statusCode).toBe(200);
  });

  it("counts its listeners under every slug it has had", async () => {
    const { id, slug: old } = await newPodcast();
    // The listen is stored under the slug of its time. The statistics are asked for under the new
    // slug only, so they must also look under the earlier ones.
    await server.app.db
      .insertInto("listens")
      .values({
        episode_id: "a",
        podcast_slug: old,
        device_id: "d1",
        seconds_played: 30,
        created_at: CREATED,
      })
      .execute();
    await rename(id, `${old}-renamed`);
    expect((await get(`/api/public/stats/${old}-renamed`)).json()).toEqual({ subscribers: 1, listens: 1 });
  });

  it("fixes the guid of a podcast written without one to the one its feed had, which a rename then keeps", async () => {
    const { id } = await server.app.db
      .insertInto("podcasts")
      .values({
        slug: "older",
        title: "Older",
        type: "podcast",
        rss_type: "internal",
        status: "approved",
        created_at: CREATED,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The row has no guid yet, so the feed gives one worked out from its own address. That is the
    // value podcast apps already know, and the one the fill must store.
    const served = channelGuid((await get(feedOf("older"))).body);
    expect(served).toBe(podcastGuid(`${publicUrl}${feedOf("older")}`));
    // Runs before the rename, while the slug is still the one from which the served guid was made.
    await fillPodcastGuids(server.app.db, publicUrl);
    const row = await server.app.db
      .selectFrom("podcasts")
      .select("guid")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row.guid).toBe(served);
    await rename(id, "older-renamed");
    expect(channelGuid((await get(feedOf("older-renamed"))).body)).toBe(served);
  });

  it("keeps an episode's guid when its audio is replaced, and gives a new one to an episode made again", async () => {
    const { id, slug } = await newPodcast();
    const [guid] = itemGuids((await get(feedOf(slug))).body);
    const row = await server.app.db
      .selectFrom("episodes")
      .select("id")
      .where("podcast_id", "=", id)
      .executeTakeFirstOrThrow();
    // Changes the title and audio address but keeps the row, and so the guid. The episode created
    // further down has this same title and audio, yet it is a new row and must look new to podcast
    // apps.
    await updateEpisode(server.app.catalogue, row.id, episode(`/media/${slug}-mended.mp3`));
    expect(itemGuids((await get(feedOf(slug))).body)).toEqual([guid]);

    await deleteEpisode(server.app.catalogue, row.id);
    await createEpisode(server.app.catalogue, id, episode(`/media/${slug}-mended.mp3`));
    const [again] = itemGuids((await get(feedOf(slug))).body);
    // Needed beside the next check: if the feed had no item at all, the guid would be undefined,
    // which also differs from the first one.
    expect(again).toEqual(expect.any(String));
    expect(again).not.toBe(guid);
  });
});
