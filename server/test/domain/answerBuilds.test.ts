/*
 * Checks that an answer made in a worker thread is byte for byte the one made in place. For each
 * database, a server is filled with two podcasts of its own and one read from an outside feed. Two
 * `AnswerBuilds`, one with limit 0 and one with limit infinity, then make the same page or feed,
 * and the server's own response is held against the in-place bytes, so its headers are covered
 * too. A last block needs no server: it makes one build throw and checks that the next still
 * succeeds.
 */
import type { Insertable } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FeedItem } from "../../../common/schemas/listeners";
import type { PodcastsTable } from "../../src/db/schema";
import { AnswerBuilds } from "../../src/domain/answerBuilds";
import { type Encoding, StoredAnswer } from "../../src/domain/catalogue/answerCache";
import { outsidePageBuild } from "../../src/domain/catalogue/pageBuild";
import { podcastPage } from "../../src/domain/catalogue/podcastPage";
import { FeedRenders, feedOptions, podcastFeed } from "../../src/domain/rss/feedsOut";
import { slicesOf } from "../../src/lib/slices";
import { startFeedServer } from "../feedServer";
import { databases, startTestServer, type TestServer } from "../helper";

/**
 * Sizes both the stored podcasts and the outside feed, and sets the floor for the length checks: a
 * real answer must exceed 230 × 100 = 23,000 bytes.
 */
const EPISODES = 230;
const DAY = 86_400_000;

/** An outside feed of `count` items, each with HTML to render. */
const outsideFeed = (count: number) => `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel><title>بیرون</title>
${Array.from(
  { length: count },
  (_, i) => `<item><title>بخش ${i + 1}</title><guid>outside-${i}</guid>
<description><![CDATA[<p>متن <b>پررنگ</b> ${i}</p><script>x()</script>]]></description>
<itunes:summary>خلاصهٔ ${i}</itunes:summary>
<pubDate>${new Date(Date.UTC(2026, 0, 1) - i * DAY).toUTCString()}</pubDate>
<enclosure url="https://cdn.example/outside-${i}.mp3" type="audio/mpeg" length="${1000 + i}"/></item>`,
).join("\n")}
</channel></rss>`;

describe.each(databases())("answers built in a worker thread on $name", (database) => {
  let server: TestServer;
  let feeds: Awaited<ReturnType<typeof startFeedServer>>;
  // Every answer in a worker, and none.
  const inWorker = new AnswerBuilds(0);
  const inPlace = new AnswerBuilds(Number.POSITIVE_INFINITY);

  // Writes the rows straight to the tables. `values` is spread last, so what a caller passes, such
  // as `type: "audiobook"`, wins over the defaults. The titles and descriptions hold quotes, `&`
  // and `<`, so that escaping has to agree in both kinds of build.
  async function addPodcast(values: Partial<Insertable<PodcastsTable>> & { slug: string }) {
    const { id } = await server.app.db
      .insertInto("podcasts")
      .values({
        title: `پادکست ${values.slug}`,
        description: "دربارهٔ «شنیدن» & <دیدن>",
        type: "podcast",
        rss_type: "internal",
        status: "approved",
        image: "/media/demo-cover.jpg",
        created_at: "2025-06-01T00:00:00.000Z",
        ...values,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // An external podcast gets its episodes from its feed, so it has no episode rows.
    if (values.rss_type === "external") return;
    // Read once for all rows, so that dates meant to be equal are equal to the millisecond. Row 0
    // lands three days ahead; row 11 is five days back plus three ahead, so two days back, the
    // same instant as rows 4 and 5.
    const now = Date.now();
    // The different divisors mix nulls with values from row to row: row 0 has an image but no
    // size, duration or episode number, while row 1 has those three and no image or season.
    await server.app.db
      .insertInto("episodes")
      .values(
        Array.from({ length: EPISODES }, (_, i) => ({
          podcast_id: id,
          title: `قسمت ${i + 1} <${values.slug}>`,
          description: `<p>درباره‌ی ${i} <a href="https://example.com/${i}">منبع</a></p><img src=x onerror=y>`,
          audio_url: `/media/${values.slug}-${i}.mp3`,
          audio_size: i % 7 === 0 ? null : 10_000 + i,
          duration: i % 5 === 0 ? null : 60 + i,
          image: i % 3 === 0 ? `/media/demo-episode-${i}.jpg` : null,
          // Some share an instant, some are still to come.
          pub_date: new Date(now - Math.floor(i / 2) * DAY + (i % 11 === 0 ? 3 * DAY : 0)).toISOString(),
          episode_number: i % 4 === 0 ? null : EPISODES - i,
          season_number: i % 2 === 0 ? 1 + (i % 3) : null,
          created_at: new Date(now).toISOString(),
        })),
      )
      .execute();
  }

  beforeAll(async () => {
    [server, feeds] = await Promise.all([
      startTestServer(database, { env: { FEED_ALLOW_LOOPBACK: "1" } }),
      startFeedServer(),
    ]);
    // Has to be in place before the outside podcast is first read, since its episodes exist only
    // in this response.
    feeds.answer((_request, response) =>
      response.writeHead(200, { "content-type": "application/rss+xml" }).end(outsideFeed(EPISODES)),
    );
    await addPodcast({ slug: "talk" });
    await addPodcast({ slug: "book", type: "audiobook", show_type: "serial" });
    await addPodcast({ slug: "outside", rss_type: "external", rss_url: `${feeds.base}/rss` });
  });
  // The optional calls matter when `beforeAll` fails before its assignment: both variables are
  // then still undefined, and cleaning up must not add an error of its own.
  afterAll(async () => {
    await Promise.all([server?.stop(), feeds?.close()]);
  });

  /** An answer's compressed bytes as they are sent. */
  const compressedAs = async (url: string, encoding: Encoding) => {
    const host = new URL(server.settings.PUBLIC_URL).host;
    const response = await server.app.inject({ url, headers: { host, "accept-encoding": encoding } });
    // Without this check, a server that answered uncompressed would hand plain bytes to the
    // comparison, and the failure would not say why.
    expect(response.headers["content-encoding"]).toBe(encoding);
    return response.rawPayload;
  };
  /** The same bytes compressed as an answer built in place is. */
  const madeInPlace = (body: Buffer | undefined, encoding: Encoding) =>
    new StoredAnswer(body ?? Buffer.alloc(0), "").encodedAs(encoding);

  // Uses the server's own catalogue with only `builds` replaced, so both builds read the same data
  // and differ only in where they run.
  const page = (builds: AnswerBuilds, slug: string) =>
    podcastPage({ ...server.app.catalogue, builds }, slug, server.settings, server.app.log);

  it.each(["talk", "book", "outside"])(
    "gives %s's podcast answer the bytes and tag of one built in place",
    async (slug) => {
      // The array's awaits run one after the other, so the two builds never overlap.
      const [worker, place] = [await page(inWorker, slug), await page(inPlace, slug)];
      // Keeps two equal but empty answers from passing. A missing worker answer fails here as
      // well, and a missing in-place one becomes an empty buffer below, which cannot equal more
      // than 23,000 bytes.
      expect(worker?.body.length).toBeGreaterThan(EPISODES * 100);
      expect(worker?.body.equals(place?.body ?? Buffer.alloc(0))).toBe(true);
      expect(worker?.expires).toBe(place?.expires);
      // As listeners get it: its entity tag is that of the bytes built in place.
      const response = await server.app.inject({ url: `/api/podcasts/${slug}` });
      expect(response.statusCode).toBe(200);
      expect(response.rawPayload.equals(place?.body ?? Buffer.alloc(0))).toBe(true);
      expect(response.headers.etag).toBe(new StoredAnswer(place?.body ?? Buffer.alloc(0), "").etag);
    },
  );

  it.each(["talk", "book"])(
    "gives %s's feed the bytes, tag and Last-Modified of one built in place",
    async (slug) => {
      const { PUBLIC_URL: publicUrl } = server.settings;
      // Each call gets a `FeedRenders` of its own. With a shared one, the second build could be
      // handed the bytes the first had left there, and the comparison would prove nothing.
      const feed = (builds: AnswerBuilds) =>
        podcastFeed(
          server.app.db,
          new FeedRenders(builds),
          slug,
          publicUrl,
          new Date(),
          feedOptions(server.settings),
        );
      const [worker, place] = [await feed(inWorker), await feed(inPlace)];
      expect(worker?.body.length).toBeGreaterThan(EPISODES * 100);
      expect(worker?.body.equals(place?.body ?? Buffer.alloc(0))).toBe(true);
      // Compared by value, because `changedAt` is a separate Date object in each result.
      expect([worker?.etag, worker?.changedAt, worker?.expires]).toEqual([
        place?.etag,
        place?.changedAt,
        place?.expires,
      ]);
      const response = await server.app.inject({
        url: `/pelanor/podcasts/${slug}/rss.xml`,
        headers: { host: new URL(publicUrl).host },
      });
      expect(response.rawPayload.equals(place?.body ?? Buffer.alloc(0))).toBe(true);
      expect(response.headers.etag).toBe(place?.etag);
      // An HTTP date holds whole seconds, so the milliseconds of `changedAt` are dropped on both
      // sides.
      expect(response.headers["last-modified"]).toBe(place?.changedAt.toUTCString());
      const address = `/pelanor/podcasts/${slug}/rss.xml`;
      // The compressed bytes themselves must agree, not only what they unpack to.
      expect(await compressedAs(address, "gzip")).toEqual(await madeInPlace(place?.body, "gzip"));
    },
  );

  it("renders a feed kept by its key once, in a worker as in place", async () => {
    // Shared by both calls on purpose, unlike in the test above, since the kept render lives in
    // it.
    const renders = new FeedRenders(inWorker);
    const feed = () =>
      podcastFeed(server.app.db, renders, "talk", server.settings.PUBLIC_URL, new Date(), {});
    const first = await feed();
    const again = await feed();
    // `toBe` asks for the very same buffer object; a second render with equal bytes would fail.
    expect(again?.body).toBe(first?.body);
  });
});

describe("a build in a worker thread that fails", () => {
  // Limit 0 sends even a feed of one item to a worker.
  const builds = new AnswerBuilds(0);
  const head = { podcast: "{}", slug: "outside", publicUrl: "https://pelanor.example", serial: false };
  // Takes `unknown` and casts, so that a number can stand where a feed item's description should
  // be text.
  const item = (description: unknown) =>
    ({
      title: "بخش",
      description,
      itunes: { summary: "" },
      enclosure: { url: "https://cdn.example/a.mp3" },
    }) as FeedItem;

  it("fails its request, and the next build is made by a worker of its own", async () => {
    // The description 42 makes the build throw inside the worker, and that error has to reach this
    // promise as a rejection instead of leaving the request waiting.
    await expect(builds.bytes(outsidePageBuild, slicesOf([item(42)]), () => head)).rejects.toThrow();
    // Goes through the same `builds`, so it fails if the broken build left behind a worker that
    // can no longer answer.
    const { body } = await builds.bytes(outsidePageBuild, slicesOf([item("<p>متن</p>")]), () => head);
    expect(JSON.parse(body.toString()).episodes[0].description).toBe("<p>متن</p>");
  });
});
