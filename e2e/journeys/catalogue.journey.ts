/*
 * Checks over plain HTTP, with no browser page, what listeners and podcast apps receive: show
 * lists, audio, feeds, ads, comments and the built app's files. The first test goes from one
 * answer to the next, taking slugs and audio addresses from the API, while the expected sizes of
 * the demo data are written in.
 */
import { expect, test } from "@playwright/test";

// The demo catalogue as the real server hands it out, started as the README's start command does.

test("the demo catalogue, its media and its feeds", async ({ request }) => {
  const podcasts = await (await request.get("/api/podcasts?type=podcast")).json();
  const audiobooks = await (await request.get("/api/podcasts?type=audiobook")).json();
  expect(podcasts.length).toBeGreaterThanOrEqual(4);
  expect(audiobooks.length).toBeGreaterThanOrEqual(2);

  const pages = await Promise.all(
    [...podcasts, ...audiobooks].map(async ({ slug }: { slug: string }) =>
      (await request.get(`/api/podcasts/${slug}`)).json(),
    ),
  );
  // Sorted from most to fewest, so this is the largest show, wherever it stands in the lists.
  expect(pages.map((page) => page.episodes.length).sort((a, b) => b - a)[0]).toBe(12);
  for (const { episodes } of pages) expect(episodes.length).toBeGreaterThanOrEqual(6);

  const [episode] = pages[0].episodes;
  const audio = await request.get(episode.enclosure.url, { headers: { range: "bytes=0-99" } });
  // 206 instead of 200 shows that the range was honoured, which lets a player seek without
  // fetching the whole file.
  expect(audio.status()).toBe(206);
  expect(audio.headers()["content-type"]).toBe("audio/mpeg");

  const feed = await request.get(`/pelanor/podcasts/${pages[0].podcast.slug}/rss.xml`);
  expect(feed.headers()["content-type"]).toMatch(/^application\/rss\+xml/);
  const xml = await feed.text();
  expect(xml.match(/<item>/g)).toHaveLength(pages[0].episodes.length);
  expect(xml).toContain(`url="${episode.enclosure.url}"`);

  const ads = await (await request.get("/api/ads/home")).json();
  expect(ads[0]).toMatchObject({ image_url: expect.stringMatching(/^http/), title: expect.any(String) });
  const comments = await (await request.get("/api/comments")).json();
  expect(comments.length).toBeGreaterThan(0);
});

test("the built app's files come compressed, and robots.txt is its own file", async ({ request }) => {
  const page = await request.get("/", { headers: { "accept-encoding": "br" } });
  // The script's path is read from the served page, so the test follows whatever name the build
  // gave it.
  const script = /src="(\/assets\/[^"]+\.js)"/.exec(await page.text())?.[1];
  expect(script).toBeDefined();
  for (const encoding of ["br", "gzip"]) {
    const asset = await request.get(script ?? "", { headers: { "accept-encoding": encoding } });
    expect(asset.headers()["content-encoding"]).toBe(encoding);
    expect(asset.headers()["content-type"]).toMatch(/javascript/);
  }
  const robots = await request.get("/robots.txt");
  expect(robots.headers()["content-type"]).toMatch(/^text\/plain/);
  // Together with the type, this line tells a real robots.txt from an HTML page answered at the
  // same path.
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);
});
