/*
 * Checks how an episode's audio is named and stored, against a test platform that keeps files in
 * memory. The tests chain `episodeFileName` and `storeEpisodeFile` as a caller would. Storing
 * writes no download entry, so a test that needs a path to count as taken writes the entry itself.
 */
import { describe, expect, it } from "vitest";
import { installTestPlatform } from "../../test/testPlatform";
import { episodeFileName, storeEpisodeFile } from "./storeEpisodeFile";

describe("storeEpisodeFile", () => {
  // Each refused character becomes one underscore, so `:"` gives two. The Persian question mark is
  // not among them and stays, as do dots and spaces.
  it.each([
    ["قسمت ۱: آیا?", "episodes/قسمت ۱_ آیا_.mp3"],
    ["آیا؟", "episodes/آیا؟.mp3"],
    ["چای و کد - قسمت ۳", "episodes/چای و کد - قسمت ۳.mp3"],
    ['<a>:"b/c\\d|e?f*', "episodes/_a___b_c_d_e_f_.mp3"],
    ["v1.2 final", "episodes/v1.2 final.mp3"],
  ])("stores %j at %j and returns its playable address", async (title, path) => {
    const { files } = installTestPlatform();
    // The address ends in .m4a, yet the expected paths end in .mp3: the name is built without
    // looking at the address's extension.
    const url = "https://feeds.example/a.m4a";
    const stored = await storeEpisodeFile(url, episodeFileName(title, url));
    expect([...files.files.keys()]).toEqual([path]);
    expect(files.files.get(path)).toBe(`audio of ${url}`);
    expect(files.directories).toContain("episodes");
    expect(stored).toEqual({ path, address: `playable+memory:///${path}`, bytes: expect.any(Number) });
  });

  it("gives a path holding another episode's copy a name of its own, and keeps the name for the same episode", async () => {
    const { files, store } = installTestPlatform();
    // "A:B" and "A?B" both turn into A_B, so the two episodes compete for one path.
    const first = "https://a.example/1.mp3";
    const second = "https://a.example/2.mp3";
    const stored = await storeEpisodeFile(first, episodeFileName("A:B", first));
    // An orphaned file, with no entry, is free to be written again.
    expect((await storeEpisodeFile(second, episodeFileName("A?B", second))).path).toBe("episodes/A_B.mp3");
    // From here on the path belongs to the first episode, and the second has to move to a name
    // with its digest.
    store.write(first, stored.address);

    const own = await storeEpisodeFile(second, episodeFileName("A?B", second));
    expect(own.path).toMatch(/^episodes\/A_B-[0-9a-f]{8}\.mp3$/);
    expect(own.address).toBe(`playable+memory:///${own.path}`);
    expect(files.files.get(own.path)).toBe(`audio of ${second}`);
    // An episode's own entry does not count as another's, so storing it again reuses its path. The
    // second episode had overwritten that file earlier; the content check below shows it was
    // written anew.
    expect((await storeEpisodeFile(first, episodeFileName("A:B", first))).path).toBe("episodes/A_B.mp3");
    expect(files.files.get("episodes/A_B.mp3")).toBe(`audio of ${first}`);
  });

  it("names untitled episodes after their address, so that they do not overwrite each other", () => {
    const one = episodeFileName(undefined, "https://a.example/1.mp3");
    expect(one).toMatch(/^episode-[0-9a-f]{8}\.mp3$/);
    // A title of spaces counts as none, so it gives the same name as `undefined`.
    expect(episodeFileName("  ", "https://a.example/1.mp3")).toBe(one);
    expect(episodeFileName(undefined, "https://a.example/2.mp3")).not.toBe(one);
  });

  it("goes on when the directory cannot be made, and fails when the download does", async () => {
    const { files } = installTestPlatform();
    // Stands for a directory that already exists: storing goes on to the download regardless.
    files.makeDirectory = async () => {
      throw new Error("exists");
    };
    await expect(storeEpisodeFile("https://a.example/1.mp3", "x.mp3")).resolves.toMatchObject({
      address: "playable+memory:///episodes/x.mp3",
    });
    // A failed download, in contrast, reaches the caller, and no file is left at the path.
    files.fetchBody = async () => {
      throw new Error("offline");
    };
    await expect(storeEpisodeFile("https://a.example/2.mp3", "y.mp3")).rejects.toThrow("offline");
    expect(files.files.has("episodes/y.mp3")).toBe(false);
  });
});
