/*
 * Posts listens, downloads, likes, comment likes and subscriptions to a test server and judges by
 * the rows stored which of them counted, since the server gives the same answer either way. The
 * report() helper does both halves: it sends a batch at once, then reads back what the figure
 * holds. The maps of owners, comments and devices outlive a single case, so each case takes
 * addresses and an episode of its own from fresh(). Most cases fake only the date, because
 * allowances, repeats and housekeeping all depend on the UTC day.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { keepHouse } from "../../../src/domain/housekeeping";
import { HOUSEHOLD_DEVICES } from "../../../src/domain/stats/counting";
import { addressKey } from "../../../src/lib/addressKey";
import { adminToken, databases, startTestServer, storedEpisode, type TestServer } from "../../helper";

describe("addressKey", () => {
  // IPv4 stays as it is, also when written IPv6-mapped. IPv6 is cut to its first four groups, in
  // lower case and without leading zeros, so 2001:DB8:1:2:3:4:5:6 becomes 2001:db8:1:2::/64 and
  // every host in that network shares one key.
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:0db8:0000:0000:abcd::1", "2001:db8:0:0::/64"],
    ["2001:DB8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s → %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

const NOW = new Date("2026-12-25T06:00:00.000Z");
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const ADMIN_PASSWORD = "the admin password";

type FigureName = "listens" | "downloads" | "likes" | "comment likes" | "subscribers";
const FIGURES: FigureName[] = ["listens", "downloads", "likes", "comment likes", "subscribers"];

describe.each(databases())("counting reports on $name", (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(database, { env: { ADMIN_PASSWORD } });
  });
  afterAll(() => server?.stop());
  afterEach(() => {
    // Without this, a faked date would carry over into cases that read the real clock, such as the
    // one that sends 2,000 reports.
    vi.useRealTimers();
  });

  // Each case reports from addresses and about episodes of its own, so that no allowance is shared.
  let cases = 0;
  // The case number goes into the third part of the IPv4 address and into the third and fourth
  // groups of the IPv6 one. Hosts of one case thus share a /64, and two cases never do: case 17,
  // host 2 is 2001:db8:11:11::2. The IPv4 form is valid up to case 255.
  const fresh = () => {
    cases += 1;
    return {
      ipv4: (host = 1) => `198.51.${cases}.${host}`,
      ipv6: (host = 1) => `2001:db8:${cases.toString(16)}:${cases.toString(16)}::${host.toString(16)}`,
      episode: `https://cdn.example/case-${cases}.mp3`,
    };
  };

  // What each case's episode was sent: its comment to like, and the devices that reported it.
  const comments = new Map<string, number>();
  // Devices are stored without an episode, so the ids sent for each one are remembered here to
  // find its subscribers again.
  const sentDevices = new Map<string, string[]>();
  // Makes one approved comment per episode and reuses it, so that a later batch of comment likes
  // adds to the same comment.
  const commentOf = async (episodeId: string) => {
    const known = comments.get(episodeId);
    if (known !== undefined) return known;
    const { id } = await server.app.db
      .insertInto("comments")
      .values({ episode_id: episodeId, author: "سارا", message: "عالی", status: "approved", created_at: "" })
      .returning("id")
      .executeTakeFirstOrThrow();
    comments.set(episodeId, id);
    return id;
  };

  // The podcast that has each episode reported: by default one of the episode's own.
  const owners = new Map<string, string>();
  // The slug matters only the first time an episode is seen; after that the recorded owner is
  // returned and the argument ignored. The default slug differs for each new episode, which gives
  // it a podcast, and so an allowance, of its own.
  const own = async (episode: string, slug = `case-${owners.size + 1}`) => {
    const known = owners.get(episode);
    if (known !== undefined) return known;
    await storedEpisode(server.app.db, slug, episode);
    owners.set(episode, slug);
    return slug;
  };

  /** An episode that an outside podcast's cached feed lists, and no podcast stores. */
  const listedOutside = async (episode: string) => {
    const { db } = server.app;
    const slug = `outside-${owners.size + 1}`;
    const { id } = await db
      .insertInto("podcasts")
      .values({
        slug,
        title: slug,
        type: "podcast",
        rss_type: "external",
        rss_url: `https://feeds.example/${slug}`,
        creator_id: null,
        created_at: "",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The cached feed is the only place where this episode appears: its address is the enclosure
    // of the one item.
    const items = JSON.stringify([{ title: "بیرونی", enclosure: { url: episode } }]);
    await db
      .insertInto("feed_cache")
      .values({
        podcast_id: id,
        rss_url: `https://feeds.example/${slug}`,
        etag: null,
        last_modified: null,
        items,
        fetched_at: "",
        error: null,
        encoding: null,
      })
      .execute();
    // Recorded so that report() names this podcast and does not store the episode under another.
    owners.set(episode, slug);
  };
  /** An episode no podcast has. */
  const madeUp = (episode: string) => {
    // Having an entry at all keeps report() from storing the episode under a new podcast, which
    // would make it a real one.
    owners.set(episode, "");
    return episode;
  };

  interface Sent {
    address: string;
    /** The podcast a listen names, when not the episode's own. */
    podcastSlug?: string;
    /**
     * When left out, report() makes a random one, so the report comes from a device not seen
     * before.
     */
    deviceId?: string;
    reportId?: string;
    /**
     * The time the sender claims. The server keeps it only within a leeway, and otherwise uses its
     * own clock.
     */
    at?: string;
  }

  /**
   * Sends one figure's reports about `episode`, all at once, each answered 200 { ok: true } whether
   * it counts or not, and gives the instants of what that figure holds for the episode, sorted.
   */
  const report = async (figure: FigureName, episode: string, reports: Sent[]) => {
    const { db } = server.app;
    const commentId = await commentOf(episode);
    // An episode without an entry is stored first, so by default a report is about one that a
    // podcast has. A made-up one has its entry already, stays unstored, and its listens name
    // case-1.
    const podcastSlug = (owners.get(episode) ?? (await own(episode))) || "case-1";
    // Ids are settled before anything is sent, because the lookup of subscribers needs them. They
    // are remembered in lower case, the form in which the lookup expects them stored.
    const devices = reports.map((sent) => sent.deviceId ?? randomUUID());
    const everSent = [...(sentDevices.get(episode) ?? []), ...devices.map((id) => id.toLowerCase())];
    sentDevices.set(episode, everSent);
    // Sent together, not in turn, so the limits have to hold for reports that arrive at the same
    // time.
    const answers = await Promise.all(
      reports.map(({ address, deviceId: _, ...fields }, index) => {
        const deviceId = devices[index];
        // The sender's own fields are spread last, so a podcast named by the report replaces the
        // episode's own. The address is not part of the body; it is passed as the connection's
        // remote address.
        const [url, payload] = {
          listens: [
            "/api/listen",
            { episodeId: episode, podcastSlug, deviceId, secondsPlayed: 40, ...fields },
          ],
          downloads: ["/api/download", { episodeId: episode, deviceId, ...fields }],
          likes: ["/api/like", { episodeId: episode, deviceId, ...fields }],
          "comment likes": [`/api/comments/${commentId}/like`, { deviceId, ...fields }],
          subscribers: ["/api/subscribe", { deviceId, ...fields }],
        }[figure] as [string, Record<string, unknown>];
        return server.app.inject({ method: "POST", url, payload, remoteAddress: address });
      }),
    );
    for (const answer of answers) expect([answer.statusCode, answer.json()]).toEqual([200, { ok: true }]);
    // Each entry is a function, so only the query of the chosen figure is built and run. It
    // returns all that the figure holds for the episode, earlier batches included, and so callers
    // expect running totals.
    const rows = await {
      listens: () => db.selectFrom("listens").select("created_at").where("episode_id", "=", episode),
      downloads: () => db.selectFrom("downloads").select("created_at").where("episode_id", "=", episode),
      likes: () => db.selectFrom("episode_likes").select("created_at").where("episode_id", "=", episode),
      "comment likes": () =>
        db.selectFrom("comment_likes").select("created_at").where("comment_id", "=", commentId),
      subscribers: () =>
        db.selectFrom("devices").select("registered_at as created_at").where("id", "in", everSent),
    }
      [figure]()
      .execute();
    // The instants are ISO strings in UTC, for which alphabetical order is the order of time.
    return rows.map((row) => row.created_at).sort();
  };

  const times = <T>(n: number, make: (index: number) => T) => Array.from({ length: n }, (_, i) => make(i));

  describe("what one address adds", () => {
    // Each rule gives the reports to send and how many of them must count. The allowance is 20, so
    // 25 devices at one address leave 20; 15 plain and 15 mapped reports are 30 from one address
    // and also leave 20; a second address adds its 5 in full. The back-dated reports claim six
    // different days, and if each day had its own allowance all 25 would count.
    const rules: [string, (place: ReturnType<typeof fresh>) => Sent[], number][] = [
      ["fresh devices from one address", (p) => times(25, () => ({ address: p.ipv4() })), HOUSEHOLD_DEVICES],
      [
        "fresh devices from one IPv6 /64, each its own host",
        (p) => times(25, (i) => ({ address: p.ipv6(i + 1) })),
        HOUSEHOLD_DEVICES,
      ],
      [
        "an IPv4 address written IPv6-mapped",
        (p) => [
          ...times(15, () => ({ address: p.ipv4() })),
          ...times(15, () => ({ address: `::ffff:${p.ipv4()}` })),
        ],
        HOUSEHOLD_DEVICES,
      ],
      [
        "another address, which counts apart",
        (p) => [...times(25, () => ({ address: p.ipv4(1) })), ...times(5, () => ({ address: p.ipv4(2) }))],
        HOUSEHOLD_DEVICES + 5,
      ],
      [
        "back-dated reports, which open no allowance of their own",
        (p) =>
          times(25, (i) => ({
            address: p.ipv4(),
            at: new Date(NOW.getTime() - (i % 6) * DAY).toISOString(),
          })),
        HOUSEHOLD_DEVICES,
      ],
    ];
    describe.each(FIGURES)("in %s", (figure) => {
      it.each(rules)("%s", async (_, requests, counted) => {
        // Only Date is faked. Timers stay real, so that the server and database drivers can go on
        // working while the date stands still.
        vi.useFakeTimers({ toFake: ["Date"], now: NOW });
        const place = fresh();
        expect(await report(figure, place.episode, requests(place))).toHaveLength(counted);
      });
    });

    it.each(FIGURES)("renews each UTC day, for %s", async (figure) => {
      const place = fresh();
      // At 23:59 UTC one of 21 reports is dropped. Two minutes later a new UTC day has begun, and
      // one more report from the same address brings the total to 21.
      vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-25T23:59:00.000Z") });
      expect(
        await report(
          figure,
          place.episode,
          times(21, () => ({ address: place.ipv4() })),
        ),
      ).toHaveLength(20);
      vi.setSystemTime(new Date("2026-12-26T00:01:00.000Z"));
      expect(await report(figure, place.episode, [{ address: place.ipv4() }])).toHaveLength(21);
    });

    it.each(FIGURES.filter((figure) => figure !== "comment likes" && figure !== "subscribers"))(
      "adds at most the allowance to a podcast across its episodes, in %s",
      async (figure) => {
        vi.useFakeTimers({ toFake: ["Date"], now: NOW });
        const place = fresh();
        const episodes = times(25, (i) => `${place.episode}?part=${i}`);
        // All the episodes are put under one podcast beforehand; left to report(), each would get
        // a podcast, and an allowance, of its own. With one report per episode, 20 of the 25 then
        // count.
        for (const episode of episodes) await own(episode, `podcast-of-case-${place.ipv4()}`);
        let counted = 0;
        for (const episode of episodes) {
          counted += (await report(figure, episode, [{ address: place.ipv4() }])).length;
        }
        expect(counted).toBe(HOUSEHOLD_DEVICES);
      },
    );

    it.each(["listens", "downloads"] as const)(
      "keeps no report id or device's day of the %s beyond the allowance",
      async (figure) => {
        vi.useFakeTimers({ toFake: ["Date"], now: NOW });
        const place = fresh();
        const ids = times(25, () => randomUUID());
        const { db } = server.app;
        // Counts the whole table, so cases compare it before and after. Number() is needed because
        // PostgreSQL's count can arrive as a string.
        const deviceDays = async () =>
          Number(
            (
              await db
                .selectFrom("report_device_days")
                .select((eb) => eb.fn.countAll().as("n"))
                .executeTakeFirstOrThrow()
            ).n,
          );
        const before = await deviceDays();
        await report(
          figure,
          place.episode,
          ids.map((reportId) => ({ address: place.ipv4(), reportId })),
        );
        const kept = await db.selectFrom("report_ids").select("id").where("id", "in", ids).execute();
        // Of 25 reports the 5 over the allowance leave no trace: neither their ids nor their
        // devices' days are stored, so one address cannot make these tables grow without end.
        expect([kept.length, (await deviceDays()) - before]).toEqual([HOUSEHOLD_DEVICES, HOUSEHOLD_DEVICES]);
      },
    );

    it("counts a device's report even when its address has used its allowance on another podcast's episode", async () => {
      vi.useFakeTimers({ toFake: ["Date"], now: NOW });
      const place = fresh();
      await report(
        "listens",
        place.episode,
        times(20, () => ({ address: place.ipv4() })),
      );
      // The second episode gets a podcast of its own from report(), and the allowance is held per
      // podcast, so the 20 used up before do not stand in the way.
      expect(await report("listens", `${place.episode}?another`, [{ address: place.ipv4() }])).toHaveLength(
        1,
      );
    });
  });

  describe("whose episode", () => {
    // From one address, each case about an episode of its own; a listen names the podcast it gives.
    const rules: [string, FigureName[], (episode: string) => Promise<Omit<Sent, "address">[]>, number][] = [
      ["an episode a podcast stores", ["listens", "downloads", "likes"], async () => [{}], 1],
      [
        "an episode an outside podcast's feed lists",
        ["listens", "downloads", "likes"],
        async (episode) => {
          await listedOutside(episode);
          return [{}];
        },
        1,
      ],
      [
        "an episode no podcast has",
        ["listens", "downloads", "likes"],
        async (episode) => {
          madeUp(episode);
          return [{}, {}];
        },
        0,
      ],
      [
        "a listen naming another podcast than the episode's",
        ["listens"],
        async (episode) => {
          await own(episode);
          // The other episode is stored under its own podcast, so the listen names a podcast that
          // exists but does not have this episode.
          return [{ podcastSlug: await own(`${episode}?elsewhere`) }];
        },
        0,
      ],
    ];
    for (const [rule, figures, requests, counted] of rules) {
      it.each(figures)(`${rule}: %s`, async (figure) => {
        vi.useFakeTimers({ toFake: ["Date"], now: NOW });
        const place = fresh();
        // The preparation must finish first, since report() looks up the owner that it records.
        const sent = (await requests(place.episode)).map((one) => ({ ...one, address: place.ipv4() }));
        expect(await report(figure, place.episode, sent)).toHaveLength(counted);
      });
    }
  });

  describe("repeats", () => {
    // From one address, NOW being 2026-12-25 06:00 UTC; each case has a device and a report id of its own.
    const rules: [
      string,
      FigureName[],
      (own: { device: string; id: string }) => Omit<Sent, "address">[],
      number,
    ][] = [
      [
        "the same device, the same day",
        ["listens", "downloads"],
        ({ device }) => [{ deviceId: device }, { deviceId: device }],
        1,
      ],
      [
        "the same device on two days",
        ["listens", "downloads"],
        ({ device }) => [{ deviceId: device, at: "2026-12-24T10:00:00.000Z" }, { deviceId: device }],
        2,
      ],
      [
        "the same device on two days, in the figures that count a device once",
        ["likes", "comment likes", "subscribers"],
        ({ device }) => [{ deviceId: device, at: "2026-12-20T10:00:00.000Z" }, { deviceId: device }],
        1,
      ],
      [
        "a device id in capitals",
        FIGURES,
        ({ device }) => [{ deviceId: device }, { deviceId: device.toUpperCase() }],
        1,
      ],
      [
        "a report id sent again, also from another device",
        FIGURES,
        ({ id }) => [{ reportId: id }, { reportId: id.toUpperCase() }, { reportId: id }],
        1,
      ],
      ["different report ids", FIGURES, () => [{ reportId: randomUUID() }, { reportId: randomUUID() }], 2],
    ];
    for (const [rule, figures, requests, counted] of rules) {
      it.each(figures)(`${rule}: %s`, async (figure) => {
        vi.useFakeTimers({ toFake: ["Date"], now: NOW });
        const place = fresh();
        const sent = requests({ device: randomUUID(), id: randomUUID() }).map((one) => ({
          ...one,
          address: place.ipv4(),
        }));
        expect(await report(figure, place.episode, sent)).toHaveLength(counted);
      });
    }

    it("remembers a report id for a day, and housekeeping forgets what no report can need", async () => {
      const place = fresh();
      const id = randomUUID();
      vi.useFakeTimers({ toFake: ["Date"], now: NOW });
      await report("listens", place.episode, [{ address: place.ipv4(), reportId: id }]);
      // 25 hours later is the next UTC day, with a new allowance.
      vi.setSystemTime(NOW.getTime() + 25 * HOUR);
      // No device is given, so a new one is made up and only the report id can show that this was
      // counted before. The claimed time is still within the leeway.
      const again = [{ address: place.ipv4(), reportId: id, at: NOW.toISOString() }];
      expect(await report("listens", place.episode, again)).toHaveLength(1);

      // Whether housekeeping kept the report's id, and any allowance and device's day of its day.
      const { db } = server.app;
      const held = async () => ({
        id: (await db.selectFrom("report_ids").select("id").where("id", "=", id).execute()).length > 0,
        allowance:
          (await db.selectFrom("report_allowances").select("key").where("day", "=", "2026-12-25").execute())
            .length > 0,
        deviceDay:
          (await db.selectFrom("report_device_days").select("key").where("day", "=", "2026-12-25").execute())
            .length > 0,
      });
      // Hours count from the first report, and must ascend because each round of housekeeping
      // deletes for good. The report id goes between 47 and 49 hours, the allowance by the third
      // day. The device's day stays through the seventh, since a report may be dated up to seven
      // days back and has to be recognised as a repeat until then.
      for (const [hours, holds] of [
        [47, { id: true, allowance: true, deviceDay: true }],
        [49, { id: false, allowance: true, deviceDay: true }],
        [3 * 24, { id: false, allowance: false, deviceDay: true }],
        [7 * 24, { id: false, allowance: false, deviceDay: true }],
        [8 * 24, { id: false, allowance: false, deviceDay: false }],
      ] as const) {
        // Housekeeping is handed its instant directly, so the faked clock need not move.
        await keepHouse(server.app, server.settings, new Date(NOW.getTime() + hours * HOUR));
        expect(await held(), `${hours} h later`).toEqual(holds);
      }
    });
  });

  describe.each(["UTC", "Asia/Tehran"])("the day a report counts on, with the server in %s", (zone) => {
    const kept = process.env.TZ;
    beforeAll(() => {
      // Node applies a new TZ to the running process, so code that used local time for a report's
      // day would give different results in the two zones.
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = kept;
    });

    // One device's listens of one episode; NOW is 2026-12-25 06:00 UTC, 09:30 in Tehran.
    it.each<[string, string[], string[]]>([
      [
        "either side of a UTC midnight, on one Tehran day: two days",
        ["2026-12-25T03:20:00+03:30", "2026-12-25T03:40:00+03:30"],
        ["2026-12-24T23:50:00.000Z", "2026-12-25T00:10:00.000Z"],
      ],
      [
        "either side of a Tehran midnight, on one UTC day: once",
        ["2026-12-24T23:50:00+03:30", "2026-12-25T00:10:00+03:30"],
        ["2026-12-24T20:20:00.000Z"],
      ],
      [
        "the same instant in UTC and in Tehran: once",
        ["2026-12-24T23:50:00.000Z", "2026-12-25T03:20:00+03:30"],
        ["2026-12-24T23:50:00.000Z"],
      ],
      ["seven days ago, within the leeway", ["2026-12-18T06:00:00.000Z"], ["2026-12-18T06:00:00.000Z"]],
      ["older than seven days: now", ["2026-12-18T05:59:00.000Z"], [NOW.toISOString()]],
      ["five minutes ahead, within the leeway", ["2026-12-25T06:05:00.000Z"], ["2026-12-25T06:05:00.000Z"]],
      ["further ahead: now", ["2026-12-25T09:36:00+03:30"], [NOW.toISOString()]],
      [
        "a zone's suffix the clock cannot read: now",
        ["2026-12-24T10:00:00Z[Asia/Tehran]"],
        [NOW.toISOString()],
      ],
    ])("%s", async (_, ats, stored) => {
      // The first pair is 23:50 and 00:10 in UTC, on either side of midnight, so both are kept.
      // The second is 20:20 and 20:40 on one UTC day, so only the first stays.
      vi.useFakeTimers({ toFake: ["Date"], now: NOW });
      const place = fresh();
      const deviceId = randomUUID();
      // One after the other, so that the first of a day is the one kept.
      let rows: string[] = [];
      for (const at of ats)
        rows = await report("listens", place.episode, [{ address: place.ipv4(), deviceId, at }]);
      // Both ends of the leeway are included: exactly seven days back and exactly five minutes
      // ahead are stored as sent. One minute older, or 09:36 in Tehran, which is 06:06 UTC and six
      // minutes ahead, is stored as NOW. Whatever offset was sent, the stored form is UTC.
      expect(rows).toEqual(stored);
    });
  });

  it("adds at most the household allowance to each figure, from 2,000 reports of one address", async () => {
    const place = fresh();
    const authorization = `Bearer ${await adminToken(server)}`;
    // These totals cover the whole platform, including what earlier cases left, so only the
    // difference between two readings means anything.
    const stats = async () =>
      (
        await server.app.inject({ method: "GET", url: "/api/admin/stats", headers: { authorization } })
      ).json();
    const before = await stats();
    const attack: FigureName[] = ["listens", "downloads", "likes", "subscribers"];
    // Four figures with 500 reports each. The hosts differ but share one /64, and odd reports are
    // dated up to six days back, so neither a new host nor an older date may open a further
    // allowance.
    for (const figure of attack) {
      // Half of them back-dated, spread over the week a report may count in.
      await report(
        figure,
        place.episode,
        times(500, (i) => ({
          address: place.ipv6(i + 1),
          ...(i % 2 === 1 && { at: new Date(Date.now() - (i % 7) * DAY).toISOString() }),
        })),
      );
    }
    const after = await stats();
    for (const figure of ["subscribers", "listens", "downloads", "likes"]) {
      expect(after[figure] - before[figure], figure).toBe(HOUSEHOLD_DEVICES);
    }
    // 2,000 reports one by one take a few seconds on PostgreSQL, more on a busy machine.
  }, 30_000);

  it("moves no figure and keeps nothing for 1,000 listens of made-up episodes from one address", async () => {
    const place = fresh();
    // The podcast named is a real one, stored before the first reading, so that only the episodes
    // are made up.
    const slug = await own(place.episode);
    const authorization = `Bearer ${await adminToken(server)}`;
    const { db } = server.app;
    const rows = async (table: "listens" | "report_ids" | "report_allowances" | "report_device_days") =>
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n;
    // Takes in both the public and the admin figures and the size of each table a report can write
    // to, so that a leftover row shows even when no figure moves.
    const held = async () => ({
      admin: (
        await server.app.inject({ method: "GET", url: "/api/admin/stats", headers: { authorization } })
      ).json(),
      public: (await server.app.inject({ method: "GET", url: `/api/public/stats/${slug}` })).json(),
      listens: await rows("listens"),
      reportIds: await rows("report_ids"),
      allowances: await rows("report_allowances"),
      deviceDays: await rows("report_device_days"),
    });
    const before = await held();
    // Each listen has its own device and report id, so none can be dropped as a repeat. With
    // episodes the podcast really has, the allowance would let 20 of them count.
    const answers = await Promise.all(
      times(1000, (i) =>
        server.app.inject({
          method: "POST",
          url: "/api/listen",
          payload: {
            episodeId: `https://evil.example/fake-${i}.mp3`,
            podcastSlug: slug,
            deviceId: randomUUID(),
            reportId: randomUUID(),
            secondsPlayed: 40,
          },
          remoteAddress: place.ipv4(),
        }),
      ),
    );
    for (const answer of answers) expect([answer.statusCode, answer.json()]).toEqual([200, { ok: true }]);
    // The allowances are unchanged as well, so made-up episodes use up nothing that real listens
    // from the same address would need.
    expect(await held()).toEqual(before);
  }, 30_000);
});
