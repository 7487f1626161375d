/*
 * Checks that cutAtWord shortens a text at a word's end, with the ellipsis counted within the
 * limit.
 */
import { describe, expect, it } from "vitest";
import { cutAtWord } from "../../src/lib/text";

describe("cutAtWord", () => {
  it.each([
    ["a text that fits", "یک دو سه", 8, "یک دو سه"],
    ["the word the cut falls in", "یک دو سه", 5, "یک…"],
    ["a word that ends where the cut does", "یک دو سه", 6, "یک دو…"],
    ["white space before the cut", "یک دو  \n سه", 9, "یک دو…"],
    ["a first word longer than all", "abcdefgh ij", 5, "abcd…"],
    ["code points, not UTF-16 units", "🎧🎧🎧 🎧", 3, "🎧🎧…"],
    ["a non-joiner, which is no space", "نیم\u200cروز خوب", 8, "نیم\u200cروز…"],
  ])("keeps %s", (_, text, max, cut) => {
    expect(cutAtWord(text, max)).toBe(cut);
    // Array.from counts code points: "🎧🎧…" is 3 of them, though its `length` is 5.
    expect(Array.from(cut).length).toBeLessThanOrEqual(max);
  });
});
