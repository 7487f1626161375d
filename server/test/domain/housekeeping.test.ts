/*
 * Runs the housekeeping job and podcast deletion against a real server, once for each database
 * kind, and checks which session rows, upload rows and media files are left. The session tests
 * reach the job through an app's start and its timer. The file tests call keepHouse or
 * deletePodcast directly, after filling the media folder and the tables whose rows point into it.
 * All tests of one database share a server, so rows stay from test to test, while mediaDir empties
 * the folder and openSessions the session table. Each file test therefore uses its own range of
 * numbered names.
 */
import { mkdir, readdir, rm, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../../src/app";
import { openSession } from "../../src/auth/sessions";
import { deletePodcast } from "../../src/domain/catalogue/podcasts";
import { keepHouse } from "../../src/domain/housekeeping";
import { databases, startTestServer, type TestServer } from "../helper";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// The whole suite runs once per database, each time with a server of its own.
describe.each(databases())("housekeeping on $name", (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(database);
  });
  // The server is undefined when its start failed, and the optional call keeps that first error
  // the one reported.
  afterAll(() => server?.stop());
  // Real timers come back even after a failed test, or the next test would wait on a clock that
  // nobody advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  const sessionsLeft = async () =>
    (await server.app.db.selectFrom("sessions").select("expires_at").execute()).map((row) => row.expires_at);
  // Leaves exactly three sessions: two opened two days before `now` for one day, so expired for a
  // day, and one that ends a day after it. Three rows therefore mean that no removal has run, and
  // one row means that only the expired ones went.
  const openSessions = async (now: number) => {
    const { db } = server.app;
    await db.deleteFrom("sessions").execute();
    await openSession(db, "creator", { days: 1, now: new Date(now - 2 * DAY) });
    await openSession(db, "admin", { days: 1, now: new Date(now - 2 * DAY) });
    await openSession(db, "creator", { days: 1, now: new Date(now) });
  };

  it("removes expired sessions once the server listens", async () => {
    await openSessions(Date.now());
    // Built from the same settings, this second app works on the database that server.app reads
    // below.
    const restarted = await buildApp(server.settings);
    await restarted.listen({ host: "127.0.0.1", port: 0 });
    await restarted.close();
    expect(await sessionsLeft()).toHaveLength(1);
  });

  it("removes expired sessions every HOUSEKEEPING_MINUTES while the server runs", async () => {
    // Only the interval functions are faked, so database calls and the current date stay real.
    // This has to come before buildApp, because an interval set earlier would run on the real
    // clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // This app never listens, so the removal that comes with listening can't take the rows before
    // the timer does.
    const running = await buildApp({ ...server.settings, HOUSEKEEPING_MINUTES: 5 });
    try {
      await openSessions(Date.now());
      // Four of the five minutes pass without a run; the further minute below reaches the first
      // one.
      await vi.advanceTimersByTimeAsync(4 * 60_000);
      expect(await sessionsLeft()).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(60_000);
      // Advancing the clock starts the job, but its queries take real time, so the count is polled
      // rather than read once.
      await vi.waitUntil(async () => (await sessionsLeft()).length === 1, { interval: 5 });
    } finally {
      await running.close();
    }
  });

  // Empties the folder so that a test can compare its full listing. The rm call isn't recursive,
  // so the folder must hold plain files only.
  const mediaDir = async () => {
    const media = path.join(server.settings.DATA_DIR, "media");
    await mkdir(media, { recursive: true });
    for (const name of await readdir(media)) await rm(path.join(media, name));
    return media;
  };
  // Gives the 32 hexadecimal digits of a stored name: hex(10) is 31 zeros and an "a".
  const hex = (n: number) => n.toString(16).padStart(32, "0");
  // Sets the file's times back after writing, since a file's age is what decides whether an unused
  // one goes.
  const writeAt = async (file: string, at: number) => {
    await writeFile(file, "x");
    await utimes(file, new Date(at), new Date(at));
  };
  const addPodcast = (slug: string, image: string | null) =>
    server.app.db
      .insertInto("podcasts")
      .values({
        slug,
        title: slug,
        type: "podcast",
        rss_type: "internal",
        image,
        creator_id: null,
        created_at: new Date().toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();

  it("removes uploads no record uses once they are a day old, and never the demo's, a used one or one still written", async () => {
    const { db } = server.app;
    const media = await mediaDir();
    // One file for each reason to go or stay. The first four are old and unused; the next six are
    // used by an episode, a podcast or an ad, copies included; the last four are a demo file, two
    // recent ones and a name of another shape.
    const files = {
      abandoned: `first-episode-${hex(1)}.mp3`,
      abandonedPicture: `${hex(2)}.png`,
      abandonedCopy: `${hex(2)}.small.avif`,
      leftOver: `.${hex(3)}.upload`,
      episodeAudio: `${hex(4)}.mp3`,
      episodePicture: `${hex(5)}.jpg`,
      logo: `${hex(6)}.webp`,
      logoCopy: `${hex(6)}.small.webp`,
      logoFeedCopy: `${hex(6)}.feed.jpg`,
      banner: `${hex(7)}.png`,
      demo: "demo-chai-o-code.jpg",
      draft: `${hex(8)}.mp3`,
      writing: `.${hex(9)}.upload`,
      foreign: "notes.txt",
    };
    const now = Date.now();
    const fresh = new Set(["draft", "writing"]);
    // At 23 hours the fresh files are just short of the day that the server's setting gives them;
    // the others are twice that old.
    for (const [key, name] of Object.entries(files))
      await writeAt(path.join(media, name), fresh.has(key) ? now - 23 * HOUR : now - 2 * DAY);
    const at = new Date(now).toISOString();
    const podcast = await addPodcast("kept", `/media/${files.logo}`);
    await db
      .insertInto("episodes")
      .values({
        podcast_id: podcast.id,
        title: "kept",
        audio_url: `/media/${files.episodeAudio}`,
        image: `/media/${files.episodePicture}`,
        pub_date: at,
        created_at: at,
      })
      .execute();
    await db
      .insertInto("ads")
      .values({ title: "kept", image_url: `/media/${files.banner}`, position: "home", created_at: at })
      .execute();
    // What the quota knows: two uploads, and reservations of uploads still arriving and long cut off.
    const uploads = {
      used: `/media/${files.episodeAudio}`,
      abandoned: `/media/${files.abandoned}`,
      arriving: `reserved:${hex(10)}`,
      cutOff: `reserved:${hex(11)}`,
    };
    // Reservations have a limit of their own: one made an hour ago stays and one made three hours
    // ago goes. The abandoned upload's row is an hour old too, yet goes, because its file does.
    await db
      .insertInto("uploads")
      .values(
        Object.entries(uploads).map(([key, address]) => ({
          address,
          creator_id: 1,
          size: 1,
          uploaded_at: new Date(key === "cutOff" ? now - 3 * HOUR : now - HOUR).toISOString(),
        })),
      )
      .execute();

    const removed = await keepHouse(server.app, server.settings, new Date(now));
    // Four files disappear but the count is 3, so it isn't simply the number of files removed.
    expect(removed.uploads).toBe(3);
    expect((await readdir(media)).sort()).toEqual(
      [
        files.episodeAudio,
        files.episodePicture,
        files.logo,
        files.logoCopy,
        files.logoFeedCopy,
        files.banner,
        files.demo,
        files.draft,
        files.writing,
        files.foreign,
      ].sort(),
    );
    const known = await db.selectFrom("uploads").select("address").execute();
    expect(known.map(({ address }) => address).sort()).toEqual([uploads.used, uploads.arriving].sort());

    // A shorter setting lets the draft go too.
    await keepHouse(server.app, { UNUSED_UPLOAD_HOURS: 12 }, new Date(now));
    // The draft's 23 hours are now past the limit of 12.
    expect(await readdir(media)).not.toContain(files.draft);
  });

  it("tells every file in use from the rest however many there are, each kept by whatever row uses it", async () => {
    const { db } = server.app;
    const media = await mediaDir();
    const aged = Date.now() - 2 * DAY;
    // Enough files for several lookups, the used ones spread across them.
    const names = Array.from({ length: 1_234 }, (_, n) => `${hex(1_000 + n)}.${n % 2 ? "mp3" : "jpg"}`);
    for (const name of names) await writeAt(path.join(media, name), aged);
    // Of every seven files one is an episode's audio and one an episode's picture, whatever the
    // extension: file 0 is a .jpg used as audio.
    const use = (n: number) => (n % 7 === 0 ? "episodeAudio" : n % 7 === 3 ? "episodePicture" : undefined);
    // File 5 is the podcast's logo and file 1233, the very last, the ad's picture; neither number
    // falls to an episode. That keeps 177 + 176 + 2 = 355 files and removes 879.
    const kept = names.filter((_, n) => use(n) !== undefined || n === 5 || n === 1_233);
    const address = (n: number) => `/media/${names[n]}`;
    const podcast = await addPodcast("many", address(5));
    await db
      .insertInto("ads")
      .values({
        title: "last",
        image_url: address(1_233),
        position: "home",
        created_at: new Date().toISOString(),
      })
      .execute();
    const at = new Date().toISOString();
    const episodes = names.flatMap((_, n) => {
      const kind = use(n);
      if (kind === undefined) return [];
      return {
        podcast_id: podcast.id,
        title: String(n),
        // An episode whose picture is the file plays outside audio.
        audio_url: kind === "episodeAudio" ? address(n) : `https://example.com/${n}.mp3`,
        image: kind === "episodePicture" ? address(n) : null,
        pub_date: at,
        created_at: at,
      };
    });
    // Inserting 100 rows at a time keeps the bound values of each statement few.
    for (let start = 0; start < episodes.length; start += 100)
      await db
        .insertInto("episodes")
        .values(episodes.slice(start, start + 100))
        .execute();

    const removed = await keepHouse(server.app, server.settings);
    expect(removed.uploads).toBe(names.length - kept.length);
    expect((await readdir(media)).sort()).toEqual(kept.sort());
  }, 30_000);

  it("removes every file a deleted podcast let go of, however many, and keeps the one another podcast shows", async () => {
    const { db } = server.app;
    const media = await mediaDir();
    // More addresses than one statement may carry, were they looked up at once.
    const names = Array.from({ length: 8_200 }, (_, n) => `${hex(20_000 + n)}.mp3`);
    const logo = `${hex(1)}.png`;
    // These files are new, so it is the deletion and not their age that removes them.
    for (const name of [...names, logo]) await writeFile(path.join(media, name), "x");
    const deleted = await addPodcast("deleted", `/media/${logo}`);
    await addPodcast("sharing-its-logo", `/media/${logo}`);
    const at = new Date().toISOString();
    const episodes = names.map((name) => ({
      podcast_id: deleted.id,
      title: name,
      audio_url: `/media/${name}`,
      pub_date: at,
      created_at: at,
    }));
    for (let start = 0; start < episodes.length; start += 500)
      await db
        .insertInto("episodes")
        .values(episodes.slice(start, start + 500))
        .execute();

    expect(await deletePodcast(server.app.catalogue, deleted.id)).toBe(true);
    expect(await readdir(media)).toEqual([logo]);
  }, 30_000);
});
