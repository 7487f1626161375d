/*
 * Backs up the SQLite database of a running server, then opens the copy to check its integrity,
 * its rows and the JSON list of media files written with it. Two more tests expect `backup` to
 * reject settings it cannot work from. They share the one server, whose data folder supplies their
 * paths.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backup, mediaListOf } from "../../src/db/backup";
import { loadSettings, mediaFolder } from "../../src/settings";
import { adminToken, consolePodcast, startTestServer, type TestServer } from "../helper";

describe("backing up the SQLite database and the media list", () => {
  let server: TestServer;
  let authorization: string;
  beforeAll(async () => {
    server = await startTestServer(undefined, { env: { ADMIN_PASSWORD: "a backup's password" } });
    authorization = `Bearer ${await adminToken(server)}`;
  });
  afterAll(() => server?.stop());

  it("copies a consistent database while the server writes, with the stored files listed", async () => {
    // These rows are complete before the backup starts, so the copy must hold all 20. Rows added
    // during it may or may not be included, and are not checked.
    for (let i = 0; i < 20; i++) await consolePodcast(server, authorization, `before-${i}`);
    const media = mediaFolder(server.settings.DATA_DIR);
    await writeFile(path.join(media, "0123456789abcdef0123456789abcdef.mp3"), Buffer.alloc(5000, 1));
    await writeFile(path.join(media, "demo-cover.jpg"), "a cover");
    await writeFile(path.join(media, ".0123456789abcdef0123456789abcdef.upload"), "unfinished");

    let writing = true;
    let written = 0;
    // Started without being awaited, so its writes overlap the backup. The flag is cleared in
    // `finally`, which ends the loop even when the backup fails.
    const writer = (async () => {
      while (writing) await consolePodcast(server, authorization, `during-${written++}`);
    })();
    const file = path.join(server.settings.DATA_DIR, "..", "copy.sqlite");
    const done = await backup(server.settings, file).finally(() => {
      writing = false;
    });
    // Lets the last write finish, so that none is still running when the server stops.
    await writer;
    expect(written).toBeGreaterThan(0);

    const copy = new SQLite(done.database, { readonly: true });
    try {
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      const slugs = (copy.prepare("select slug from podcasts").all() as { slug: string }[]).map(
        (row) => row.slug,
      );
      for (let i = 0; i < 20; i++) expect(slugs).toContain(`before-${i}`);
    } finally {
      copy.close();
    }
    // The list's path is derived from the absolute path of the copy. The `.upload` file is absent
    // from the list, and "a cover" accounts for the size of 7.
    expect(done.mediaList).toBe(mediaListOf(path.resolve(file)));
    expect(JSON.parse(await readFile(done.mediaList, "utf8"))).toEqual([
      { name: "0123456789abcdef0123456789abcdef.mp3", size: 5000 },
      { name: "demo-cover.jpg", size: 7 },
    ]);
  });

  it("refuses PostgreSQL, pointing at pg_dump", async () => {
    const settings = loadSettings({
      DATA_DIR: server.settings.DATA_DIR,
      DATABASE_URL: "postgres://pelanor@db/pelanor",
    });
    await expect(backup(settings, path.join(server.settings.DATA_DIR, "copy.sqlite"))).rejects.toThrow(
      /pg_dump/,
    );
  });

  it("refuses a data folder without a database, naming the file it looked for", async () => {
    // Nothing here creates `elsewhere`, so there is no database to find in it. A string given to
    // `toThrow` needs only to be part of the message.
    const settings = loadSettings({ DATA_DIR: path.join(server.settings.DATA_DIR, "elsewhere") });
    await expect(backup(settings, path.join(server.settings.DATA_DIR, "copy.sqlite"))).rejects.toThrow(
      `There is no database at ${settings.DATA_DIR}/pelanor.sqlite: set DATA_DIR to the server's data folder`,
    );
  });
});
