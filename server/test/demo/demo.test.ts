/*
 * Seeds a fresh server once per database with seedDemo, then reads back the rows and the copied
 * media files to check that they agree with each other. The tests of that suite share the one
 * seeded server and leave its data as it is, so their order does not matter. A second suite starts
 * its own servers to show that existing data stops the seed, and the last one inspects the bundled
 * media without any server.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { parseFile } from "music-metadata";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../../src/db/schema";
import { type DemoManifest, MEDIA_DIR, MIN_AUDIO_SECONDS, seedDemo } from "../../src/demo/seed";
import { publicAddress } from "../../src/domain/media/addresses";
import { databases, startTestServer, type TestServer } from "../helper";

/**
 * A fixed present for the seed, so that dates can be checked exactly: a month later is 2027-01-23,
 * across the end of the year.
 */
const NOW = new Date("2026-12-23T08:00:00.000Z");
const PLACEMENTS = ["home", "ebook", "podcasts", "podcast-1", "podcast-2", "comments", "downloads", "global"];
const TABLES: (keyof Database)[] = [
  "devices",
  "podcasts",
  "episodes",
  "ads",
  "comments",
  "comment_likes",
  "episode_likes",
  "listens",
];

/**
 * Tallies items under the text that key gives them: types podcast, audiobook, podcast become {
 * podcast: 2, audiobook: 1 }. A key that never occurs is absent rather than 0.
 */
const countBy = <T>(items: T[], key: (item: T) => string) =>
  items.reduce<Record<string, number>>((counts, item) => {
    counts[key(item)] = (counts[key(item)] ?? 0) + 1;
    return counts;
  }, {});

describe.each(databases())("the demo catalogue on $name", (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(database);
    // True means that the seed wrote its data; false, in the tests further down, that it found a
    // podcast and left everything alone.
    expect(await seedDemo(server.app.db, server.app.media, server.settings, NOW)).toBe(true);
  });
  afterAll(() => server?.stop());

  const db = () => server.app.db;
  /** The size of the copied demo file that a server-relative address names. */
  const storedSize = async (address: string | null) => {
    // The pattern allows one plain file name under /media, with no further folder. A null address
    // fails here already, so the empty fallback below only satisfies the type.
    expect(address).toMatch(/^\/media\/demo-[a-z0-9-]+\.(mp3|jpg)$/);
    return (await stat(path.join(server.settings.DATA_DIR, address ?? ""))).size;
  };
  // Comments, listens and likes name their episode by its public audio address and not by its row
  // id, so the lookup is keyed by that address. It is built from PUBLIC_URL because the episode
  // row keeps a server-relative one.
  const episodesByAddress = async () =>
    new Map(
      (await db().selectFrom("episodes").selectAll().execute()).map((episode) => [
        publicAddress(server.settings.PUBLIC_URL, episode.audio_url),
        episode,
      ]),
    );

  it("has four approved podcasts and two audiobooks, each with its own colour and cover", async () => {
    const podcasts = await db().selectFrom("podcasts").selectAll().execute();
    expect(countBy(podcasts, (podcast) => podcast.type)).toEqual({ podcast: 4, audiobook: 2 });
    for (const podcast of podcasts) {
      expect(podcast).toMatchObject({ rss_type: "internal", status: "approved", active: 1 });
      expect(podcast.slug).toMatch(/^[a-z0-9-]+$/);
      expect(podcast.color).toMatch(/^#[0-9A-F]{6}$/i);
      expect(await storedSize(podcast.image)).toBeGreaterThan(0);
      // Podcast directories ask for square cover art of 1400 to 3000 pixels, kept small.
      const cover = await readFile(path.join(server.settings.DATA_DIR, podcast.image ?? ""));
      const size = await sharp(cover).metadata();
      expect(size.format).toBe("jpeg");
      expect(size.width).toBeGreaterThanOrEqual(1400);
      expect(size.width).toBeLessThanOrEqual(3000);
      expect(size.height).toBe(size.width);
      expect(cover.length).toBeLessThan(200 * 1024);
    }
    // A set drops repeats, so its size equals the number of podcasts only if no two share a
    // colour.
    expect(new Set(podcasts.map((podcast) => podcast.color)).size).toBe(podcasts.length);
  });

  it("is indexed for search as it is written, each podcast and episode", async () => {
    const entries = await db().selectFrom("search_entries").select(["podcast_id", "episode_id"]).execute();
    const podcasts = await db().selectFrom("podcasts").select("id").execute();
    const episodes = await db().selectFrom("episodes").select("id").execute();
    // An entry without an episode stands for the podcast itself. Arrays are compared rather than
    // sets, so a podcast indexed twice fails as surely as one left out; sorting both sides the
    // same way takes row order out of it.
    expect(
      entries
        .filter((entry) => entry.episode_id === null)
        .map((entry) => entry.podcast_id)
        .sort(),
    ).toEqual(podcasts.map((podcast) => podcast.id).sort());
    // flatMap drops the podcasts' own entries, since a null episode becomes an empty list and adds
    // nothing.
    expect(entries.flatMap((entry) => entry.episode_id ?? []).sort()).toEqual(
      episodes.map((episode) => episode.id).sort(),
    );
  });

  it("publishes twelve episodes of one podcast before now and holds one back for a month", async () => {
    const episodes = await db().selectFrom("episodes").selectAll().execute();
    const podcastIds = new Set(episodes.map((episode) => episode.podcast_id));
    const timelines = [...podcastIds].map((id) => {
      const own = episodes.filter((episode) => episode.podcast_id === id);
      // Dates are ISO text in UTC of one fixed form, so comparing them as strings compares the
      // times. An episode dated exactly NOW counts as published.
      return {
        published: own.filter((episode) => episode.pub_date <= NOW.toISOString()).length,
        upcoming: own
          .filter((episode) => episode.pub_date > NOW.toISOString())
          .map((episode) => episode.pub_date),
      };
    });
    // The whole list is compared, so exactly one podcast may have anything upcoming, and that one
    // a single episode.
    expect(timelines.filter((timeline) => timeline.upcoming.length > 0)).toEqual([
      { published: 12, upcoming: ["2027-01-23T08:00:00.000Z"] },
    ]);
    for (const timeline of timelines) expect(timeline.published).toBeGreaterThanOrEqual(6);
  });

  it("gives every episode an audio file of the size it claims, a description and, on some, a picture", async () => {
    const episodes = await db().selectFrom("episodes").selectAll().execute();
    for (const episode of episodes) {
      expect(episode.audio_url).toMatch(/\.mp3$/);
      expect(await storedSize(episode.audio_url)).toBe(episode.audio_size);
      expect(episode).toMatchObject({ audio_type: "audio/mpeg" });
      expect(episode.duration).toBeGreaterThanOrEqual(MIN_AUDIO_SECONDS);
      expect(episode.description).toMatch(/^<p>/);
      // Each match is the whole attribute followed by the captured address, hence the skipped
      // first element. A description without links passes.
      for (const [, href] of episode.description.matchAll(/href="([^"]*)"/g)) {
        expect(href).toMatch(/^https:\/\/example\.com\//);
      }
      if (episode.image !== null) expect(await storedSize(episode.image)).toBeGreaterThan(0);
    }
    const withPicture = episodes.filter((episode) => episode.image !== null).length;
    // About half the episodes carry a picture, so that both looks appear in the demo. Both bounds
    // are exclusive: of 20 episodes, 8 to 12 would have to have one.
    expect(withPicture / episodes.length).toBeGreaterThan(0.35);
    expect(withPicture / episodes.length).toBeLessThan(0.65);
  });

  it("has an active ad with a banner for every placement, and one that has ended", async () => {
    const ads = await db().selectFrom("ads").selectAll().execute();
    for (const position of PLACEMENTS) {
      const active = ads.filter((ad) => ad.position === position && ad.active === 1);
      // Exactly one is required, so a second active ad in the same place fails too. The placement
      // is passed as the message, to tell which one of the loop went wrong.
      expect(active, position).toHaveLength(1);
    }
    expect(ads.filter((ad) => ad.active === 0)).toHaveLength(1);
    for (const ad of ads) {
      expect(await storedSize(ad.image_url)).toBeGreaterThan(0);
      expect(ad.target_url).toMatch(/^https:\/\/example\.com\//);
    }
  });

  it("has approved comments with approved replies, and comments and a reply waiting for moderation", async () => {
    const comments = await db().selectFrom("comments").selectAll().execute();
    const episodes = await episodesByAddress();
    const podcastSlugs = new Map(
      (await db().selectFrom("podcasts").selectAll().execute()).map((podcast) => [podcast.id, podcast.slug]),
    );
    const byId = new Map(comments.map((comment) => [comment.id, comment]));
    for (const comment of comments) {
      const episode = episodes.get(comment.episode_id);
      expect(episode, comment.episode_id).toBeDefined();
      expect(comment.podcast_slug).toBe(podcastSlugs.get(episode?.podcast_id ?? 0));
      // Together with the next check this keeps comments off the upcoming episode: its date lies
      // after NOW, and nothing can be later than that date and earlier than NOW.
      expect(comment.created_at > (episode?.pub_date ?? "")).toBe(true);
      expect(comment.created_at < NOW.toISOString()).toBe(true);
      if (comment.parent_id !== null) {
        const parent = byId.get(comment.parent_id);
        // Replies go one level deep, so a parent is itself a top-level comment. A parent id that
        // matches no comment gives undefined here, which is not null and fails.
        expect(parent?.parent_id).toBeNull();
        expect(parent?.episode_id).toBe(comment.episode_id);
        expect(comment.created_at > (parent?.created_at ?? "")).toBe(true);
      }
    }
    // Names each comment by its kind and status, and a reply also by its parent's status. A
    // pending reply to an approved comment is tallied as "approved reply pending", a top-level one
    // as "comment pending".
    const kinds = countBy(comments, (comment) => {
      const parent = comment.parent_id === null ? "" : `${byId.get(comment.parent_id)?.status} `;
      return `${parent}${comment.parent_id === null ? "comment" : "reply"} ${comment.status}`;
    });
    expect(kinds["comment approved"]).toBeGreaterThanOrEqual(5);
    expect(kinds["approved reply approved"]).toBeGreaterThanOrEqual(3);
    expect(kinds["comment pending"]).toBeGreaterThanOrEqual(2);
    // The moderation queue holds a single reply under an approved comment; the other kinds are
    // only given a lower bound.
    expect(kinds["approved reply pending"]).toBe(1);
  });

  it("counts listens and likes of published episodes by registered devices", async () => {
    const devices = new Set(
      (await db().selectFrom("devices").selectAll().execute()).map((device) => device.id),
    );
    const episodes = await episodesByAddress();
    const listens = await db().selectFrom("listens").selectAll().execute();
    const likes = await db().selectFrom("episode_likes").selectAll().execute();
    expect(listens.length).toBeGreaterThan(episodes.size);
    expect(likes.length).toBeGreaterThan(0);
    for (const report of [...listens, ...likes]) {
      expect(devices.has(report.device_id)).toBe(true);
      const pubDate = episodes.get(report.episode_id)?.pub_date ?? "";
      // As with comments, a report has to fall after publication and before NOW, which rules out
      // listens and likes of the upcoming episode.
      expect(report.created_at > pubDate && report.created_at < NOW.toISOString()).toBe(true);
    }
    for (const like of await db().selectFrom("comment_likes").selectAll().execute())
      expect(devices.has(like.device_id)).toBe(true);
  });

  it("seeds only once: a second call changes nothing", async () => {
    const counts = () =>
      Promise.all(
        TABLES.map(async (table) => {
          const { count } = await server.app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as("count"))
            .executeTakeFirstOrThrow();
          // The PostgreSQL driver returns a count as text, other drivers as a number; converting
          // makes the two lists of counts comparable on each database.
          return Number(count);
        }),
      );
    const before = await counts();
    // The real time is passed instead of NOW, to show that the data already present decides,
    // whatever date the second call brings.
    expect(await seedDemo(server.app.db, server.app.media, server.settings, new Date())).toBe(false);
    expect(await counts()).toEqual(before);
  });
});

describe.each(databases())("the demo seed on $name", (database) => {
  it("leaves a database that already has a podcast alone, media folder included", async () => {
    const server = await startTestServer(database);
    try {
      // One podcast of the owner's is enough to stop the seed, although the episodes and ads
      // tables are still empty.
      await server.app.db
        .insertInto("podcasts")
        .values({
          slug: "own",
          title: "پادکست خودم",
          type: "podcast",
          rss_type: "internal",
          rss_url: null,
          image: null,
          created_at: NOW.toISOString(),
        })
        .execute();
      expect(await seedDemo(server.app.db, server.app.media, server.settings, NOW)).toBe(false);
      expect(await server.app.db.selectFrom("episodes").select("id").execute()).toEqual([]);
      expect(await server.app.db.selectFrom("ads").select("id").execute()).toEqual([]);
      // The media folder may not exist at all when nothing was copied; that counts as empty.
      const media = await readdir(path.join(server.settings.DATA_DIR, "media")).catch(() => []);
      expect(media).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});

describe("the demo media", () => {
  it("has every MP3 in the manifest, which tells its true size and a length of at least 35 s", async () => {
    const manifest: DemoManifest = JSON.parse(await readFile(path.join(MEDIA_DIR, "manifest.json"), "utf8"));
    const files = await readdir(MEDIA_DIR);
    const audio = files.filter((file) => file.endsWith(".mp3"));
    // Compared in both directions: a file missing from the manifest fails, and so does a manifest
    // entry without its file.
    expect(audio.sort()).toEqual(Object.keys(manifest.audio).sort());

    const hashes = new Set<string>();
    for (const file of audio) {
      const measured = manifest.audio[file];
      const bytes = await readFile(path.join(MEDIA_DIR, file));
      // Files are told apart by their content, so the same recording copied under two names leaves
      // fewer hashes than files.
      hashes.add(createHash("sha256").update(bytes).digest("hex"));
      expect(bytes.length, file).toBe(measured?.size);
      expect(measured?.duration, file).toBeGreaterThanOrEqual(MIN_AUDIO_SECONDS);
      const { format } = await parseFile(path.join(MEDIA_DIR, file));
      // With a precision of 0 digits the measured and the stated length may differ by less than
      // half a second.
      expect(format.duration ?? 0, file).toBeCloseTo(measured?.duration ?? 0, 0);
    }
    expect(hashes.size).toBe(audio.length);

    const sizes = await Promise.all(files.map(async (file) => (await stat(path.join(MEDIA_DIR, file))).size));
    // The limit of 8 MiB covers everything in the folder, the manifest and the pictures as well as
    // the audio.
    expect(sizes.reduce((total, size) => total + size, 0)).toBeLessThan(8 * 1024 * 1024);
  });
});
