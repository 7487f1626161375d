/*
 * Searches through the HTTP endpoint, on every database the helper names, and checks which titles
 * come back and in what order, what stays hidden, and how the index catches up with rows written
 * around it. One catalogue, built before the tests, serves the whole run on a database. The order
 * of the tests matters: the table of queries needs the catalogue as it was built, while later
 * tests rename, delete and add entries. Rows added later therefore use words of their own, so that
 * their counts and results stay exact.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createEpisode,
  deleteEpisode,
  type EpisodeInput,
  updateEpisode,
} from "../../../src/domain/catalogue/episodes";
import { createPodcast, decidePodcast, type PodcastInput } from "../../../src/domain/catalogue/podcasts";
import { SEARCH_LIMITS } from "../../../src/domain/search/search";
import { refreshChangedSearch, refreshSearch } from "../../../src/domain/searchIndex";
import { startFeedServer } from "../../feedServer";
import { databases, startTestServer, type TestServer } from "../../helper";

const HOUR = 3_600_000;
/**
 * Negative hours lie ahead: `ago(-48)` is two days from now, which makes an episode scheduled.
 */
const ago = (hours: number) => new Date(Date.now() - hours * HOUR);

const OUTSIDE_FEED = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>بیرونی</title>
<item><title>گفت‌وگوی بیرونی</title><description>از فیدی دیگر</description>
<pubDate>Sun, 01 Mar 2026 09:00:00 GMT</pubDate>
<enclosure url="https://cdn.example/outside.mp3" type="audio/mpeg" length="10"/></item>
</channel></rss>`;

describe.each(databases())("search on $name", (database) => {
  let server: TestServer;
  let feeds: Awaited<ReturnType<typeof startFeedServer>>;
  let outsideSlug = "";
  // Ids by title of the first podcast's episodes, for the test that changes one of them. Their
  // number also sets the creation time of podcasts made by the helper below.
  const episodeIds: Record<string, number> = {};

  // Writes through the catalogue, not over HTTP, and approves at once. `extra` is spread last, so
  // it can replace a default such as `rss_type`. The creation time moves with the episodes kept so
  // far: 100 hours ago while there are none, 96 once the four are in.
  const podcast = (
    slug: string,
    title: string,
    extra: Partial<PodcastInput> = {},
    creatorId: number | null = null,
  ) =>
    createPodcast(
      server.app.catalogue,
      {
        title,
        slug,
        image: null,
        color: "#123456",
        type: "podcast",
        rss_type: "internal",
        rss_url: null,
        ...extra,
      },
      { creatorId, status: "approved" },
      ago(100 - Object.keys(episodeIds).length),
    );
  // Gives each input an audio address of its own, `/media/episode-1.mp3` and so on; an update
  // takes a new number too.
  let audioNumber = 0;
  const episodeInput = (title: string, pubDate: Date, description = ""): EpisodeInput => ({
    title,
    description,
    audio_url: `/media/episode-${++audioNumber}.mp3`,
    image: null,
    duration: 60,
    original_filename: null,
    pub_date: pubDate.toISOString(),
  });

  // Puts podcasts before episodes and keeps the server's order within each, so expected lists must
  // be written the same way. It also demands a 200, so a query that finds nothing has to be
  // answered with empty lists and not an error.
  const found = async (q: string) => {
    const response = await server.app.inject({ url: `/api/search?q=${encodeURIComponent(q)}` });
    expect(response.statusCode).toBe(200);
    const body = response.json() as { podcasts: { title: string }[]; episodes: { title: string }[] };
    return [...body.podcasts, ...body.episodes].map((entry) => entry.title);
  };

  beforeAll(async () => {
    [server, feeds] = await Promise.all([
      startTestServer(database, { env: { FEED_ALLOW_LOOPBACK: "1" } }),
      startFeedServer(),
    ]);
    const { db, catalogue } = server.app;
    // Inserted straight into the table, since only the name matters here: a query in the table
    // below must find the podcast by its creator.
    const { id: creatorId } = await db
      .insertInto("creators")
      .values({
        name: "علی رضایی",
        email: "ali@example.com",
        email_key: "ali@example.com",
        password_hash: "x",
        status: "active",
        created_at: new Date().toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The zero-width non-joiner is written as an escape because it can't be seen in the source.
    // Queries must match these words whether they have it, a space or nothing in its place.
    const books = await podcast(
      "books",
      "کتاب\u200Cهای صوتی",
      { description: "داستان\u200Cهای کوتاه" },
      creatorId,
    );
    await podcast("school", "رادیو مدرسه", { description: "گفتگو درباره‌ی کتاب و مدرسه" });
    // Made without the helper, which approves everything. This title, the switched-off podcast's
    // and the scheduled episode's all hold the word of the first query, so any of them would show
    // up there if its state were ignored.
    const pending = await createPodcast(
      catalogue,
      {
        title: "کتاب پنهان",
        slug: "pending",
        image: null,
        color: "#123456",
        type: "podcast",
        rss_type: "internal",
        rss_url: null,
      },
      { creatorId: null, status: "pending" },
    );
    expect(pending).toBeGreaterThan(0);
    const off = await podcast("off", "کتاب خاموش");
    // Approved first and then switched off, so it is hidden by the switch and not by its status.
    await decidePodcast(catalogue, off, "toggle");

    for (const [title, hours, description] of [
      ["می\u200Cخواهم بدانم", 5, ""],
      ["قسمت ۱۲: مُحَمَّد", 4, ""],
      ["إيليا و كريم", 3, "<p>گفتگو با <b>نویسنده</b></p>"],
      ["کتاب آینده", -48, ""],
    ] as const) {
      episodeIds[title] = await createEpisode(catalogue, books, episodeInput(title, ago(hours), description));
    }

    feeds.answer((_request, response) =>
      response.writeHead(200, { "Content-Type": "application/rss+xml" }).end(OUTSIDE_FEED),
    );
    // Its title holds a word that an episode of the next podcast has only in its description,
    // which sets a title against a description for the mistyped queries.
    await podcast("history", "تاریخ ایران");
    const sky = await podcast("sky", "رصدخانه");
    // The ages work against the expected order. For «آسمون» the oldest title, 30 hours, must come
    // first, then the newest episode, 2 hours, which has the word only in its description, and
    // last the title one letter apart, 20 hours. Sorting by date alone would fail.
    for (const [title, hours, description] of [
      ["آسمون آبی", 30, ""],
      ["آسمان شب", 20, ""],
      ["تلسکوپ فضایی", 10, "<p>تاریخ نجوم</p>"],
      ["گزارش ۱۳۹۹", 9, ""],
      ["سفر دور", 8, ""],
      ["شب پرستاره", 2, "<p>زیر آسمون</p>"],
    ] as const) {
      await createEpisode(catalogue, sky, episodeInput(title, ago(hours), description));
    }

    outsideSlug = "outside";
    await podcast(outsideSlug, "پادکست بیرونی", { rss_type: "external", rss_url: `${feeds.base}/feed.xml` });
    // Awaited here so that the server has read the outside feed before the first search looks for
    // its item.
    expect((await server.app.inject({ url: `/api/podcasts/${outsideSlug}` })).statusCode).toBe(200);
  });
  afterAll(async () => {
    // Either may be unset when `beforeAll` failed, and a second error here would only cloud the
    // first.
    await feeds?.close();
    await server?.stop();
  });

  // Each row is a query and the full list of titles it must find, in order, so an extra title
  // fails as much as a missing one. Podcasts lead even on a weaker match: for «گفتوگو» the podcast
  // matched by its description stands above the episode matched by its title. Of the last rows,
  // «سفرر» has four letters, but the word it is one letter from has three, so it finds nothing.
  it.each([
    // Letters written the Arabic way, and a title ranked before a description.
    ["كتاب", ["کتاب\u200Cهای صوتی", "رادیو مدرسه"]],
    ["كتابهاي", ["کتاب\u200Cهای صوتی"]],
    ["کتاب ها", ["کتاب\u200Cهای صوتی"]],
    ["داستانها", ["کتاب\u200Cهای صوتی"]],
    // The creator's name, matched by the beginnings of its words.
    ["علي رضا", ["کتاب\u200Cهای صوتی"]],
    // A ZWNJ, a space or nothing.
    ["می خواهم", ["می\u200Cخواهم بدانم"]],
    ["میخواهم", ["می\u200Cخواهم بدانم"]],
    ["مي\u200Cخوا", ["می\u200Cخواهم بدانم"]],
    // Digits of each script, diacritics, tatweel.
    ["12", ["قسمت ۱۲: مُحَمَّد"]],
    ["١٢", ["قسمت ۱۲: مُحَمَّد"]],
    ["محـــمد", ["قسمت ۱۲: مُحَمَّد"]],
    ["قس", ["قسمت ۱۲: مُحَمَّد"]],
    ["ایلیا کریم", ["إيليا و كريم"]],
    ["نویسنده", ["إيليا و كريم"]],
    // Outside feeds' items; below them, a letter apart, the description «گفتگو».
    ["گفتوگو", ["رادیو مدرسه", "گفت\u200Cوگوی بیرونی", "إيليا و كريم"]],
    // What listeners may not see: a scheduled episode, a pending podcast, one switched off.
    ["آینده", []],
    ["پنهان", []],
    ["خاموش", []],
    ["!!!", []],
    // One letter mistyped in a word of four letters or more: changed, left out, added, swapped.
    ["تلسکوب", ["تلسکوپ فضایی"]],
    ["تلسكوب", ["تلسکوپ فضایی"]],
    ["تلکوپ", ["تلسکوپ فضایی"]],
    ["تلسسکوپ", ["تلسکوپ فضایی"]],
    ["تلسکپو", ["تلسکوپ فضایی"]],
    ["تاریح", ["تاریخ ایران", "تلسکوپ فضایی"]],
    ["تاریح ایرن", ["تاریخ ایران"]],
    // Below every match as typed, titles and descriptions alike, however newer.
    ["آسمون", ["آسمون آبی", "شب پرستاره", "آسمان شب"]],
    // Not two letters, a word shorter than four letters, a number, or what listeners may not see.
    ["تلثکوب", []],
    ["صفر", []],
    ["سفرر", []],
    ["۱۳۹۸", []],
    ["خاموس", []],
  ])("%j finds %j", async (query, titles) => {
    expect(await found(query)).toEqual(titles);
  });

  it("answers in the listener's shapes", async () => {
    // The title comes back as it was stored, Arabic letters included: folding serves the matching,
    // not the answer. The 60 seconds become `1:00`, and the summary is the description without its
    // tags.
    const response = await server.app.inject({ url: `/api/search?q=${encodeURIComponent("كريم")}` });
    expect(response.json()).toEqual({
      podcasts: [],
      episodes: [
        expect.objectContaining({
          title: "إيليا و كريم",
          podcastSlug: "books",
          podcastTitle: "کتاب\u200Cهای صوتی",
          enclosure: expect.objectContaining({ url: expect.stringMatching(/\/media\/.+\.mp3$/) }),
          itunes: { duration: "1:00", summary: "گفتگو با نویسنده", episodeType: "full" },
        }),
      ],
    });
    // The podcast's own title matches too, so only the episodes are compared. The enclosure must
    // keep the address given in the feed.
    const outside = await server.app.inject({ url: `/api/search?q=${encodeURIComponent("بیرونی")}` });
    expect(outside.json().episodes).toEqual([
      expect.objectContaining({
        podcastSlug: outsideSlug,
        enclosure: expect.objectContaining({ url: "https://cdn.example/outside.mp3" }),
      }),
    ]);
  });

  it("follows every write", async () => {
    // An episode that the table of queries expects to find, so this test has to come after it.
    const id = episodeIds["می\u200Cخواهم بدانم"] as number;
    const { catalogue } = server.app;
    await updateEpisode(catalogue, id, episodeInput("دانستن", ago(5)));
    // The old title must stop matching: an update replaces the entry and doesn't add a second one.
    expect(await found("میخواهم")).toEqual([]);
    expect(await found("دانستن")).toEqual(["دانستن"]);
    await deleteEpisode(catalogue, id);
    expect(await found("دانستن")).toEqual([]);
  });

  it("indexes rows written without it", async () => {
    const { db } = server.app;
    // Clears whatever is still waiting, so that the counts below are those of this test's row
    // alone.
    await refreshSearch(db);
    // Written past the catalogue's functions, so no search entry is made along with the row.
    const { id } = await db
      .insertInto("podcasts")
      .values({
        slug: "written-beside",
        title: "نوشته شده کنار",
        type: "podcast",
        rss_type: "internal",
        status: "approved",
        created_at: new Date().toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(await found("نوشته")).toEqual([]);
    // The refresh returns how many rows it indexed: 1 for the new row, 1 again after its title is
    // changed directly, and 0 when nothing is left to do.
    expect(await refreshSearch(db)).toBe(1);
    expect(await found("نوشته")).toEqual(["نوشته شده کنار"]);
    await db
      .updateTable("podcasts")
      .set({ title: "تازه", updated_at: new Date().toISOString() })
      .where("id", "=", id)
      .execute();
    expect(await refreshSearch(db)).toBe(1);
    expect(await found("تازه")).toEqual(["تازه"]);
    expect(await refreshSearch(db)).toBe(0);
  });

  it("indexes rows written without it since a moment, and leaves older ones to housekeeping", async () => {
    const { db } = server.app;
    await refreshSearch(db);
    // Serves as both the row's creation time and the limit given to the refresh.
    const writtenAt = new Date();
    await db
      .insertInto("podcasts")
      .values({
        slug: "written-lately",
        title: "نوشته لحظه",
        type: "podcast",
        rss_type: "internal",
        status: "approved",
        created_at: writtenAt.toISOString(),
      })
      .execute();
    // The limit is inclusive. With a row written at T, a refresh since T + 1 ms passes it over,
    // one since T indexes it, and a second since T finds it already done.
    expect(await refreshChangedSearch(db, new Date(writtenAt.getTime() + 1).toISOString())).toBe(0);
    expect(await found("لحظه")).toEqual([]);
    expect(await refreshChangedSearch(db, writtenAt.toISOString())).toBe(1);
    expect(await found("لحظه")).toEqual(["نوشته لحظه"]);
    expect(await refreshChangedSearch(db, writtenAt.toISOString())).toBe(0);
  });

  it("finds at its next refresh what a server of an earlier release wrote beside it", async () => {
    // That server writes podcasts and episodes without their entries; this one refreshes often.
    let indexed = 0;
    let bothIndexed = () => {};
    // Resolves when the log has told of two rows indexed, so the test needn't guess how long a
    // refresh takes.
    const refreshed = new Promise<void>((resolve) => {
      bothIndexed = resolve;
    });
    const logStream = {
      write(line: string) {
        const entry = JSON.parse(line) as { msg: string; indexed?: number };
        // Matched by its exact text, and logged only because the level is set to `info`. If the
        // server's message changes, the promise never resolves and the test runs into its timeout.
        if (entry.msg !== "Indexed for search what was written without it") return;
        // Summed because a refresh may fall between the two inserts: the log then says 1 twice,
        // otherwise 2 once.
        indexed += entry.indexed ?? 0;
        if (indexed >= 2) bothIndexed();
      },
    };
    const beside = await startTestServer(database, {
      env: { SEARCH_REFRESH_SECONDS: "1", LOG_LEVEL: "info" },
      logStream,
    });
    try {
      const { db } = beside.app;
      // One moment for both rows. As a publication date it has already come, so the episode isn't
      // held back as scheduled.
      const now = new Date().toISOString();
      const { id } = await db
        .insertInto("podcasts")
        .values({
          slug: "older",
          title: "سرور قدیمی",
          type: "podcast",
          rss_type: "internal",
          status: "approved",
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await db
        .insertInto("episodes")
        .values({
          podcast_id: id,
          title: "قسمت قدیمی",
          audio_url: "/media/older.mp3",
          pub_date: now,
          created_at: now,
        })
        .execute();
      await refreshed;
      const answer = await beside.app.inject({ url: `/api/search?q=${encodeURIComponent("قدیمی")}` });
      const { podcasts, episodes } = answer.json() as {
        podcasts: { title: string }[];
        episodes: { title: string }[];
      };
      // Both titles hold the word searched for, so the two lists are compared apart to show that
      // each row got its entry.
      expect([podcasts.map((entry) => entry.title), episodes.map((entry) => entry.title)]).toEqual([
        ["سرور قدیمی"],
        ["قسمت قدیمی"],
      ]);
    } finally {
      // Runs even when an expectation fails, so the extra server doesn't outlive its test.
      await beside.stop();
    }
  });

  it("bounds what it answers", async () => {
    const { catalogue } = server.app;
    const many = await podcast("many", "بسیار");
    // Five more than the limit, all matching. The podcast's title doesn't hold the word, so the
    // length counts episodes alone.
    for (let n = 0; n < SEARCH_LIMITS.episodes + 5; n++) {
      await createEpisode(catalogue, many, episodeInput(`تکرار ${n}`, ago(1)));
    }
    expect(await found("تکرار")).toHaveLength(SEARCH_LIMITS.episodes);
  });

  // The length counts without the outer spaces: the last query is 202 characters as sent and still
  // passes. Blank is refused with 400, unlike `!!!` in the table above, which is answered with
  // nothing found.
  it.each([
    ["empty", 400, ""],
    ["blank", 400, "   "],
    ["201 characters", 400, "ک".repeat(201)],
    ["200 characters between spaces", 200, ` ${"ک".repeat(200)} `],
  ])("answers a query %s with %i", async (_name, status, q) => {
    const response = await server.app.inject({ url: `/api/search?q=${encodeURIComponent(q)}` });
    expect(response.statusCode).toBe(status);
  });
});
