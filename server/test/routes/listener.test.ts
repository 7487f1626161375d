/*
 * Exercises the routes a listener's device calls: the catalogue, reports and counters, comments,
 * input checks and media files. Each database gets one server, seeded once with podcasts and
 * episodes dated around a fixed instant. The tests share those rows and add to them, so exact
 * counts hold only while extra rows are removed or tests run in the order written. Tests that
 * depend on time move a fake clock, and after each test the real clock returns and the cached
 * catalogue answers are dropped.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { InjectOptions } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { databases, startTestServer, type TestServer } from "../helper";

/**
 * Two devices are enough to tell a count of devices from a count of reports: the same id sent
 * twice must count once where devices are counted.
 */
const DEVICE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER_DEVICE = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const NOW = new Date("2026-12-23T08:00:00.000Z");
/**
 * Gives an instant `n` days from NOW as ISO text, so days(-1) is 2026-12-22T08:00:00.000Z and
 * days(3) is 2026-12-26T08:00:00.000Z.
 */
const days = (n: number) => new Date(NOW.getTime() + n * 86_400_000).toISOString();

describe.each(databases())("listener API on $name", (database) => {
  let server: TestServer;
  let publicUrl: string;
  // Filled by the seeding below, slug to row id, because the database assigns the ids.
  const ids: Record<string, number> = {};

  // Sends the request straight into the app, without a network connection.
  const call = (method: InjectOptions["method"], url: string, payload?: InjectOptions["payload"]) =>
    server.app.inject({ method, url, payload });
  // The rows store /media/ paths, while answers and reports carry the full address under
  // PUBLIC_URL. This builds the full form for the same file.
  const audio = (name: string) => `${publicUrl}/media/${name}.mp3`;

  beforeAll(async () => {
    server = await startTestServer(database);
    publicUrl = server.settings.PUBLIC_URL;
    const { db } = server.app;
    // Inserts a podcast that is approved and of the internal kind. `values` is spread last, so a
    // caller names just what should differ.
    const podcast = async (slug: string, values: Record<string, unknown> = {}) => {
      const { id } = await db
        .insertInto("podcasts")
        .values({
          slug,
          title: `عنوان ${slug}`,
          image: `/media/${slug}.png`,
          color: "#123456",
          type: "podcast",
          rss_type: "internal",
          status: "approved",
          created_at: NOW.toISOString(),
          ...values,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      ids[slug] = id;
    };
    // This is the podcast that the catalogue tests read in full. The next three each depart from
    // it in one respect, type, status or `active`, so a wrong listing points at a single
    // condition.
    await podcast("first", { description: "درباره first" });
    await podcast("book", { type: "audiobook" });
    await podcast("waiting", { status: "pending" });
    await podcast("hidden", { active: 0 });
    // Adds an episode to "first". Its description has markup, so that a test can compare it with
    // the plain summary made from it.
    const episode = (name: string, pub_date: string, values: Record<string, unknown> = {}) =>
      db
        .insertInto("episodes")
        .values({
          podcast_id: ids.first as number,
          title: name,
          description: `<p>درباره <b>${name}</b></p>`,
          audio_url: `/media/${name}.mp3`,
          audio_size: 1000,
          duration: 125,
          pub_date,
          created_at: NOW.toISOString(),
          ...values,
        })
        .execute();
    // The episodes are inserted out of date order, so a list that merely followed the ids would
    // not pass as newest first.
    await episode("old", days(-10));
    await episode("new", days(-1), { image: "/media/new.png", duration: 3725 });
    // An address on another host must come back unchanged, and a missing duration must not break
    // the item.
    await episode("outside", days(-5), { audio_url: "https://cdn.example/outside.mp3", duration: null });
    await episode("scheduled", days(3));
  });
  afterAll(() => server?.stop());
  afterEach(() => {
    // A clock left fake would date whatever the next test does.
    vi.useRealTimers();
    // Answers made under a fake clock or before a test's own inserts would otherwise reach the
    // next test.
    server.app.catalogue.answers.clear();
  });

  describe("catalogue", () => {
    // "waiting" and "hidden" must both be missing here. The comparison is exact, so the
    // description seeded for "first" would fail it if it were sent.
    it("lists approved, active podcasts of the type asked for, without their descriptions", async () => {
      const podcasts = await call("GET", "/api/podcasts?type=podcast");
      expect(podcasts.json()).toEqual([
        {
          id: ids.first,
          slug: "first",
          title: "عنوان first",
          image: `${publicUrl}/media/first.png`,
          color: "#123456",
          type: "podcast",
        },
      ]);
      const books = await call("GET", "/api/podcasts?type=audiobook");
      expect(books.json().map((p: { slug: string }) => p.slug)).toEqual(["book"]);
      // An unknown type is refused, not answered with an empty list.
      expect((await call("GET", "/api/podcasts?type=radio")).statusCode).toBe(400);
    });

    it("gives a podcast with its published episodes, newest first, as feed items", async () => {
      // Only Date is faked. Timers keep running, since the server and its database may wait on
      // them while a request is handled.
      vi.useFakeTimers({ toFake: ["Date"], now: NOW });
      const response = await call("GET", "/api/podcasts/first");
      expect(response.statusCode).toBe(200);
      const { podcast, episodes } = response.json();
      // The seed set no category, explicit flag or show type, so these three values are defaults.
      expect(podcast).toMatchObject({
        id: ids.first,
        slug: "first",
        color: "#123456",
        rss_type: "internal",
        category: "Society & Culture",
        explicit: false,
        show_type: "episodic",
      });
      expect(podcast).not.toHaveProperty("rss_url");
      // "scheduled" lies three days after the fake now and is left out. The other three are one,
      // five and ten days old.
      expect(episodes.map((e: { title: string }) => e.title)).toEqual(["new", "outside", "old"]);
      // 3725 seconds are 1 hour, 2 minutes and 5 seconds, hence 1:02:05. The summary is the
      // description with its tags removed.
      expect(episodes[0]).toEqual({
        title: "new",
        description: "<p>درباره <b>new</b></p>",
        image: `${publicUrl}/media/new.png`,
        podcastSlug: "first",
        pubDate: days(-1),
        enclosure: { url: audio("new"), length: 1000, type: "audio/mpeg" },
        itunes: { duration: "1:02:05", summary: "درباره new", episodeType: "full" },
      });
      // An episode without an image gets an empty text here, not the podcast's image.
      expect(episodes[1]).toMatchObject({ image: "", enclosure: { url: "https://cdn.example/outside.mp3" } });
      expect(episodes[1].itunes.duration).toBe("");
      // Below an hour the hours are dropped, so 125 seconds read 2:05.
      expect(episodes[2].itunes.duration).toBe("2:05");
    });

    it("shows a scheduled episode once its instant has come, despite the cached answer", async () => {
      vi.useFakeTimers({ toFake: ["Date"], now: NOW });
      // The first request also leaves an answer in the cache, which the second one must not simply
      // repeat.
      expect((await call("GET", "/api/podcasts/first")).json().episodes).toHaveLength(3);
      // One second past the scheduled instant, with nothing written to the database in between.
      vi.setSystemTime(new Date(days(3)).getTime() + 1000);
      expect((await call("GET", "/api/podcasts/first")).json().episodes[0].title).toBe("scheduled");
    });

    it("tells an outside feed's podcast by its source, without the feed's address", async () => {
      const { db } = server.app;
      await db
        .insertInto("podcasts")
        .values({
          slug: "outside-feed",
          title: "outside",
          color: "#123456",
          type: "podcast",
          rss_type: "external",
          // Refused by the outside-fetch guard without a connection.
          rss_url: "http://127.0.0.1:9/private.xml?token=secret",
          status: "approved",
          created_at: NOW.toISOString(),
        })
        .execute();
      // The row goes even when an expectation fails, because the other tests share this database
      // and expect "first" to be its only listed podcast of that type.
      try {
        const response = await call("GET", "/api/podcasts/outside-feed");
        expect(response.json().podcast).toMatchObject({ slug: "outside-feed", rss_type: "external" });
        // Searches the whole body, so the address may not turn up in any other field or in an
        // error text either.
        expect(response.body).not.toContain("token=secret");
      } finally {
        await db.deleteFrom("podcasts").where("slug", "=", "outside-feed").execute();
      }
    });

    // The four differ in why they are not found: not approved, not active, no such row, and a slug
    // that differs from an existing one only in case.
    it.each(["waiting", "hidden", "unknown", "FIRST"])("answers 404 for the podcast %s", async (slug) => {
      const response = await call("GET", `/api/podcasts/${slug}`);
      expect(response.statusCode).toBe(404);
      expect(response.json().error).toEqual(expect.any(String));
    });
  });

  describe("reports and counters", () => {
    it("counts distinct listening or downloading devices and listens per podcast", async () => {
      // The podcast is sent only when given. Spreading undefined adds no field, so the first two
      // reports leave the server to find the podcast from the episode's address.
      const listen = (deviceId: string, episodeId: string, podcastSlug?: string) =>
        call("POST", "/api/listen", {
          episodeId,
          deviceId,
          secondsPlayed: 30,
          ...(podcastSlug && { podcastSlug }),
        });
      expect((await listen(DEVICE, audio("old"))).json()).toEqual({ ok: true });
      await listen(DEVICE, audio("new"));
      // An address no podcast has counts for none, whatever podcast the device names.
      await listen(OTHER_DEVICE, "https://elsewhere.example/x.mp3", "book");
      // A download brings the second device into the subscribers without adding a listen.
      expect(
        (await call("POST", "/api/download", { episodeId: audio("new"), deviceId: OTHER_DEVICE })).statusCode,
      ).toBe(200);
      // DEVICE listened twice and OTHER_DEVICE downloaded once, which makes two devices and two
      // listens.
      expect((await call("GET", "/api/public/stats/first")).json()).toEqual({ subscribers: 2, listens: 2 });
      // The report that named "book" had an address of no podcast, so both counts stay at zero.
      expect((await call("GET", "/api/public/stats/book")).json()).toEqual({ subscribers: 0, listens: 0 });
    });

    it("keeps one like per device and episode, and counts an episode's likes, comments and downloads", async () => {
      // The address has a query of its own, so an id cut at the question mark or split at the
      // ampersand would miss the episode.
      const episodeId = `${audio("old")}?a=1&b=2`;
      const { db } = server.app;
      const { id } = await db
        .insertInto("episodes")
        .values({
          podcast_id: ids.first as number,
          title: "پرسش",
          audio_url: "/media/old.mp3?a=1&b=2",
          pub_date: days(-20),
          created_at: NOW.toISOString(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Three likes from two devices. The repeat is answered like the first one but must not raise
      // the total.
      for (const deviceId of [DEVICE, DEVICE, OTHER_DEVICE]) {
        expect((await call("POST", "/api/like", { episodeId, deviceId })).json()).toEqual({ ok: true });
      }
      // The address has to be encoded: its slashes and question mark would otherwise be read as
      // parts of the request's own path and query.
      const total = await call("GET", `/api/likes/${encodeURIComponent(episodeId)}`);
      expect(total.json()).toEqual({ total: 2 });
      await call("POST", "/api/download", { episodeId, deviceId: DEVICE });
      const stats = await call("GET", `/api/episode/stats?episodeId=${encodeURIComponent(episodeId)}`);
      expect(stats.json()).toEqual({ likes: 2, comments: 0, downloads: 1 });
      // An episode nobody has liked gets a zero, not a 404.
      expect((await call("GET", "/api/likes/nothing-liked")).json()).toEqual({ total: 0 });
      // Removed again, since this extra episode of "first" would lengthen the lists that other
      // tests compare.
      await db.deleteFrom("episodes").where("id", "=", id).execute();
    });

    it("serves the ads of a placement before the global ones, and counts clicks it does not show", async () => {
      const { db } = server.app;
      const ad = (title: string, position: string, active = 1) =>
        db
          .insertInto("ads")
          .values({
            title,
            image_url: `/media/${title}.png`,
            target_url: "https://ads.example/",
            position,
            active,
            created_at: NOW.toISOString(),
          })
          .returning("id")
          .executeTakeFirstOrThrow();
      // The global ad is inserted before the home one and still has to come second, so the order
      // cannot rest on the ids.
      const global = await ad("global-ad", "global");
      const home = await ad("home-ad", "home");
      // An inactive ad of the right placement and an active one of another placement: both must be
      // missing from the answer.
      await ad("off", "home", 0);
      await ad("comments-ad", "comments");
      const ads = (await call("GET", "/api/ads/home")).json();
      expect(ads.map((a: { id: number }) => a.id)).toEqual([home.id, global.id]);
      expect(ads[0]).toEqual({
        id: home.id,
        title: "home-ad",
        image_url: `${publicUrl}/media/home-ad.png`,
        target_url: "https://ads.example/",
        position: "home",
        active: true,
      });
      // The count is read from the table below, because the public answer leaves it out.
      await call("POST", `/api/ads/${home.id}/click`);
      expect((await call("POST", `/api/ads/${home.id}/click`)).json()).toEqual({ ok: true });
      // This only builds the query. It runs when executed on the next line, after both clicks.
      const clicks = db.selectFrom("ads").select("clicks").where("id", "=", home.id);
      expect((await clicks.executeTakeFirstOrThrow()).clicks).toBe(2);
      expect((await call("GET", "/api/ads/home")).body).not.toContain("clicks");
      expect((await call("POST", "/api/ads/999999/click")).statusCode).toBe(404);
      // A placement with no ads of its own still gets the global ones.
      expect((await call("GET", "/api/ads/podcast-7")).json().map((a: { id: number }) => a.id)).toEqual([
        global.id,
      ]);
    });
  });

  describe("comments", () => {
    // No episode row has this address, so comments are accepted and grouped by the address alone.
    const episodeId = "https://cdn.example/e12.mp3";
    const post = (body: Record<string, unknown>) =>
      call("POST", "/api/comments", {
        episodeId,
        podcastSlug: "first",
        author: "مریم",
        message: "عالی بود",
        ...body,
      });
    // Writes the status straight to the table, so these tests need no administrator's session.
    const approve = (id: number) =>
      server.app.db.updateTable("comments").set({ status: "approved" }).where("id", "=", id).execute();

    it("publishes comments and replies only after approval, with their likes", async () => {
      // The spaces around the author's name are deliberate: the published comment below shows them
      // kept as sent.
      const first = await post({ author: " مریم ", message: "اولین" });
      expect(first.statusCode).toBe(201);
      expect(first.json()).toEqual({ id: expect.any(Number), status: "pending" });
      // The comment exists but is still pending, so the thread must be empty.
      expect(
        (
          await call("GET", `/api/comments?episodeId=${encodeURIComponent(episodeId)}&podcastSlug=first`)
        ).json(),
      ).toEqual([]);
      await approve(first.json().id);
      const second = (await post({ message: "دومین" })).json().id;
      await approve(second);
      // Replies answer published top-level comments; the parent id may come back as text.
      const reply = (
        await post({ parentId: String(first.json().id), author: "علی", message: "موافقم" })
      ).json().id;
      await approve(reply);
      // This reply stays pending. It must appear neither among the replies nor in the episode's
      // count.
      await post({ parentId: first.json().id, message: "منتظر" });
      for (const deviceId of [DEVICE, DEVICE, OTHER_DEVICE]) {
        expect((await call("POST", `/api/comments/${first.json().id}/like`, { deviceId })).statusCode).toBe(
          200,
        );
      }

      const thread = (
        await call("GET", `/api/comments?episodeId=${encodeURIComponent(episodeId)}&podcastSlug=first`)
      ).json();
      // Top-level comments come newest first, so the second one posted leads.
      expect(thread.map((c: { message: string }) => c.message)).toEqual(["دومین", "اولین"]);
      // Two likes come from three requests by two devices, and `replies` holds the approved reply
      // alone.
      expect(thread[1]).toEqual({
        id: first.json().id,
        author: " مریم ",
        message: "اولین",
        likes: 2,
        created_at: expect.any(String),
        podcast_slug: "first",
        episode_id: episodeId,
        replies: [expect.objectContaining({ id: reply, author: "علی", message: "موافقم", likes: 0 })],
      });

      // Without an episode the answer is one flat list across episodes, where a reply stands
      // beside the top-level comments, newest first.
      const feed = (await call("GET", "/api/comments")).json();
      expect(feed.map((c: { id: number }) => c.id).slice(0, 3)).toEqual([reply, second, first.json().id]);
      expect(feed[0]).toMatchObject({
        podcast_slug: "first",
        episode_id: episodeId,
        created_at: expect.any(String),
      });
      // Two top-level comments and one approved reply make three. The next test publishes more on
      // the same episode, so this number needs the tests to run in this order.
      expect(
        (await call("GET", `/api/episode/stats?episodeId=${encodeURIComponent(episodeId)}`)).json().comments,
      ).toBe(3);
    });

    it("refuses a reply to a comment that is not a published top-level comment of the episode", async () => {
      const pending = (await post({})).json().id;
      const published = (await post({})).json().id;
      await approve(published);
      const reply = (await post({ parentId: published })).json().id;
      await approve(reply);
      const elsewhere = (
        await call("POST", "/api/comments", {
          episodeId: "https://cdn.example/other.mp3",
          author: "a",
          message: "b",
        })
      ).json().id;
      await approve(elsewhere);
      // Each parent breaks one condition: not yet published, itself a reply, on another episode,
      // or not there at all. The approved reply shows that being published is not enough.
      for (const parentId of [pending, reply, elsewhere, 99999999]) {
        const response = await post({ parentId });
        expect(response.statusCode).toBe(400);
        expect(response.json().error).toMatch(/parentId/);
      }
      // A pending comment cannot be liked either, and the 404 does not tell it from one that does
      // not exist.
      expect((await call("POST", `/api/comments/${pending}/like`, { deviceId: DEVICE })).statusCode).toBe(
        404,
      );
    });
  });

  describe("bad input", () => {
    // Each row spoils one thing in a request. The text "30" for seconds must be refused, not
    // converted to a number. The two long addresses differ in scale: 3000 characters are too long
    // for the field, two million for the whole body.
    it.each<[string, InjectOptions]>([
      [
        "malformed JSON",
        {
          method: "POST",
          url: "/api/like",
          payload: '{"episodeId":',
          headers: { "content-type": "application/json" },
        },
      ],
      [
        "a missing field",
        { method: "POST", url: "/api/listen", payload: { episodeId: "x", deviceId: DEVICE } },
      ],
      [
        "a wrong type",
        {
          method: "POST",
          url: "/api/listen",
          payload: { episodeId: "x", deviceId: DEVICE, secondsPlayed: "30" },
        },
      ],
      [
        "a negative position",
        {
          method: "POST",
          url: "/api/listen",
          payload: { episodeId: "x", deviceId: DEVICE, secondsPlayed: -1 },
        },
      ],
      ["no device", { method: "POST", url: "/api/comments/1/like", payload: { deviceId: null } }],
      [
        "an instant without its zone",
        {
          method: "POST",
          url: "/api/like",
          payload: { episodeId: "x", deviceId: DEVICE, at: "2026-12-23T08:00:00" },
        },
      ],
      [
        "a report id that is no UUID",
        { method: "POST", url: "/api/subscribe", payload: { deviceId: DEVICE, reportId: "report-1" } },
      ],
      [
        "a blank author",
        { method: "POST", url: "/api/comments", payload: { episodeId: "x", author: "  ", message: "m" } },
      ],
      [
        "an overlong address",
        { method: "POST", url: "/api/download", payload: { episodeId: "x".repeat(3000), deviceId: DEVICE } },
      ],
      [
        "an oversized body",
        { method: "POST", url: "/api/like", payload: { episodeId: "x".repeat(2_000_000), deviceId: DEVICE } },
      ],
      ["a text id", { method: "POST", url: "/api/ads/abc/click" }],
      ["a missing episode", { method: "GET", url: "/api/episode/stats" }],
    ])("%s gets a 4xx with an error text", async (_, request) => {
      const response = await server.app.inject(request);
      // Any 4xx will do, since the rows fail at different stages. What they share is an error text
      // in the body, which even malformed JSON must get.
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.statusCode).toBeLessThan(500);
      expect(response.json().error).toEqual(expect.any(String));
    });

    it("limits the reports of one device", async () => {
      // A device of its own: the reports of other tests do not use up its allowance, and using it
      // up here does not hold them back.
      const deviceId = "11111111-2222-4333-8444-555555555555";
      const statuses = [];
      // Each report names another episode, so it is the device that reaches the limit, not a
      // repeated like.
      for (let i = 0; i < 121; i++) {
        statuses.push((await call("POST", "/api/like", { episodeId: `e${i}`, deviceId })).statusCode);
      }
      // The first 120 reports must all pass. The refusal is then checked on a further one, sent
      // after the loop.
      expect(statuses.slice(0, 120).every((status) => status === 200)).toBe(true);
      const refused = await call("POST", "/api/like", { episodeId: "e", deviceId });
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error).toEqual(expect.any(String));
      // Another device on the same address is not held back.
      expect((await call("POST", "/api/like", { episodeId: "e", deviceId: OTHER_DEVICE })).statusCode).toBe(
        200,
      );
    });
  });

  it("serves media with ranges and a lasting cache, and nothing outside the media folder", async () => {
    // The file is written straight into the media folder. Ten bytes, each equal to its own
    // position, make it plain which part came back.
    await writeFile(path.join(server.settings.DATA_DIR, "media", "clip.mp3"), Buffer.from("0123456789"));
    const part = await server.app.inject({
      method: "GET",
      url: "/media/clip.mp3",
      headers: { range: "bytes=2-5" },
    });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe("2345");
    // Both ends of a range are included, so 2-5 is four bytes of the ten.
    expect(part.headers["content-range"]).toBe("bytes 2-5/10");
    // 31536000 seconds are 365 days. A file kept that long by clients must not change under the
    // same name.
    expect(part.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect((await call("GET", "/media/missing.mp3")).statusCode).toBe(404);
    // Three spellings of a step up from the media folder: plain, with encoded dots and with an
    // encoded slash.
    for (const url of [
      "/media/../pelanor.sqlite",
      "/media/%2e%2e/pelanor.sqlite",
      "/media/..%2fpelanor.sqlite",
    ]) {
      // Looks at the content, not the status: a SQLite database file begins with these words, so a
      // body that starts with them would be the database itself.
      expect((await call("GET", url)).body).not.toMatch(/^SQLite format/);
    }
  });
});
