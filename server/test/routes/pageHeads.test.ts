/*
 * Checks the head that the server writes into the app's built page for podcast and episode
 * addresses, so that shared links show a title, text, picture and audio. For each database one
 * server gets a built page, a generated cover, a podcast and an episode; a nested group then adds
 * more episodes and a podcast read from an outside feed. The tests fetch pages by injected
 * requests and either read the head back into a record of plain values or compare the whole body
 * with an expected page. Rows and files are shared and the order matters: the last test renames
 * the podcast and replaces the built page, so tests that expect the earlier state must come before
 * it.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { PodcastPage } from "../../../common/schemas/listeners";
import { podcastAnswer } from "../../src/domain/catalogue/listenerAnswers";
import { episodeHead, withHead, withSharedPicture } from "../../src/domain/catalogue/pageHeads";
import { FeedPictures } from "../../src/domain/media/pictures";
import { indexFeedItems } from "../../src/domain/searchIndex";
import { databases, startTestServer, type TestServer } from "../helper";

/** index.html as the build writes it: a head with the app's own title and description. */
const SHELL = `<!doctype html>
<html lang="fa" dir="rtl">
  <head>
    <title>پلانور</title>
    <meta name="description" content="پلانور اپلیکیشن پخش پادکست" />
  </head>
  <body><div id="app"></div></body>
</html>
`;

/**
 * Names both the cover file on disk and the podcast's image column, so the two must agree for the
 * picture's size to be found.
 */
const COVER = "0123456789abcdef0123456789abcdef";

/** The content of each meta and link of a page's head, by its property, name or rel, decoded. */
function headOf(html: string) {
  // Entities are decoded in a single pass, so text escaped twice stays visibly wrong: "&amp;lt;"
  // becomes "&lt;" and not "<". An entity outside this list is left as it stands and would fail a
  // comparison.
  const decode = (text: string) =>
    text.replace(
      /&(amp|lt|gt|quot|#39);/g,
      (_, name: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" })[name] ?? "",
    );
  // When a key occurs more than once the last tag wins, so the record alone cannot show that a tag
  // was written twice.
  const found: Record<string, string> = {};
  for (const [, key, value] of html.matchAll(
    /<(?:meta (?:property|name)="([^"]+)" content="([^"]*)"|link rel="([^"]+)")/g,
  ))
    if (key !== undefined && value !== undefined) found[key] = decode(value);
  // Links need a second pass because their target is in the href, which the first pattern does not
  // capture. The rel must be the tag's first attribute, and a link without an href is recorded as
  // an empty string.
  for (const [, rel, rest] of html.matchAll(/<link rel="([^"]+)"([^>]*)>/g))
    found[rel ?? ""] = decode(/href="([^"]*)"/.exec(rest ?? "")?.[1] ?? "");
  // The pattern stops at the first "<", so a title written without escaping, such as one holding
  // "</title>", would come back cut short or empty and fail the comparison.
  found.title = decode(/<title>([^<]*)<\/title>/.exec(html)?.[1] ?? "");
  return found;
}

describe.each(databases())("the heads of shared pages on $name", (database) => {
  let server: TestServer;
  let publicUrl: string;
  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: "GET", url, headers });

  beforeAll(async () => {
    server = await startTestServer(database);
    publicUrl = server.settings.PUBLIC_URL;
    // Written once the server is already running, so the tests rely on the file being read when a
    // page is asked for.
    await writeFile(path.join(server.settings.APP_DIR, "index.html"), SHELL);
    // A WebP cover, which link previews are shown as a JPEG copy of.
    await writeFile(
      path.join(server.settings.DATA_DIR, "media", `${COVER}.webp`),
      await sharp({ create: { width: 2000, height: 2000, channels: 3, background: "#0389ff" } })
        .webp()
        .toBuffer(),
    );
    // The title holds an ampersand, quotes and a tag, each of which would break markup if written
    // raw. The description opens with a script element and then repeats a word of 12 characters
    // and a space 40 times, 520 characters in all, to run well past the 200 that the page may
    // show.
    const { id } = await server.app.db
      .insertInto("podcasts")
      .values({
        slug: "show",
        title: 'چای & "کد" <b>',
        description: `دربارهٔ <script>alert(1)</script> ${"برنامه‌نویسی ".repeat(40)}`,
        image: `/media/${COVER}.webp`,
        type: "podcast",
        rss_type: "internal",
        status: "approved",
        created_at: "2026-01-01T00:00:00.000Z",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The title tries to close the title element and open a script. The description has two
    // paragraphs with nothing between them, to show that dropping the tags does not join their
    // words.
    await server.app.db
      .insertInto("episodes")
      .values({
        podcast_id: id,
        title: "قسمت </title><script>x</script>",
        description: "<p>یک <b>قسمت</b> خوب</p><p>و دیگر</p>",
        audio_url: "/media/e1.mp3",
        audio_type: "audio/mpeg",
        duration: 60,
        pub_date: "2026-01-02T00:00:00.000Z",
        created_at: "2026-01-01T00:00:00.000Z",
      })
      .execute();
  });
  // The server is undefined if the setup failed, and the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => server?.stop());

  it("writes a podcast's title, description, cover, address and feed into its page", async () => {
    const response = await get("/podcasts?slug=show");
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.headers["cache-control"]).toBe("no-cache");
    const head = headOf(response.body);
    const address = `${publicUrl}/podcasts?slug=show`;
    expect(head).toMatchObject({
      title: 'چای & "کد" <b> | پلانور',
      "og:title": 'چای & "کد" <b>',
      "og:type": "website",
      "og:url": address,
      canonical: address,
      "og:image": `${publicUrl}/media/${COVER}.feed.jpg`,
      "og:image:width": "2000",
      "og:image:height": "2000",
      alternate: `${publicUrl}/pelanor/podcasts/show/rss.xml`,
    });
    expect(head.description).toBe(head["og:description"]);
    // Array.from counts code points, not UTF-16 units, and the text is already decoded, so an
    // escaped "<" counts as one character and not as the four of "&lt;".
    expect(Array.from(head.description ?? "")).toHaveLength(200);
    // A podcast's description is taken as plain text: its tags are kept and escaped, whereas the
    // episode's description in the next test loses its tags.
    expect(head.description).toMatch(/^دربارهٔ <script>alert\(1\)<\/script> برنامه‌نویسی/);
    expect(head["og:audio"]).toBeUndefined();
    // The app's own description gives way, and the rest of the page is as built.
    expect(response.body).not.toContain("پلانور اپلیکیشن");
    expect(response.body).toContain('<body><div id="app"></div></body>');
  });

  it("writes an episode's title, plain description, audio and address into its page", async () => {
    const audio = `${publicUrl}/media/e1.mp3`;
    // The row stores "/media/e1.mp3", but the page is asked for by the full address. The canonical
    // address must repeat this query exactly, with the same encoding and the same order of
    // parameters.
    const address = `/episode?audio=${encodeURIComponent(audio)}&podcast=show`;
    const response = await get(address);
    expect(response.statusCode).toBe(200);
    expect(headOf(response.body)).toMatchObject({
      title: "قسمت </title><script>x</script> | پلانور",
      description: "یک قسمت خوب و دیگر",
      "og:type": "article",
      "og:url": publicUrl + address,
      canonical: publicUrl + address,
      "og:audio": audio,
      "og:audio:type": "audio/mpeg",
      // An episode without a picture of its own shows its podcast's.
      "og:image": `${publicUrl}/media/${COVER}.feed.jpg`,
      "og:image:width": "2000",
      "og:image:height": "2000",
    });
  });

  // The setup of this group runs when the group is reached, so its rows are absent in the tests
  // above and present in those below.
  describe("of episodes read alone by their audio, as the whole podcast answer gave them", () => {
    const OUTSIDE_FEED = "https://feeds.example/outside.xml";
    // The number decides the variant: item 2 has a picture of its own, item 3 has an empty
    // summary, and the others have neither trait. It must be a single digit, because it completes
    // the day in the date, as in "2026-02-02" for item 2.
    const item = (n: number, audio: string) => ({
      title: `قسمت بیرونی ${n}`,
      description: `<p>از <a href="https://x.example" onclick="x()">بیرون</a> ${n}</p><script>y()</script>`,
      image: n === 2 ? "https://cdn.example/2.jpg" : "",
      podcastSlug: "outside-old-slug",
      pubDate: `2026-02-0${n}T00:00:00.000Z`,
      enclosure: { url: audio, length: 10 * n, type: "audio/mp4" },
      itunes: { duration: "1:00", summary: n === 3 ? "" : ` <b>خلاصهٔ</b>   ${n} `, episodeType: "full" },
    });
    // The outside feed as a reading stores it: a duplicate address, and one item without a summary.
    const items = [
      item(1, "https://cdn.example/1.mp3"),
      item(2, "https://cdn.example/2.mp3"),
      item(3, "https://cdn.example/3.mp3"),
      { ...item(4, "https://cdn.example/1.mp3"), title: "تکرار" },
    ];

    beforeAll(async () => {
      const { db } = server.app;
      const show = await db
        .selectFrom("podcasts")
        .select("id")
        .where("slug", "=", "show")
        .executeTakeFirstOrThrow();
      // The extra values are spread last, so they replace a default such as pub_date as well as
      // add columns such as image.
      const episode = (title: string, audio_url: string, values: Record<string, unknown> = {}) => ({
        podcast_id: show.id,
        title,
        description: `<p>${title}</p>`,
        audio_url,
        duration: 60,
        pub_date: "2026-01-03T00:00:00.000Z",
        created_at: "2026-01-01T00:00:00.000Z",
        ...values,
      });
      // The rows cover audio kept on another host with a picture path for which no file is written
      // here, two episodes that share one audio file but differ in date, and an episode dated far
      // in the future.
      await db
        .insertInto("episodes")
        .values([
          episode("بیرون از رسانه", "https://cdn.example/own.mp3", { image: "/media/none.png" }),
          episode("دو با یک صدا، کهنه‌تر", "/media/twice.mp3", { pub_date: "2026-01-01T00:00:00.000Z" }),
          episode("دو با یک صدا", "/media/twice.mp3"),
          episode("زمان‌بندی‌شده", "/media/later.mp3", { pub_date: "2999-01-01T00:00:00.000Z" }),
        ])
        .execute();
      const { id } = await db
        .insertInto("podcasts")
        .values({
          slug: "outside",
          title: "بیرونی",
          description: "فیدی از بیرون",
          image: "https://cdn.example/cover.jpg",
          type: "podcast",
          rss_type: "external",
          rss_url: OUTSIDE_FEED,
          status: "approved",
          created_at: "2026-01-01T00:00:00.000Z",
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // One moment is given to both the cached feed and the index of its items, so that the two
      // describe the same reading.
      const fetched_at = new Date().toISOString();
      await db
        .insertInto("feed_cache")
        .values({
          podcast_id: id,
          rss_url: OUTSIDE_FEED,
          etag: null,
          last_modified: null,
          items: JSON.stringify(items),
          fetched_at,
          error: null,
          encoding: null,
        })
        .execute();
      await indexFeedItems(db, id, items, fetched_at);
    });

    /** The page as it was written from the podcast's whole answer, parsed. */
    async function fromWholeAnswer(slug: string, audio: string) {
      // The podcast must exist: without an answer the string parsed next would be "undefined", and
      // JSON.parse would throw instead of giving the plain page.
      const answer = await podcastAnswer(server.app.catalogue, slug, server.settings, server.app.log);
      const page = JSON.parse(String(answer?.body)) as PodcastPage;
      // Takes the first match, so where several episodes share an address the order of the answer
      // decides which one is expected. An address that no episode has gives the plain page.
      const episode = page.episodes.find((entry) => entry.enclosure.url === audio);
      if (episode === undefined) return SHELL;
      const head = episodeHead(page.podcast, episode, publicUrl);
      const pictures = new FeedPictures(server.app.media);
      return withHead(SHELL, await withSharedPicture(head, pictures, publicUrl));
    }

    it.each([
      ["show", `${publicUrl}/media/e1.mp3`],
      ["show", "https://cdn.example/own.mp3"],
      ["show", `${publicUrl}/media/twice.mp3`],
      ["show", `${publicUrl}/media/later.mp3`],
      ["show", "/media/e1.mp3"],
      ["outside", "https://cdn.example/1.mp3"],
      ["outside", "https://cdn.example/2.mp3"],
      ["outside", "https://cdn.example/3.mp3"],
      ["outside", "https://cdn.example/none.mp3"],
    ])("writes the page of %s's %s byte for byte", async (slug, audio) => {
      const response = await get(`/episode?audio=${encodeURIComponent(audio)}&podcast=${slug}`);
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe(await fromWholeAnswer(slug, audio));
    });

    it("writes the first of an outside feed's items that share an address, and the newest of our own", async () => {
      const title = async (slug: string, audio: string) =>
        headOf((await get(`/episode?audio=${encodeURIComponent(audio)}&podcast=${slug}`)).body)["og:title"];
      // Items 1 and 4 of the outside feed share this address. Item 4 is dated three days later,
      // yet item 1 wins by its place in the feed.
      expect(await title("outside", "https://cdn.example/1.mp3")).toBe("قسمت بیرونی 1");
      // Here the date decides: the rows are dated 1 and 3 January, and the later one wins although
      // it was inserted second.
      expect(await title("show", `${publicUrl}/media/twice.mp3`)).toBe("دو با یک صدا");
    });
  });

  it("escapes every text it writes", async () => {
    for (const url of [
      "/podcasts?slug=show",
      `/episode?audio=${encodeURIComponent(`${publicUrl}/media/e1.mp3`)}&podcast=show`,
    ]) {
      const { body } = await get(url);
      // The built page holds no script and one closing title tag, so a script or a second closing
      // tag could come only from the podcast's or episode's text.
      expect(body.match(/<script/g), url).toBeNull();
      expect(body.match(/<\/title>/g), url).toHaveLength(1);
      expect(body).not.toContain('"کد"');
    }
  });

  // The cases are an unknown podcast, no podcast, audio the podcast does not have, an unknown
  // podcast with audio, and a missing audio address. Each must still answer 200, since the app
  // itself handles the address.
  it.each([
    "/podcasts?slug=nothing",
    "/podcasts",
    "/episode?audio=https%3A%2F%2Fother.example%2Fe.mp3&podcast=show",
    "/episode?audio=x&podcast=nothing",
    "/episode?podcast=show",
  ])("answers %s with the app's plain page, as any other address", async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-cache");
    expect(response.body).toBe(SHELL);
  });

  it("answers with the app's plain page when the head cannot be written", async () => {
    // The rejection serves a single call, and the spy is removed before the assertion so that a
    // failed expectation does not leave it in place for the next test.
    const through = vi
      .spyOn(server.app.catalogue.answers, "through")
      .mockRejectedValueOnce(new Error("database gone"));
    const response = await get("/podcasts?slug=show");
    through.mockRestore();
    expect([response.statusCode, response.body]).toEqual([200, SHELL]);
  });

  it("revalidates a page by its ETag, compresses it, and writes it again after a write or a new build", async () => {
    const first = await get("/podcasts?slug=show");
    const etag = String(first.headers.etag);
    // The pattern has no room for a "W/" prefix, so a weak tag would fail.
    expect(etag).toMatch(/^"[^"]+"$/);
    const unchanged = await get("/podcasts?slug=show", { "if-none-match": etag });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.body).toBe("");
    const compressed = await get("/podcasts?slug=show", { "accept-encoding": "br" });
    expect(compressed.headers["content-encoding"]).toBe("br");
    expect(compressed.headers.vary).toMatch(/accept-encoding/i);

    await server.app.db
      .updateTable("podcasts")
      .set({ title: "چای و کد" })
      .where("slug", "=", "show")
      .execute();
    // The row was changed directly in the database, past the routes, so the kept answers have to
    // be dropped by hand before the new title can appear.
    server.app.catalogue.answers.clear();
    const renamed = await get("/podcasts?slug=show", { "if-none-match": etag });
    expect(renamed.statusCode).toBe(200);
    expect(headOf(renamed.body)["og:title"]).toBe("چای و کد");

    // Nothing is cleared this time: a changed file alone must be enough for the next page to use
    // it, while the renamed title stays.
    await writeFile(
      path.join(server.settings.APP_DIR, "index.html"),
      SHELL.replace("<body>", '<body class="new">'),
    );
    const rebuilt = await get("/podcasts?slug=show");
    expect(rebuilt.body).toContain('<body class="new">');
    expect(headOf(rebuilt.body)["og:title"]).toBe("چای و کد");
  });
});
