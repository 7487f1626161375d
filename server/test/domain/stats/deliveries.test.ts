/*
 * Checks which media downloads are counted as deliveries, first as plain rules over a user agent
 * and a byte range, then through running servers. The second suite runs once per database: a fetch
 * is injected with a chosen time, address and agent, the server's batch is flushed, and the stored
 * rows are summed by app. Its cases share one server, so the counting tables are emptied before
 * each, and a flush has to come before any read of them. The last suite needs a bucket and checks
 * the answers that redirect instead of sending the audio.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "../../../src/app";
import { keepHouse } from "../../../src/domain/housekeeping";
import { HOUSEHOLD_DEVICES } from "../../../src/domain/stats/counting";
import { appOf, isListener, tookFirstMinute } from "../../../src/domain/stats/deliveryRules";
import { bucketStore } from "../../buckets";
import { adminToken, databases, startTestServer, type TestServer } from "../../helper";

const UA = {
  apple: "AppleCoreMedia/1.0.0.21A329 (iPhone; U; CPU OS 17_0 like Mac OS X; en_us)",
  applePodcasts: "Podcasts/1650.20 CFNetwork/1408.0.4 Darwin/22.5.0",
  spotify: "Spotify/8.8.56 Android/33 (SM-G991B)",
  overcast: "Overcast/3.0 (+http://overcast.fm/; iOS podcast app)",
  pocketCasts: "Pocket Casts",
  pocketCastsFeeds: "PocketCasts/1.0 (Pocket Casts Feed Parser; +http://pocketcasts.com/)",
  castro: "Castro 2023.1/1234 CFNetwork/1410.0.3 Darwin/22.6.0",
  podcastAddict: "PodcastAddict/v2 - Dalvik/2.1.0 (Linux; U; Android 13; Pixel 7 Build/TQ3A)",
  antennaPod: "AntennaPod/3.4.0",
  castbox: "CastBox/8.0 (fm.castbox.audiobook.radio.podcast; build:1; Android 12)",
  podbean: "Podbean/Android App 9.0 (http://podbean.com)",
  googlePodcasts: "Google-Podcast",
  playerFm: "Player FM",
  pelanor:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36 Pelanor",
  chrome:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36",
  curl: "curl/8.5.0",
  googlebot: "Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)",
  ahrefs: "Mozilla/5.0 (compatible; AhrefsBot/7.0; +http://ahrefs.com/robot/)",
  overcastSync: "Overcast/1.0 Podcast Sync (123 subscribers; feed-id=123; +http://overcast.fm/)",
  cubotPhone:
    "Mozilla/5.0 (Linux; Android 11; CUBOT P40) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36",
};

describe("the counting rules", () => {
  // The app and the listener verdict are separate answers: Googlebot's agent is filed under
  // "browser" and is still no listener, and a feed fetcher shares its app's id without counting.
  // The CUBOT row guards against matching "bot" inside a phone's model name. An empty agent falls
  // to "other".
  it.each([
    [UA.apple, "apple-podcasts", true],
    [UA.applePodcasts, "apple-podcasts", true],
    [UA.spotify, "spotify", true],
    [UA.overcast, "overcast", true],
    [UA.overcastSync, "overcast", false],
    [UA.pocketCasts, "pocket-casts", true],
    [UA.pocketCastsFeeds, "pocket-casts", false],
    [UA.castro, "castro", true],
    [UA.podcastAddict, "podcast-addict", true],
    [UA.antennaPod, "antennapod", true],
    [UA.castbox, "castbox", true],
    [UA.podbean, "podbean", true],
    [UA.googlePodcasts, "google-podcasts", true],
    [UA.playerFm, "player-fm", true],
    [UA.pelanor, "pelanor", true],
    [UA.chrome, "browser", true],
    [UA.cubotPhone, "browser", true],
    [UA.curl, "other", false],
    [UA.googlebot, "browser", false],
    [UA.ahrefs, "browser", false],
    ["", "other", false],
  ])("%s is %s, a listener: %s", (agent, app, listener) => {
    expect([appOf(agent).id, isListener(agent)]).toEqual([app, listener]);
  });

  // A minute of this episode is 60,000 bytes; of an unknown one 1,000,000; a 1,000-byte file is whole at 1,000.
  const known = { audio_size: 600_000, duration: 600 };
  const unknown = { audio_size: null, duration: null };
  const tiny = { audio_size: 1_000, duration: 600 };
  // Both ends of a byte range are inclusive. The known episode has 600,000 bytes over 600 seconds,
  // 1,000 a second, so its first minute is bytes 0 to 59999, and 0-59998 is one byte short. A 200
  // counts whatever range was asked, since the whole file is sent. With a 302 no audio passes
  // through the server, so the range asked for decides. A list of ranges is refused even when its
  // first part covers the minute.
  it.each([
    [200, undefined, known, true],
    [200, "bytes=0-1", known, true],
    [206, "bytes=0-59999", known, true],
    [206, "bytes=0-59998", known, false],
    [206, "bytes=0-", known, true],
    [206, "bytes=0-1", known, false],
    [206, "bytes=60000-", known, false],
    [206, "bytes=-500", known, false],
    [206, "bytes=0-59999, 70000-70001", known, false],
    [206, "bytes=0-999999", unknown, true],
    [206, "bytes=0-999998", unknown, false],
    [206, "bytes=0-999", tiny, true],
    [302, undefined, known, true],
    [302, "bytes=0-1", known, false],
    [302, "bytes=0-", unknown, true],
  ])("a %i asked %s takes the first minute of %j: %s", (status, range, audio, took) => {
    expect(tookFirstMinute({ status, range }, audio)).toBe(took);
  });
});

const EPISODE = "first-episode-00000000000000000000000000000001.mp3";
/**
 * Its episode row has neither size nor duration, so a minute can't be worked out and the fixed
 * first megabyte applies.
 */
const UNSIZED = "second-episode-00000000000000000000000000000002.mp3";
const ORPHAN = "third-episode-00000000000000000000000000000003.mp3";
const CHAPTER = "first-chapter-00000000000000000000000000000006.m4b";
const PICTURE = "00000000000000000000000000000004.png";
/**
 * Far from midnight both in UTC and in Tehran, so cases that give no time all fall on one day.
 */
const NOON = "2026-12-24T10:00:00.000Z";

/**
 * One download of a test case. Every field is optional and fetchMedia fills the gaps, so {} is a
 * plain GET of EPISODE by an Apple listener.
 */
interface Fetch {
  at?: string;
  ip?: string;
  ua?: string;
  method?: "GET" | "HEAD";
  name?: string;
  headers?: Record<string, string>;
  /**
   * Not sent: the status the answer must have, checked only where a case gives it.
   */
  status?: number;
}

describe.each(databases())("deliveries on $name", (database) => {
  let server: TestServer;
  let token: string;
  const podcasts = new Map<string, number>();

  const fetchMedia = async ({
    at = NOON,
    ip = "203.0.113.9",
    ua = UA.apple,
    method = "GET",
    name = EPISODE,
    headers = {},
  }: Fetch) => {
    // The server shares this process and its Date, so this sets the day the download is counted
    // on. The clock stays there until the next call, also during a later flush.
    vi.setSystemTime(new Date(at));
    return server.app.inject({
      method,
      url: `/media/${name}`,
      remoteAddress: ip,
      headers: { "user-agent": ua, ...headers },
    });
  };
  // Returns deliveries per app, summed over episodes and days. Two episodes fetched by one app
  // give two rows of 1 and so { "apple-podcasts": 2 }. An empty object means no row at all was
  // written.
  const counted = async () => {
    await server.app.deliveries.flush();
    const rows = await server.app.db.selectFrom("deliveries").selectAll().execute();
    const byApp: Record<string, number> = {};
    for (const row of rows) byApp[row.app] = (byApp[row.app] ?? 0) + row.count;
    return byApp;
  };
  const admin = (url: string) =>
    server.app.inject({ method: "GET", url, headers: { authorization: `Bearer ${token}` } });

  beforeAll(async () => {
    server = await startTestServer(database, { env: { ADMIN_PASSWORD: "a console password" } });
    token = await adminToken(server);
    const { db, media } = server.app;
    // One podcast per episode, so that figures filtered by podcast can be told apart. The const
    // assertion keeps each entry a tuple, which lets the nested destructuring below have exact
    // types.
    for (const [slug, episodes] of [
      ["chai", [[EPISODE, 600_000, 600]]],
      ["shab", [[UNSIZED, null, null]]],
      ["ketab", [[CHAPTER, 600_000, 600]]],
    ] as const) {
      const { id } = await db
        .insertInto("podcasts")
        .values({
          slug,
          title: slug,
          image: null,
          rss_url: null,
          rss_type: "internal",
          type: "podcast",
          status: "approved",
          creator_id: null,
          created_at: "2026-01-01T00:00:00.000Z",
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      podcasts.set(slug, id);
      for (const [name, audio_size, duration] of episodes) {
        await db
          .insertInto("episodes")
          .values({
            podcast_id: id,
            title: name,
            audio_url: `/media/${name}`,
            audio_size,
            duration,
            original_filename: null,
            image: null,
            pub_date: "2026-01-01T00:00:00.000Z",
            created_at: "2026-01-01T00:00:00.000Z",
          })
          .execute();
      }
    }
    await media.put(EPISODE, Buffer.alloc(600_000), "audio/mpeg");
    // Larger than a megabyte, so that bytes 0-999999 are still only a part of the file.
    await media.put(UNSIZED, Buffer.alloc(1_500_000), "audio/mpeg");
    // As large as EPISODE, so a plain GET of it would pass the first-minute rule. Only the lack of
    // an episode row that names it keeps it out of the counts.
    await media.put(ORPHAN, Buffer.alloc(600_000), "audio/mpeg");
    await media.put(CHAPTER, Buffer.alloc(600_000), "audio/mp4");
    await media.put(PICTURE, Buffer.alloc(100), "image/png");
  });
  beforeEach(async () => {
    // Only Date is faked. Real timers keep running, so database and server work that waits on them
    // can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Most cases use the same address, agent and day. Rows left from one case would make the next
    // one's listener look already counted.
    await server.app.db.deleteFrom("deliveries").execute();
    await server.app.db.deleteFrom("delivery_listeners").execute();
    await server.app.db.deleteFrom("report_allowances").execute();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // The hook also runs when startup failed, and then server was never assigned.
  afterAll(() => server?.stop());

  // Repeats one and the same object, which is fine because fetchMedia only reads it.
  const repeat = (times: number, fetch: Fetch) => Array.from({ length: times }, () => fetch);
  const range = (value: string) => ({ headers: { range: value } });

  // Each case gives its downloads in order and the resulting sum per app. In the household case
  // the 300 agents are all different and alternate between a browser and AntennaPod, so whichever
  // number is let through first splits evenly. That expectation holds only while HOUSEHOLD_DEVICES
  // is even and no more than 300. The Tehran case shows that days are cut in UTC: 20:29:59 and
  // 20:30:01 are different days there but one day here.
  it.each<[string, Fetch[], Record<string, number>]>([
    ["a plain GET", [{}], { "apple-podcasts": 1 }],
    ["five downloads by one app in a day", repeat(5, {}), { "apple-podcasts": 1 }],
    ["a bot's", [{ ua: UA.googlebot }, { ua: UA.ahrefs }], {}],
    ["a podcast app's feed fetcher", [{ ua: UA.pocketCastsFeeds }, { ua: UA.overcastSync }], {}],
    ["a HEAD's", [{ method: "HEAD", status: 200 }], {}],
    ["a two-byte probe's", [{ ...range("bytes=0-1"), status: 206 }], {}],
    ["a 304", [{ headers: { "if-modified-since": "Fri, 01 Jan 2100 00:00:00 GMT" }, status: 304 }], {}],
    ["a range of the first minute", [{ ...range("bytes=0-59999"), status: 206 }], { "apple-podcasts": 1 }],
    ["a range a byte short of it", [range("bytes=0-59998")], {}],
    ["an open range from 0", [range("bytes=0-")], { "apple-podcasts": 1 }],
    ["a range from the middle", [range("bytes=60000-")], {}],
    ["a probe, then the file", [range("bytes=0-1"), range("bytes=0-599999")], { "apple-podcasts": 1 }],
    [
      "an unsized episode's first megabyte",
      [{ name: UNSIZED, ...range("bytes=0-999999") }],
      { "apple-podcasts": 1 },
    ],
    ["a byte less of it", [{ name: UNSIZED, ...range("bytes=0-999998") }], {}],
    ["audio no episode names, and a picture", [{ name: ORPHAN }, { name: PICTURE }], {}],
    ["a missing file", [{ name: "missing-00000000000000000000000000000005.mp3", status: 404 }], {}],
    ["two episodes", [{}, { name: UNSIZED }], { "apple-podcasts": 2 }],
    ["an audiobook's chapter in M4B", [{ name: CHAPTER }], { "apple-podcasts": 1 }],
    [
      "apps of one address",
      [{ ua: UA.spotify }, { ua: UA.overcast }, { ua: UA.pelanor }, { ua: UA.chrome }, { ua: UA.curl }],
      { spotify: 1, overcast: 1, pelanor: 1, browser: 1 },
    ],
    [
      "300 user agents of one address, the household allowance",
      Array.from({ length: 300 }, (_, i) => ({
        ua: i % 2 === 0 ? `${UA.chrome} Edg/${i}.0` : `AntennaPod/${i}.0 (Linux;Android 14)`,
      })),
      { browser: HOUSEHOLD_DEVICES / 2, antennapod: HOUSEHOLD_DEVICES / 2 },
    ],
    ["two addresses", [{ ip: "203.0.113.9" }, { ip: "203.0.113.10" }], { "apple-podcasts": 2 }],
    [
      "an IPv4 address also written IPv6-mapped",
      [{ ip: "203.0.113.9" }, { ip: "::ffff:203.0.113.9" }],
      { "apple-podcasts": 1 },
    ],
    [
      "hosts of one IPv6 /64",
      [{ ip: "2001:db8:1:2::1" }, { ip: "2001:db8:1:2:aaaa:bbbb:cccc:dddd" }],
      { "apple-podcasts": 1 },
    ],
    ["two IPv6 /64s", [{ ip: "2001:db8:1:2::1" }, { ip: "2001:db8:1:3::1" }], { "apple-podcasts": 2 }],
    [
      "either side of midnight UTC",
      [{ at: "2026-12-24T23:59:59.000Z" }, { at: "2026-12-25T00:00:01.000Z" }],
      { "apple-podcasts": 2 },
    ],
    [
      "either side of midnight in Tehran (20:30 UTC), one UTC day",
      [{ at: "2026-12-24T20:29:59.000Z" }, { at: "2026-12-24T20:30:01.000Z" }],
      { "apple-podcasts": 1 },
    ],
  ])(
    "counts %s",
    async (_, fetches, expected) => {
      // One after another, because each download moves the shared clock and the allowance goes to
      // the agents that come first.
      for (const fetch of fetches) {
        const answer = await fetchMedia(fetch);
        if (fetch.status !== undefined) expect(answer.statusCode).toBe(fetch.status);
      }
      expect(await counted()).toEqual(expected);
    },
    // 300 downloads one after another outlast the default on a busy machine; a case cut off
    // midway would leave its later downloads counted in the next case.
    60_000,
  );

  it("counts a listener once a day whenever the batches are written, on every server of the database", async () => {
    await fetchMedia({});
    // Writes the first download before the second comes, so the two can't be merged within one
    // batch and the stored listener has to stop the second count.
    await server.app.deliveries.flush();
    await fetchMedia({ at: "2026-12-24T22:00:00.000Z" });
    // A second app on the same settings uses the same database but has its own batch, as another
    // server process would.
    const second = await buildApp(server.settings);
    try {
      vi.setSystemTime(new Date("2026-12-24T23:00:00.000Z"));
      await second.inject({
        url: `/media/${EPISODE}`,
        remoteAddress: "203.0.113.9",
        headers: { "user-agent": UA.apple },
      });
      // Written before the close, so that the total below includes whatever this server counted.
      await second.deliveries.flush();
    } finally {
      await second.close();
    }
    expect(await counted()).toEqual({ "apple-podcasts": 1 });

    const listeners = await server.app.db.selectFrom("delivery_listeners").selectAll().execute();
    // Three downloads leave one row, and the listener in it is 64 hexadecimal digits.
    expect(listeners).toEqual([
      {
        day: "2026-12-24",
        episode_id: expect.any(Number),
        listener: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
    ]);
    // The address must not be readable in any column, so its prefix is searched for in the whole
    // row.
    expect(JSON.stringify(listeners)).not.toContain("203.0.113");
  });

  it("gives the console its figures and forgets past days' listeners but not their counts", async () => {
    // The console's figures end at the present day, so the downloads are dated from the real
    // clock, which beforeEach has replaced.
    vi.useRealTimers();
    const today = new Date();
    const day = (daysAgo: number) => new Date(today.getTime() - daysAgo * 86_400_000).toISOString();
    vi.useFakeTimers({ toFake: ["Date"] });
    for (const [at, ua, name] of [
      [day(0), UA.apple, EPISODE],
      [day(0), UA.spotify, EPISODE],
      [day(0), UA.spotify, UNSIZED],
      [day(2), UA.spotify, EPISODE],
    ] as const) {
      await fetchMedia({ at, ua, name });
    }
    await server.app.deliveries.flush();
    // The last fetch left the clock two days back. Without this, the figures asked for next would
    // end on that day.
    vi.useRealTimers();

    expect((await admin("/api/admin/stats")).json().deliveries).toBe(4);
    const days = (query: string) =>
      admin(`/api/admin/activity?days=3${query}`).then((answer) =>
        answer.json().days.map((entry: { deliveries: number }) => entry.deliveries),
      );
    // Days run from oldest to newest: one download two days ago, none yesterday, three today. Of
    // those three, two were of chai's episode and one of shab's, which the two filtered lists
    // show.
    expect(await days("")).toEqual([1, 0, 3]);
    expect(await days("&podcast=chai")).toEqual([1, 0, 2]);
    expect(await days("&podcast=shab")).toEqual([0, 0, 1]);
    // Shares are of all deliveries: Spotify has 3 of 4, so 0.75. The app with more deliveries
    // comes first.
    expect((await admin("/api/admin/delivery-apps")).json()).toEqual({
      apps: [
        { app: "spotify", name: "Spotify", deliveries: 3, share: 0.75 },
        { app: "apple-podcasts", name: "Apple Podcasts", deliveries: 1, share: 0.25 },
      ],
    });

    await keepHouse(server.app, server.settings);
    const kept = await server.app.db.selectFrom("delivery_listeners").select("day").execute();
    // Today's listeners have to survive, or a repeated download later today would count again. The
    // set folds their three rows into one day.
    expect(new Set(kept.map((row) => row.day))).toEqual(new Set([day(0).slice(0, 10)]));
    // Still 4, including the download whose listener row is gone, because the counts are kept in a
    // table of their own.
    expect((await admin("/api/admin/stats")).json().deliveries).toBe(4);
  });
});

const bucket = bucketStore();
describe.runIf(bucket)("deliveries sent to the bucket's public address", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The first database is enough here, since what is tested is the redirect. With S3_PUBLIC_URL
    // set, media requests are answered with a 302.
    server = await startTestServer(databases()[0], {
      env: { ...(await bucket?.create()), S3_PUBLIC_URL: "https://cdn.example" },
    });
  });
  afterAll(() => server?.stop());

  it("counts the redirect as the download, and not a HEAD's or a probe's", async () => {
    const { db } = server.app;
    const { id } = await db
      .insertInto("podcasts")
      .values({
        slug: "chai",
        title: "chai",
        image: null,
        rss_url: null,
        rss_type: "internal",
        type: "podcast",
        status: "approved",
        creator_id: null,
        created_at: NOON,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("episodes")
      .values({
        podcast_id: id,
        title: "e",
        audio_url: `/media/${EPISODE}`,
        audio_size: 600_000,
        duration: 600,
        original_filename: null,
        image: null,
        pub_date: NOON,
        created_at: NOON,
      })
      .execute();
    const fetch = (method: "GET" | "HEAD", ip: string, headers: Record<string, string> = {}) =>
      server.app.inject({
        method,
        url: `/media/${EPISODE}`,
        remoteAddress: ip,
        headers: { "user-agent": UA.apple, ...headers },
      });
    // Each request has its own address. If they shared one, a HEAD or probe counted by mistake
    // would hide behind the rule of one count per listener and day, and the total would still be
    // 1.
    expect((await fetch("HEAD", "203.0.113.1")).statusCode).toBe(302);
    expect((await fetch("GET", "203.0.113.2", { range: "bytes=0-1" })).statusCode).toBe(302);
    expect((await fetch("GET", "203.0.113.3")).statusCode).toBe(302);
    await server.app.deliveries.flush();
    const rows = await db.selectFrom("deliveries").select("count").execute();
    expect(rows).toEqual([{ count: 1 }]);
  });
});
