/*
 * Checks how fileChapters turns the chapter tags of an audio file into the chapters offered for an
 * episode: scaled, sorted, tidied, filtered and limited in number.
 */
import { describe, expect, it } from "vitest";
import { fileChapters } from "../../../src/domain/media/uploads";

describe("the chapters a file's tags give", () => {
  // Each row holds a name, the tags and the chapters expected. A start without a timeScale comes
  // out unchanged, while 25,000 at 1000 a second gives 25. In the long title the control character
  // goes without using up one of the 200 characters kept.
  it.each([
    [
      "counts starts in the track's time scale",
      [{ title: "a", start: 25_000, timeScale: 1000 }],
      [{ start: 25, title: "a" }],
    ],
    [
      "puts them in order",
      [
        { title: "b", start: 9 },
        { title: "a", start: 1 },
      ],
      [
        { start: 1, title: "a" },
        { start: 9, title: "b" },
      ],
    ],
    [
      "leaves out untitled ones",
      [
        { title: " ", start: 1 },
        { title: "a", start: 2 },
      ],
      [{ start: 2, title: "a" }],
    ],
    [
      "cuts long titles and clears control characters",
      [{ title: `\u0000${"ب".repeat(250)}`, start: 0 }],
      [{ start: 0, title: "ب".repeat(200) }],
    ],
    [
      "keeps http(s) links only",
      [
        { title: "a", start: 0, url: { url: "https://example.com/a" } },
        { title: "b", start: 1, url: { url: "javascript:alert(1)" } },
      ],
      [
        { start: 0, title: "a", url: "https://example.com/a" },
        { start: 1, title: "b" },
      ],
    ],
  ])("%s", (_, tagged, offered) => {
    // toEqual treats an undefined key as absent, so a refused link may be either.
    expect(fileChapters(tagged)).toEqual(offered);
  });

  it("offers no more than an episode may have", () => {
    const many = Array.from({ length: 600 }, (_, i) => ({ title: "a", start: i }));
    // The 100 chapters over the limit are dropped; the call doesn't fail.
    expect(fileChapters(many)).toHaveLength(500);
  });
});
