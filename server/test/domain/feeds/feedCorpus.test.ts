/*
 * Feeds broken or oddly encoded documents to a real server and checks what a listener and the
 * console are told of them. A local feed server hands out the fixtures as raw bytes; each case
 * registers one through the admin API, reads its episodes as a listener, then compares the feed
 * status recorded for it. One more fixture supports conditional requests and shows that a 304
 * keeps the episodes. The tests of a block share one server and its podcasts, and the last one
 * lists what the earlier ones registered.
 */
import { readFile } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFeedServer } from "../../feedServer";
import { adminToken, databases, startTestServer, type TestServer } from "../../helper";

// The corpus of broken and oddly encoded outside feeds (fixtures/feeds, made by its make.ts): one
// feed for each fault that outside feeds are found with, registered as an outside podcast through
// the admin API and read back through the listener API, as a new user would.

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../fixtures/feeds");
const ADMIN_PASSWORD = "a corpus password";
/** What the corpus server keeps of a feed, so that small fixtures can be too long or too large. */
const MAX_ITEMS = 20;
/**
 * 16 KiB. The server is given the same number through its environment, and the oversized case cuts
 * its fixture at it to work out which items should survive.
 */
const MAX_BYTES = 16_384;
/**
 * The quotes are part of the tag: it is sent like this and has to come back unchanged in
 * `If-None-Match`.
 */
const ETAG = '"corpus-v1"';
const LAST_MODIFIED = "Sun, 01 Mar 2026 09:00:00 GMT";

/**
 * One fixture and what should come of it. `status` lists only what differs from a plain, complete
 * feed; the rest is filled in by the test.
 */
interface Case {
  /**
   * Names the fixture on disk, its path on the feed server and, without the extension, the
   * podcast's slug, so no two cases may share a file.
   */
  file: string;
  /** The Content-Type the feed is served with. */
  type?: string;
  /** The episodes' titles a listener should get, newest first. */
  titles: string[] | ((fixture: Buffer) => string[]);
  /** Their audio addresses, when they are checked too. */
  urls?: string[];
  /** What the console should be told of the feed. */
  status?: Record<string, unknown>;
}

/**
 * Characters that windows-1252 places in 0x80–0x9F, a range that ISO-8859-1 leaves to control
 * codes, so reading the bytes by the wrong table loses them.
 */
const western = ["“Quoted” — a dash", "It’s 5 € – cheap…"];
const persian = ["قسمت دوم: «کتاب»", "قسمت اول"];
/**
 * Builds the expected audio addresses in the order given, which has to match the titles. Names are
 * written already percent-encoded where the server should encode them.
 */
const cdn = (feed: string, ...files: string[]) => files.map((file) => `https://cdn.example/${feed}/${file}`);

/**
 * The keys complete the test names. Titles stand newest first, since the test compares the order
 * as well: the long feed of 25 items keeps "Episode 25" down to "Episode 6".
 */
const CASES: Record<string, Case> = {
  "windows-1252 text with bytes 0x80–0x9F": {
    file: "windows-1252.xml",
    titles: western,
    status: { encoding: "windows-1252" },
  },
  "ISO-8859-1 labelled text with bytes 0x80–0x9F, read as windows-1252": {
    file: "iso-8859-1-c1.xml",
    titles: western,
    status: { encoding: "windows-1252" },
  },
  "UTF-16LE without a byte order mark, declared UTF-16": {
    file: "utf-16le-declared.xml",
    titles: persian,
    status: { encoding: "utf-16le" },
  },
  "UTF-16BE without a byte order mark, declared UTF-16": {
    file: "utf-16be-declared.xml",
    titles: persian,
    status: { encoding: "utf-16be" },
  },
  "UTF-32LE with a byte order mark": { file: "utf-32le-bom.xml", titles: persian },
  "UTF-32BE without a byte order mark, declared UTF-32": {
    file: "utf-32be-declared.xml",
    titles: persian,
  },
  "windows-1256 without any declaration": {
    file: "windows-1256-undeclared.xml",
    titles: ["راديو كتاب؛ گفتگو درباره زندگي و شعر", "قسمت اول: چگونه بنويسيم"],
    status: { encoding: "windows-1256" },
  },
  "Shift_JIS without any declaration": {
    file: "shift-jis-undeclared.xml",
    titles: ["第二回：本の話をしましょう", "第一回：ポッドキャストの始まり"],
    status: { encoding: "shiftjis" },
  },
  "UTF-8, declared so, served as ISO-8859-1": {
    file: "wrong-http-charset.xml",
    type: "application/rss+xml; charset=ISO-8859-1",
    titles: persian,
    status: { encoding: "utf-8" },
  },
  "an unclosed CDATA section": {
    file: "unclosed-cdata.xml",
    titles: ["Third", "Second", "First"],
    urls: cdn("unclosed-cdata", "1.mp3", "2.mp3", "3.mp3"),
  },
  "bare ampersands in a link, a title and an enclosure": {
    file: "bare-ampersand.xml",
    titles: ["Questions & answers", "Tom & Jerry", "AT&T"],
    urls: cdn("bare-ampersand", "1.mp3", "2.mp3?x=1&y=2", "3.mp3"),
  },
  "a document cut off in an item": {
    file: "truncated.xml",
    titles: ["Four", "Three", "Two"],
    status: { notes: expect.arrayContaining([expect.stringMatching(/در میانه‌ی یک قسمت تمام می‌شود/)]) },
  },
  "<rss> with items but no <channel>": {
    file: "rss-without-channel.xml",
    titles: ["Second", "First"],
  },
  "more items than FEED_MAX_ITEMS": {
    file: "long-feed.xml",
    titles: Array.from({ length: MAX_ITEMS }, (_, index) => `Episode ${25 - index}`),
    status: {
      truncated: true,
      items: MAX_ITEMS,
      feed_items: 25,
      notes: [`از 25 قسمت، ${MAX_ITEMS} قسمت تازه‌تر نگه داشته شد (FEED_MAX_ITEMS)`],
    },
  },
  "more bytes than FEED_MAX_BYTES": {
    file: "over-size-cap.xml",
    // Every item that ends within the bytes read.
    titles: (fixture) =>
      [
        ...fixture
          .subarray(0, MAX_BYTES)
          .toString("utf8")
          .matchAll(/<title>(Part \d+)<\/title>.*?<\/item>/gs),
      ].map((match) => match[1] ?? ""),
    status: {
      truncated: true,
      notes: expect.arrayContaining([`فقط ${MAX_BYTES} بایت اول خوانده شد (FEED_MAX_BYTES): فید بزرگ‌تر است`]),
    },
  },
  "enclosure addresses with spaces": {
    file: "enclosure-spaces.xml",
    titles: ["Padded", "Spaced inside", "Plain"],
    urls: cdn("enclosure-spaces", "1.mp3", "episode%202.mp3", "3.mp3"),
    status: { notes: [] },
  },
  "dates in Iran's zone and a military zone": {
    file: "named-zones.xml",
    titles: ["Tehran", "Military", "Greenwich"],
  },
  "items without a title": {
    file: "untitled-items.xml",
    titles: ["Interview with Sara", "Titled", "گفتگو با سارا"],
    urls: cdn(
      "untitled-items",
      "Interview%20with%20Sara.mp3",
      "2.mp3",
      "%DA%AF%D9%81%D8%AA%DA%AF%D9%88%20%D8%A8%D8%A7%20%D8%B3%D8%A7%D8%B1%D8%A7.m4a",
    ),
  },
};

describe.each(databases())("the outside-feed corpus on $name", (database) => {
  let server: TestServer;
  let feeds: Awaited<ReturnType<typeof startFeedServer>>;
  let token: string;
  // Every request the feed server has answered, with its status, in order of arrival.
  const requests: { url: string; headers: http.IncomingHttpHeaders; status: number }[] = [];

  // Reads `server` and `token` when it is called, so it can be defined before `beforeAll` has set
  // them.
  const call = (method: InjectOptions["method"], url: string, payload?: InjectOptions["payload"]) =>
    server.app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } });

  beforeAll(async () => {
    feeds = await startFeedServer();
    feeds.answer(async (request, response) => {
      // The request holds only a path, and `URL` needs a base to parse it; the host given here is
      // never used. The leading slash is cut off to leave the file name.
      const file = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname.slice(1));
      const found = Object.values(CASES).find((entry) => entry.file === file);
      const conditional = file === "conditional.xml";
      if (found === undefined && !conditional) {
        requests.push({ url: file, headers: request.headers, status: 404 });
        return response.writeHead(404).end();
      }
      // Either validator is enough for a 304 here. The test itself checks that the server sends
      // both.
      if (
        conditional &&
        (request.headers["if-none-match"] === ETAG || request.headers["if-modified-since"] === LAST_MODIFIED)
      ) {
        requests.push({ url: file, headers: request.headers, status: 304 });
        return response.writeHead(304, { ETag: ETAG }).end();
      }
      requests.push({ url: file, headers: request.headers, status: 200 });
      // Spreading `false` adds nothing, so only the conditional fixture carries validators.
      response.writeHead(200, {
        "Content-Type": found?.type ?? "application/rss+xml",
        ...(conditional && { ETag: ETAG, "Last-Modified": LAST_MODIFIED }),
      });
      // Sent as the buffer read from disk. Decoding it to a string first would destroy the
      // encodings that the cases are about.
      response.end(await readFile(path.join(FIXTURES, file)));
    });

    // The low limits let small fixtures exceed them. With zero cache seconds, the feed's server is
    // asked again on the next read, which the 304 test depends on.
    server = await startTestServer(database, {
      env: {
        ADMIN_PASSWORD,
        FEED_ALLOW_LOOPBACK: "1",
        FEED_MAX_ITEMS: String(MAX_ITEMS),
        FEED_MAX_BYTES: String(MAX_BYTES),
        FEED_CACHE_SECONDS: "0",
      },
    });
    // `call` sends this token, so no admin request can be made before this.
    token = await adminToken(server);
  });
  afterAll(async () => {
    await feeds?.close();
    await server?.stop();
  });

  /** Registers the fixture as an outside podcast, as the console does, and returns its slug. */
  async function register(file: string): Promise<string> {
    // Drops the extension and turns each run of other characters into one hyphen:
    // "utf-16le-declared.xml" becomes "corpus-utf-16le-declared".
    const slug = `corpus-${file.replace(/\.xml$/, "").replace(/[^a-z0-9]+/g, "-")}`;
    const response = await call("POST", "/api/admin/podcasts", {
      title: slug,
      slug,
      image: null,
      color: "#123456",
      rss_url: `${feeds.base}/${file}`,
      type: "podcast",
    });
    expect(response.statusCode).toBe(201);
    return slug;
  }
  // Sends no token, as a listener has none. The episodes come back in the order the server gives,
  // which callers rely on.
  const listen = async (slug: string) => {
    const response = await server.app.inject({ method: "GET", url: `/api/podcasts/${slug}` });
    expect(response.statusCode).toBe(200);
    return response.json().episodes as { title: string; enclosure: { url: string } }[];
  };

  it.each(Object.entries(CASES))("gives a listener the episodes of a feed with %s", async (_fault, entry) => {
    const slug = await register(entry.file);
    const episodes = await listen(slug);
    const fixture = await readFile(path.join(FIXTURES, entry.file));
    // The oversized case works out its titles from the fixture: an item counts only if its
    // `</item>` also lies within the first 16,384 bytes, so one cut in the middle is not expected.
    const titles = typeof entry.titles === "function" ? entry.titles(fixture) : entry.titles;
    // Guards against an empty match: a pattern that found nothing would otherwise agree with a
    // feed that gave no episodes.
    expect(titles.length).toBeGreaterThan(0);
    expect(episodes.map((episode) => episode.title)).toEqual(titles);
    if (entry.urls) expect(episodes.map((episode) => episode.enclosure.url)).toEqual(entry.urls);

    // Read after the listener's request, so the feed has been fetched and its status recorded by
    // now.
    const podcast = (await call("GET", `/api/admin/podcasts/${slug}`)).json();
    // Describes a feed read without trouble and in full; `entry.status` is spread last and
    // overrides it. For the long feed, `feed_items` becomes 25 and `truncated` true while `items`
    // stays at 20. Encoding and notes are checked only for their type unless a case names them.
    expect(podcast.feed_status).toEqual({
      rss_url: `${feeds.base}/${entry.file}`,
      fetched_at: expect.any(String),
      error: null,
      error_kind: null,
      error_status: null,
      items: titles.length,
      feed_items: titles.length,
      truncated: false,
      encoding: expect.any(String),
      notes: expect.any(Array),
      ...entry.status,
    });
  });

  it("asks a feed's server conditionally, and keeps the episodes when it answers 304", async () => {
    const slug = await register("conditional.xml");
    // This first read gets a 200 and gives the server the two validators it has to send back
    // later.
    expect((await listen(slug)).map((episode) => episode.title)).toEqual(["Only"]);
    const first = (await call("GET", `/api/admin/podcasts/${slug}`)).json().feed_status;

    // The listener answers are kept for a while in memory; the feed cache asks again at once
    // (FEED_CACHE_SECONDS=0).
    server.app.catalogue.answers.clear();
    // Emptied in place, because the feed server's handler pushes to this same array. What follows
    // then sees only the second fetch.
    requests.length = 0;
    expect((await listen(slug)).map((episode) => episode.title)).toEqual(["Only"]);
    // Exactly one request, carrying both validators. A second one, such as a retry without them,
    // would fail the comparison.
    expect(requests).toEqual([
      {
        url: "conditional.xml",
        headers: expect.objectContaining({ "if-none-match": ETAG, "if-modified-since": LAST_MODIFIED }),
        status: 304,
      },
    ]);
    const second = (await call("GET", `/api/admin/podcasts/${slug}`)).json().feed_status;
    // A 304 has no body, so the item counts, encoding and notes must be carried over from the
    // first fetch. Only the time of fetching may change.
    expect(second).toEqual({ ...first, fetched_at: expect.any(String) });
    // Equal times are allowed, since both fetches can fall in the same millisecond.
    expect(Date.parse(second.fetched_at)).toBeGreaterThanOrEqual(Date.parse(first.fetched_at));
  });

  it("lists every outside podcast with its feed status, and others with none", async () => {
    // Without an `rss_url` this podcast has no feed to fetch, so it is the one that must be listed
    // with no status.
    const uploaded = await call("POST", "/api/admin/podcasts", {
      title: "Uploaded here",
      slug: "corpus-uploaded",
      image: null,
      color: "#123456",
      rss_url: null,
      type: "podcast",
    });
    expect(uploaded.statusCode).toBe(201);
    const listed = (await call("GET", "/api/admin/podcasts")).json() as {
      slug: string;
      feed_status: { error: string | null } | null;
    }[];
    // Counts on the podcasts that the tests above registered on this same server: one for each
    // case and the conditional one, besides the upload just made.
    expect(listed.length).toBeGreaterThan(Object.keys(CASES).length);
    for (const podcast of listed) {
      // A podcast with a feed must have a status object whose `error` is null; a status of null
      // fails `toMatchObject`. Truncated and repaired feeds are included, as their faults are told
      // in notes and not as errors.
      if (podcast.slug === "corpus-uploaded") expect(podcast.feed_status).toBeNull();
      else expect(podcast.feed_status).toMatchObject({ error: null });
    }
  });
});
