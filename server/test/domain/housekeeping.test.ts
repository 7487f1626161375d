import { mkdir, readdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../../src/app";
import { openSession } from "../../src/auth/sessions";
import { keepHouse } from "../../src/domain/housekeeping";
import { databases, startTestServer, type TestServer } from "../helper";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe.each(databases())("housekeeping on $name", (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(database);
  });
  afterAll(() => server?.stop());
  afterEach(() => {
    vi.useRealTimers();
  });

  const sessionsLeft = async () =>
    (await server.app.db.selectFrom("sessions").select("expires_at").execute()).map((row) => row.expires_at);
  const openSessions = async (now: number) => {
    const { db } = server.app;
    await db.deleteFrom("sessions").execute();
    await openSession(db, "creator", { days: 1, now: new Date(now - 2 * DAY) });
    await openSession(db, "admin", { days: 1, now: new Date(now - 2 * DAY) });
    await openSession(db, "creator", { days: 1, now: new Date(now) });
  };

  it("removes expired sessions at start", async () => {
    await openSessions(Date.now());
    const restarted = await buildApp(server.settings);
    await restarted.close();
    expect(await sessionsLeft()).toHaveLength(1);
  });

  it("removes expired sessions every HOUSEKEEPING_MINUTES while the server runs", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const running = await buildApp({ ...server.settings, HOUSEKEEPING_MINUTES: 5 });
    try {
      await openSessions(Date.now());
      await vi.advanceTimersByTimeAsync(4 * 60_000);
      expect(await sessionsLeft()).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(60_000);
      await vi.waitUntil(async () => (await sessionsLeft()).length === 1, { interval: 5 });
    } finally {
      await running.close();
    }
  });

  it("removes uploads no record uses once they are a day old, and never the demo's or a used one", async () => {
    const { db } = server.app;
    const media = path.join(server.settings.DATA_DIR, "media");
    await mkdir(media, { recursive: true });
    const hex = (n: number) => n.toString(16).padStart(32, "0");
    const files = {
      abandoned: `first-episode-${hex(1)}.mp3`,
      abandonedPicture: `${hex(2)}.png`,
      leftOver: `.${hex(3)}.upload`,
      episodeAudio: `${hex(4)}.mp3`,
      episodePicture: `${hex(5)}.jpg`,
      logo: `${hex(6)}.webp`,
      banner: `${hex(7)}.png`,
      demo: "demo-chai-o-code.jpg",
      draft: `${hex(8)}.mp3`,
      foreign: "notes.txt",
    };
    const now = Date.now();
    for (const [key, name] of Object.entries(files)) {
      const file = path.join(media, name);
      await writeFile(file, "x");
      const written = new Date(key === "draft" ? now - 23 * HOUR : now - 2 * DAY);
      await utimes(file, written, written);
    }
    const at = new Date(now).toISOString();
    const podcast = await db
      .insertInto("podcasts")
      .values({
        slug: "kept",
        title: "kept",
        type: "podcast",
        rss_type: "internal",
        image: `/media/${files.logo}`,
        creator_id: null,
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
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

    const removed = await keepHouse(server.app, server.settings, new Date(now));
    expect(removed.uploads).toBe(3);
    expect((await readdir(media)).sort()).toEqual(
      [
        files.episodeAudio,
        files.episodePicture,
        files.logo,
        files.banner,
        files.demo,
        files.draft,
        files.foreign,
      ].sort(),
    );

    // A shorter setting lets the draft go too.
    await keepHouse(server.app, { UNUSED_UPLOAD_HOURS: 12 }, new Date(now));
    expect(await readdir(media)).not.toContain(files.draft);
  });
});
