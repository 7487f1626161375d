/*
 * Checks `copyMedia`, which copies a folder's files into another store and sorts their names into
 * copied, present and failed. The first group needs an S3 bucket and is skipped without one; its
 * tests share one folder and one target, so changes made by a test carry over to the next. The
 * second group copies between two local folders, with the target's methods replaced to imitate a
 * store that lags behind its writes.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { GetObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { loadSettings } from "../src/settings";
import { copyMedia } from "../src/storage/copy";
import { MediaFolder } from "../src/storage/folder";
import { openMediaStore } from "../src/storage/open";
import type { MediaStore } from "../src/storage/store";
import { bucketStore } from "./buckets";

const bucket = bucketStore();

describe.runIf(bucket)("copying a media folder into a bucket", () => {
  let root: string;
  let folder: MediaFolder;
  let target: MediaStore;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "pelanor-copy-"));
    folder = await MediaFolder.open(path.join(root, "media"));
    await writeFile(path.join(folder.dir, "demo-cover.jpg"), "a cover");
    await writeFile(path.join(folder.dir, "0123456789abcdef0123456789abcdef.mp3"), Buffer.alloc(20_000, 7));
    // This name must not be copied. It stays in the folder, which is why three entries are counted
    // there later while two are copied.
    await writeFile(path.join(folder.dir, ".0123456789abcdef0123456789abcdef.upload"), "unfinished");
    target = await openMediaStore(loadSettings({ DATA_DIR: root, ...(await bucket?.create()) }));
  });
  afterAll(async () => {
    // `target` is unset if the setup failed before opening it, and the temporary folder still has
    // to be removed.
    await target?.close();
    await rm(root, { recursive: true, force: true });
  });

  it("copies every stored file, checks the copies, and skips what is there on the next run", async () => {
    const first = await copyMedia(folder, target);
    expect(first.copied.sort()).toEqual(["0123456789abcdef0123456789abcdef.mp3", "demo-cover.jpg"]);
    expect(first.failed).toEqual([]);
    expect((await target.read("demo-cover.jpg"))?.toString()).toBe("a cover");
    expect(await target.stat(".0123456789abcdef0123456789abcdef.upload")).toBeUndefined();
    // The originals stay, and nothing is left in the bucket's staging folder.
    expect(await readdir(folder.dir)).toHaveLength(3);
    expect(await readdir(target.incoming)).toEqual([]);

    // A copy that differs from its original is made again.
    await target.put("demo-cover.jpg", Buffer.from("a covet"), "image/jpeg");
    // "a covet" is 7 bytes long, as is "a cover", so comparing sizes alone would count the altered
    // copy as present.
    const second = await copyMedia(folder, target);
    expect(second).toEqual({
      copied: ["demo-cover.jpg"],
      present: ["0123456789abcdef0123456789abcdef.mp3"],
      failed: [],
    });
    expect((await target.read("demo-cover.jpg"))?.toString()).toBe("a cover");
  });

  it("skips what the bucket holds without downloading it, and copies a changed file again", async () => {
    // Spying on the prototype also catches the client inside the target, which was opened earlier.
    // The spy still passes the calls on, so the copying is real.
    const sent = vi.spyOn(S3Client.prototype, "send");
    const downloads = () => sent.mock.calls.filter(([command]) => command instanceof GetObjectCommand).length;
    try {
      // Brings the bucket up to date whatever state it was in, so that the next run has nothing to
      // copy.
      await copyMedia(folder, target);
      const again = await copyMedia(folder, target);
      expect(again).toEqual({
        copied: [],
        present: ["0123456789abcdef0123456789abcdef.mp3", "demo-cover.jpg"],
        failed: [],
      });
      // The same size, other bytes: only the checksum tells them apart.
      await writeFile(path.join(folder.dir, "demo-cover.jpg"), "a cower");
      const changed = await copyMedia(folder, target);
      expect(changed.copied).toEqual(["demo-cover.jpg"]);
      // Without this, a count of zero downloads would also pass if the requests never went through
      // the spied method.
      expect(sent).toHaveBeenCalled();
      expect(downloads()).toBe(0);
    } finally {
      sent.mockRestore();
    }
    // Reading the object back fetches its content, so it comes after the downloads have been
    // counted.
    expect((await target.read("demo-cover.jpg"))?.toString()).toBe("a cower");
  });
});

describe("copying media into a store that answers a write before the object reads whole", () => {
  it("looks at the copy again before it counts a difference", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "pelanor-copy-"));
    try {
      const from = await MediaFolder.open(path.join(root, "from"));
      await writeFile(path.join(from.dir, "demo-cover.jpg"), "a cover");
      // Each new copy reads as empty the first time it is asked of after its write.
      const to = await MediaFolder.open(path.join(root, "to"));
      const lagging = new Set<string>();
      // The originals are bound before they are replaced below; calling `to.stat` inside its
      // replacement would recurse.
      const [putFile, stat] = [to.putFile.bind(to), to.stat.bind(to)];
      to.putFile = async (...args) => {
        await putFile(...args);
        lagging.add(args[0]);
      };
      to.stat = async (name) => {
        const stored = await stat(name);
        // `delete` returns true only if the name was in the set, so the first look after a write
        // reports size 0 and the next one the real 7 bytes.
        return lagging.delete(name) && stored !== undefined ? { ...stored, size: 0 } : stored;
      };
      expect(await copyMedia(from, to)).toEqual({ copied: ["demo-cover.jpg"], present: [], failed: [] });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
