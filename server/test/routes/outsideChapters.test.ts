/*
 * Checks how the server passes on chapters and transcripts that an outside feed points to. A local
 * feed server plays the outside host: it serves one RSS feed whose items are named for the case
 * they stand for, and the documents behind them, both sound and broken. The API server reads that
 * feed for one external podcast, offers addresses of its own, and fetches the document when asked.
 * Tests follow an item's audio address to the answer, and use the collected warnings and the feed
 * server's request count to see what happened behind it.
 */
import type http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { outsideChaptersPath, outsideTranscriptPath } from "../../../common/addresses";
import { type FeedServer, startFeedServer } from "../feedServer";
import { databases, startTestServer, type TestServer } from "../helper";

/**
 * Begins with a byte order mark and has CRLF line ends and markup. Only the mark may be missing
 * from the served text.
 */
const VTT = "\uFEFFWEBVTT\r\n\r\n00:00:01.000 --> 00:00:04.000\r\n<b>سلام</b>\r\n";
const SRT = "1\n00:00:01,000 --> 00:00:04,000\nسلام\n";
/**
 * Each chapter tests one rule: an image that is not passed on, an entry with `toc` false that is
 * left out, and a fractional start time with a link, both kept.
 */
const CHAPTERS = {
  version: "1.2.0",
  chapters: [
    { startTime: 0, title: "آغاز", img: "https://cdn.example/a.jpg" },
    { startTime: 30, title: "silent marker", toc: false },
    { startTime: 60.5, title: "میانه", url: "https://example.com/more" },
  ],
};

/** The feed's items: each episode's audio, and the podcast: tags it carries. */
const ITEMS: Record<string, string> = {
  good: `<podcast:chapters url="/docs/chapters.json" type="application/json+chapters"/>
    <podcast:transcript url="/docs/t.json" type="application/json"/>
    <podcast:transcript url="/docs/t.vtt" type="text/vtt" language="en"/>`,
  srt: `<podcast:transcript url="/docs/t.srt" type="application/x-subrip"/>`,
  "bad-json": `<podcast:chapters url="/docs/bad.json" type="application/json+chapters"/>`,
  unordered: `<podcast:chapters url="/docs/unordered.json" type="application/json+chapters"/>`,
  "bad-vtt": `<podcast:transcript url="/docs/bad.vtt" type="text/vtt"/>`,
  oversize: `<podcast:chapters url="/docs/huge.json" type="application/json+chapters"/>
    <podcast:transcript url="/docs/huge.vtt" type="text/vtt"/>`,
  slow: `<podcast:chapters url="/docs/slow.json" type="application/json+chapters"/>`,
  private: `<podcast:chapters url="http://169.254.169.254/latest/chapters.json" type="application/json+chapters"/>`,
  none: "",
};

/**
 * A function, because the feed server's address is known only once it runs. The item's name
 * becomes both its title and its audio file, and its place sets the day, so the first is dated 01
 * Jan.
 */
const feed = (base: string) => `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:podcast="https://podcastindex.org/namespace/1.0">
<channel><title>بیرونی</title>
${Object.entries(ITEMS)
  .map(
    ([name, tags], i) => `<item><title>${name}</title>
    <pubDate>Fri, ${String(i + 1).padStart(2, "0")} Jan 2026 08:00:00 GMT</pubDate>
    <enclosure url="${base}/audio/${name}.mp3" type="audio/mpeg"/>${tags}</item>`,
  )
  .join("\n")}
</channel></rss>`;

/**
 * Answers by path. The two huge ones exceed different limits: 600 * 1024 is 614400 characters
 * against 524288 bytes, and about 1.15 million two-byte letters make some 2.3 million bytes
 * against 2097152. The transcript's count of characters is below its limit, so only a count of
 * bytes catches it.
 */
const documents: Record<string, (response: http.ServerResponse) => void> = {
  "/docs/chapters.json": (response) => response.end(JSON.stringify(CHAPTERS)),
  "/docs/t.vtt": (response) => response.writeHead(200, { "Content-Type": "text/vtt" }).end(VTT),
  "/docs/t.srt": (response) => response.end(SRT),
  "/docs/bad.json": (response) => response.end('{"version": "1.2.0", "chapters": [{"startTime": 0,'),
  "/docs/unordered.json": (response) =>
    response.end(
      JSON.stringify({
        version: "1",
        chapters: [
          { startTime: 9, title: "b" },
          { startTime: 3, title: "a" },
        ],
      }),
    ),
  "/docs/bad.vtt": (response) => response.end("WEBVTT\n\n00:00:09.000 --> 00:00:0x.000\nخطا\n"),
  "/docs/huge.json": (response) =>
    response.end(
      JSON.stringify({ version: "1", chapters: [{ startTime: 0, title: "x".repeat(600 * 1024) }] }),
    ),
  "/docs/huge.vtt": (response) =>
    response.end(`WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n${"ب".repeat(1.1 * 1024 * 1024)}\n`),
  "/docs/slow.json": (response) => {
    // The head and the first piece leave at once and the rest after three seconds, so a time limit
    // that ended with the headers would not stop this one. The timer is unref'd so as not to keep
    // the process alive.
    response.writeHead(200);
    response.write('{"version": "1", ');
    setTimeout(() => response.end('"chapters": []}'), 3_000).unref();
  },
};

describe.each(databases())("outside feeds' chapters and transcripts on $name", (database) => {
  let server: TestServer;
  let feeds: FeedServer & { close(): Promise<void> };
  const warnings: string[] = [];
  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: "GET", url, headers });
  const audio = (name: string) => `${feeds.base}/audio/${name}.mp3`;
  // Every request to the feed server is recorded, so an unchanged count means an answer came from
  // what was kept.
  const fetched = () => feeds.requests.length;
  /** One of this server's addresses, as the items name them. */
  const ours = (address: string) => server.settings.PUBLIC_URL + address;

  beforeAll(async () => {
    feeds = await startFeedServer();
    // The feed server listens on the loopback, which FEED_ALLOW_LOOPBACK opens for these tests.
    // The limit of 1000 ms lies well under the slow document's three seconds.
    server = await startTestServer(database, {
      env: { FEED_ALLOW_LOOPBACK: "1", FEED_TIMEOUT_MS: "1000", LOG_LEVEL: "warn" },
      logStream: {
        write: (line) => {
          const { level, msg } = JSON.parse(line) as { level: number; msg: string };
          // 40 is the level number of a warning in the logger Fastify uses.
          if (level === 40) warnings.push(msg);
        },
      },
    });
    feeds.answer((request, response) => {
      const url = request.url ?? "";
      if (url === "/feed.xml")
        return response.writeHead(200, { "Content-Type": "application/rss+xml" }).end(feed(feeds.base));
      // Paths not in the table get a 404 below.
      const document = documents[url];
      if (document) return document(response);
      response.writeHead(404).end();
    });
    // The podcast can be stored only now, as its feed address contains the feed server's base.
    await server.app.db
      .insertInto("podcasts")
      .values({
        slug: "outside",
        title: "بیرونی",
        color: "#123456",
        type: "podcast",
        rss_type: "external",
        rss_url: `${feeds.base}/feed.xml`,
        status: "approved",
        created_at: new Date().toISOString(),
      })
      .execute();
  });
  afterAll(async () => {
    // The API server stops first, while the host it fetches from still answers.
    await server?.stop();
    await feeds?.close();
  });

  it("points the outside items at this server's addresses, never the feed's", async () => {
    const page = await get("/api/podcasts/outside");
    const episodes = page.json().episodes as { title: string; chapters_url?: string; transcript?: object }[];
    // The titles are the keys of ITEMS, so each case can be picked by name whatever the order of
    // the list.
    const byTitle = Object.fromEntries(episodes.map((episode) => [episode.title, episode]));
    // The item also names a JSON transcript, listed first, yet the WebVTT one is offered. Its
    // language comes from the tag.
    expect(byTitle.good).toMatchObject({
      chapters_url: ours(outsideChaptersPath("outside", audio("good"))),
      transcript: {
        url: ours(outsideTranscriptPath("outside", audio("good"))),
        type: "text/vtt",
        language: "en",
      },
    });
    // The tag gives no language here, and "fa" is filled in.
    expect(byTitle.srt?.transcript).toEqual({
      url: ours(outsideTranscriptPath("outside", audio("srt"))),
      type: "application/x-subrip",
      language: "fa",
    });
    expect(byTitle.none).not.toHaveProperty("chapters_url");
    expect(byTitle.none).not.toHaveProperty("transcript");
    // The documents on the feed server lie under /docs/, so this text anywhere in the body would
    // show one of their addresses.
    expect(page.body).not.toContain("/docs/");
    // Found by search, the same item names the same addresses.
    const found = await get("/api/search?q=good");
    // A search may find other items too, so the one with this exact title is taken.
    const [hit] = (found.json().episodes as { title: string }[]).filter(({ title }) => title === "good");
    expect(hit).toMatchObject({ chapters_url: ours(outsideChaptersPath("outside", audio("good"))) });
    expect(found.body).not.toContain("/docs/");
  });

  it("serves the chapters it read, checked and in the JSON chapters format, with an ETag, and keeps them", async () => {
    const address = outsideChaptersPath("outside", audio("good"));
    const first = await get(address);
    // The second argument is the message shown on failure, so the server's error text appears with
    // the wrong status.
    expect(first.statusCode, first.body).toBe(200);
    expect(first.headers["content-type"]).toBe("application/json+chapters; charset=utf-8");
    // Of three chapters two remain: the one at 30 seconds has `toc` false. The image is dropped,
    // and the titles of the episode and the podcast are added.
    expect(first.json()).toEqual({
      version: "1.2.0",
      title: "good",
      podcastName: "بیرونی",
      chapters: [
        { startTime: 0, title: "آغاز" },
        { startTime: 60.5, title: "میانه", url: "https://example.com/more" },
      ],
    });
    const before = fetched();
    // Sends back the tag from the first answer. The 304 shows the content is unchanged, and the
    // count below shows it was not fetched again to find that out.
    const again = await get(address, { "if-none-match": String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    // Kept: the outside server is not asked again within the cache's window.
    expect(fetched()).toBe(before);
  });

  it.each([
    ["a WebVTT", "good", "text/vtt; charset=utf-8", VTT.slice(1)],
    ["a SubRip", "srt", "application/x-subrip; charset=utf-8", SRT],
  ])("serves %s transcript as it came, without a byte order mark", async (_, name, type, text) => {
    // The rows hold names and not addresses, because `feeds.base` is not set until after the table
    // is built.
    const response = await get(outsideTranscriptPath("outside", audio(name)));
    expect(response.statusCode, response.body).toBe(200);
    expect(response.headers["content-type"]).toBe(type);
    expect(response.body).toBe(text);
  });

  // Each row names the function that builds the address, the item, and a piece of the logged
  // reason. The item "oversize" serves two rows, as it carries both kinds of document. The last
  // address is link-local, so it is refused even though the loopback is allowed here.
  it.each([
    ["bad JSON", outsideChaptersPath, "bad-json", "JSON"],
    ["chapters out of order", outsideChaptersPath, "unordered", "فصل‌ها"],
    ["a transcript with a bad time", outsideTranscriptPath, "bad-vtt", "متن گفت‌وگو"],
    ["oversize chapters", outsideChaptersPath, "oversize", "بزرگ‌تر از 524288"],
    ["an oversize transcript", outsideTranscriptPath, "oversize", "بزرگ‌تر از 2097152"],
    ["a document slower than the time limit", outsideChaptersPath, "slow", "1000 میلی‌ثانیه"],
    ["an address the guarded fetch refuses", outsideChaptersPath, "private", "اتصال رد شد"],
  ])("shows nothing for %s, and logs why", async (_, address, name, reason) => {
    // Emptied first, so that a reason logged by an earlier row cannot satisfy this one.
    warnings.length = 0;
    const response = await get(address("outside", audio(name)));
    // The listener gets the same 404 whatever went wrong. The cause is found only in the log.
    expect(response.statusCode).toBe(404);
    expect(warnings.join("\n")).toContain(reason);
  });

  // These addresses can be built in the table, since none of them needs the feed server's base.
  // The last one leaves out the audio altogether.
  it.each([
    ["an episode without chapters", outsideChaptersPath("outside", "https://cdn.example/none.mp3")],
    ["an unknown podcast", outsideTranscriptPath("nowhere", "https://cdn.example/good.mp3")],
    ["no audio named", "/api/podcasts/outside/chapters.json"],
  ])("answers 4xx for %s", async (_, address) => {
    const response = await get(address);
    // Either status passes: a request that lacks something and one that finds nothing are both
    // acceptable refusals.
    expect([400, 404]).toContain(response.statusCode);
  });
});
