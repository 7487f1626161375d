/*
 * Checks the RSS feeds the server writes, from the escaping of single strings, through rendered
 * and cached text, up to the HTTP route. The first two groups call the domain functions on values
 * held in memory; the last runs once per database, seeds its rows in beforeAll and asks for feeds
 * through inject. Generated XML is validated, read back by a separate parser, and then by the
 * app's own reader of outside feeds. The route tests share one server, so their order counts: the
 * entity tag test renames an episode whose first title an earlier test expects.
 */
import { parseFeed } from "@rowanmanning/feed-parser";
import { XMLValidator } from "fast-xml-parser";
import type { InjectOptions } from "fastify";
import type { Insertable } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EpisodesTable, PodcastsTable } from "../src/db/schema";
import { parseFeedItems } from "../src/domain/feedsIn";
import { cachedFeed, escapeXml, type FeedPodcast, podcastFeed, renderFeed } from "../src/domain/feedsOut";
import { databases, startTestServer, type TestServer } from "./helper";

const DAY = 86_400_000;
/**
 * The control character before the exclamation mark cannot stand in XML 1.0, so the title read
 * back from the feed must lack it while keeping the markup characters and quotes.
 */
const TITLE = 'Tom & Jerry <live> "quoted"\u0001!';

describe("escapeXml", () => {
  it("escapes markup and drops characters XML 1.0 cannot hold", () => {
    expect(escapeXml(`a & b < c > d " e ' f`)).toBe("a &amp; b &lt; c &gt; d &quot; e &apos; f");
    // Control characters, the two noncharacters and the lone surrogate vanish; tab and newline
    // stay, because XML 1.0 allows them.
    expect(escapeXml("\u0000\u0001\u0008\u000b\u000c\u001f\ufffe\uffff\ud800 ok\t\n")).toBe(" ok\t\n");
    // The emoji is a surrogate pair in UTF-16, so only unpaired surrogates may be dropped;
    // removing every surrogate code unit would lose it.
    expect(escapeXml("emoji 🎧 and فارسی")).toBe("emoji 🎧 and فارسی");
  });
});

describe("renderFeed", () => {
  const podcast: FeedPodcast = {
    slug: "book",
    title: "Book",
    description: "",
    image: null,
    type: "audiobook",
  };
  // Raw "]]>" is not allowed in XML text and would close a CDATA section early, so this title
  // breaks the feed unless it is escaped.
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
  };

  it("is well-formed for an audiobook without pictures, sizes or durations", () => {
    const xml = renderFeed(podcast, [episode], "https://pelanor.example");
    expect(XMLValidator.validate(xml)).toBe(true);
    expect(xml).toContain('<itunes:category text="Arts"><itunes:category text="Books"/></itunes:category>');
    expect(xml).toContain("<itunes:type>serial</itunes:type>");
    // The podcast's description is empty, so its title stands in.
    expect(xml).toContain("<description>Book</description>");
    // An unknown size is written as length 0 rather than left out, and the path is percent-encoded
    // as UTF-8: the space becomes %20 and the Persian digit one %DB%B1.
    expect(xml).toContain(
      '<enclosure url="https://pelanor.example/media/%D9%81%D8%B5%D9%84%20%DB%B1.mp3" length="0" type="audio/mpeg"/>',
    );
    expect(xml).not.toContain("itunes:image");
    expect(xml).not.toContain("itunes:duration");
    // The build date is the episode's pub_date, not the clock; a clock value would change the
    // text, and with it the entity tag, on each rendering.
    expect(xml).toContain("<lastBuildDate>Thu, 01 Jan 2026 00:00:00 GMT</lastBuildDate>");
  });

  it("is the same text for the same input, and cached by it", () => {
    const first = cachedFeed(podcast, [episode], "https://pelanor.example");
    // The clones are other objects with equal contents, so getting the very same result back shows
    // that the cache compares by value, not by identity.
    const again = cachedFeed(structuredClone(podcast), [structuredClone(episode)], "https://pelanor.example");
    expect(again).toBe(first);
    expect(first.xml).toBe(renderFeed(podcast, [episode], "https://pelanor.example"));
    const changed = cachedFeed(podcast, [{ ...episode, title: "Chapter 1" }], "https://pelanor.example");
    expect(changed.etag).not.toBe(first.etag);
    // The public address is part of the feed's links, so another one must give another tag for the
    // same podcast and episodes.
    expect(cachedFeed(podcast, [episode], "https://other.example").etag).not.toBe(first.etag);
    // The changed input took the feed's place; the first input renders anew.
    const back = cachedFeed(podcast, [episode], "https://pelanor.example");
    expect(back).not.toBe(first);
    // A new object with equal contents: the tag depends on the input alone, so a client's tag
    // stays good after the entry was replaced.
    expect(back).toEqual(first);
    expect(cachedFeed(podcast, [episode], "https://pelanor.example")).toBe(back);
  });
});

describe.each(databases())("GET /pelanor/podcasts/<slug>/rss.xml on $name", (database) => {
  let server: TestServer;
  let publicUrl: string;
  const get = (url: string, headers: InjectOptions["headers"] = {}) =>
    // The request comes to the address of PUBLIC_URL, as the feed host's requests do.
    server.app.inject({ method: "GET", url, headers: { host: new URL(publicUrl).host, ...headers } });

  // The slug is required because the title defaults to it. The given values are spread last, so a
  // test overrides only the column it is about; the defaults describe a podcast whose feed is
  // served.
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

  // Row ids are given by the database, so they are kept here for the expected item ids and for the
  // later rename.
  let first: number;
  let second: number;
  beforeAll(async () => {
    server = await startTestServer(database);
    publicUrl = server.settings.PUBLIC_URL;
    const show = await addPodcast({ slug: "show", title: TITLE, image: "/media/show.jpg" });
    const created_at = new Date().toISOString();
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as a destructuring assignment.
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
    // Unlike the first episode, this one has its own image, audio on another host and no known
    // size, so the two cover both sides of each fallback.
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
    // Dated one day ahead, so it must stay out of the feed for as long as these tests run.
    await addEpisode({
      podcast_id: show,
      title: "Scheduled",
      audio_url: "/media/later.mp3",
      duration: 10,
      pub_date: new Date(Date.now() + DAY).toISOString(),
      created_at,
    });
    // Each of the next four podcasts departs from the servable defaults in one respect: source,
    // pending status, rejected status or active flag.
    await addPodcast({ slug: "outside", rss_type: "external", rss_url: "https://feeds.example/rss" });
    await addPodcast({ slug: "waiting", status: "pending" });
    await addPodcast({ slug: "refused", status: "rejected" });
    await addPodcast({ slug: "paused", active: 0 });
    await addPodcast({ slug: "empty" });
  });
  // The server is undefined if beforeAll failed before assigning it; the optional call keeps that
  // first error from being followed by a second.
  afterAll(() => server?.stop());

  it("serves a well-formed RSS feed of the published episodes, newest first", async () => {
    const response = await get("/pelanor/podcasts/show/rss.xml");
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/rss+xml; charset=utf-8");
    const xml = response.body;
    expect(XMLValidator.validate(xml)).toBe(true);
    expect(xml).not.toContain("\u0001");
    expect(xml).not.toContain("\u0008");

    const feed = parseFeed(xml);
    expect(feed.title).toBe('Tom & Jerry <live> "quoted"!');
    expect(feed.url).toBe(`${publicUrl}/podcasts?slug=show`);
    expect(feed.self).toBe(`${publicUrl}/pelanor/podcasts/show/rss.xml`);
    expect(feed.description).toBe(feed.title);
    expect(feed.language).toBe("fa");
    expect(feed.image?.url).toBe(`${publicUrl}/media/show.jpg`);
    expect(feed.items.map((item) => item.title)).toEqual(["Second ]]> 'two'", "First & <one>"]);
    // Item ids come from row ids, not from titles or audio addresses, so a podcast app still knows
    // an episode after it is renamed.
    expect(feed.items.map((item) => item.id)).toEqual([
      `pelanor-episode-${second}`,
      `pelanor-episode-${first}`,
    ]);
    expect(feed.items.map((item) => item.published?.toISOString())).toEqual([
      "2026-02-01T08:00:00.000Z",
      "2026-01-01T08:00:00.000Z",
    ]);

    // What the feed reader of outside podcasts makes of it: every episode, playable.
    const items = parseFeedItems(xml, `${publicUrl}/pelanor/podcasts/show/rss.xml`, "show");
    // Durations go out as clock time: 3725 s is 1 h, 2 min and 5 s, hence "1:02:05", and 65 s is
    // "1:05". The first episode has no image and takes the podcast's; paths on this server become
    // absolute addresses.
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
    // The date of the newest published episode; the scheduled one must not move it.
    expect(xml).toContain("<lastBuildDate>Sun, 01 Feb 2026 08:00:00 GMT</lastBuildDate>");
    expect(xml).not.toContain("Scheduled");
  });

  it("shows a scheduled episode once its instant has come", async () => {
    // The instant is passed in, so no clock is faked: two days ahead lies past the episode's one
    // day, and being the newest it comes first.
    const feed = await podcastFeed(server.app.db, "show", publicUrl, new Date(Date.now() + 2 * DAY));
    expect(parseFeed(feed?.xml ?? "").items.map((item) => item.title)[0]).toBe("Scheduled");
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
    // A list of tags must be searched, and a tag marked weak with W/ still matches, since
    // If-None-Match uses weak comparison.
    const listed = await get("/pelanor/podcasts/show/rss.xml", { "if-none-match": `"other", W/${etag}` });
    expect(listed.statusCode).toBe(304);
    expect((await get("/pelanor/podcasts/show/rss.xml", { "if-none-match": '"other"' })).statusCode).toBe(
      200,
    );

    // The row is changed directly in the database, past every route, so the 200 below shows that a
    // cached feed is checked against the current rows.
    await server.app.db
      .updateTable("episodes")
      .set({ title: "First, renamed" })
      .where("id", "=", first)
      .execute();
    const changed = await get("/pelanor/podcasts/show/rss.xml", { "if-none-match": etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.body).toContain("First, renamed");
  });

  it("answers HEAD with the headers alone", async () => {
    // The helper above is fixed to GET, so this request goes straight to inject.
    const response = await server.app.inject({ method: "HEAD", url: "/pelanor/podcasts/show/rss.xml" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/rss+xml; charset=utf-8");
    expect(response.body).toBe("");
  });

  // "nobody" was never added, and the long slug is well-formed but unknown, so it gets 404 and not
  // 400. One shared message keeps a caller from telling a waiting or refused podcast from one that
  // does not exist.
  it.each(["outside", "waiting", "refused", "paused", "nobody", "x".repeat(100)])(
    "answers 404 for %s",
    async (slug) => {
      const response = await get(`/pelanor/podcasts/${slug}/rss.xml`);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: "No such podcast feed" });
    },
  );

  // A capital, an underscore and a dot are refused as malformed before any question of whether the
  // podcast exists.
  it.each(["Show", "a_b", "a.b"])("answers 400 for the slug %s", async (slug) => {
    const response = await get(`/pelanor/podcasts/${slug}/rss.xml`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.stringMatching(/^slug /) });
  });
});
