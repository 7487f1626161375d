/*
 * Runs normalizeSlug over odd spacing, punctuation, Persian text and letters whose lower case is
 * unusual, and checks that a finished slug passes through unchanged. Whether a slug is usable is
 * not judged here: "-" and the empty string are expected results.
 */
import { describe, expect, it } from "vitest";
import { normalizeSlug } from "./slug";

describe("normalizeSlug", () => {
  it.each([
    ["  Hello World  ", "hello-world"],
    ["My  Show!! 2", "my-show-2"],
    ["a - b", "a-b"],
    ["رادیو Radio", "-radio"],
    ["رادیو فردا", "-"],
    ["رادیو", ""],
    ["!?.,;", ""],
    ["ZWNJ\u200Cword", "zwnjword"],
    ["\u212Aelvin", "kelvin"], // the Kelvin sign lower-cases to k
    ["\u0130stanbul", "istanbul"], // the dotted capital I becomes i and a combining dot, which goes
    ["no\u00A0break", "no-break"],
    ["\uFEFFbom\uFEFF", "bom"],
    ["tab\there\nand\u2028there", "tab-here-and-there"],
    ["--a---b--", "-a-b-"],
    ["\u3000ideographic\u3000space\u3000", "ideographic-space"],
    ["Ümlaut", "mlaut"],
    ["!?,", ""],
    ["\u00a0tab\there\u2028line\ufeff", "tab-here-line"],
    ["\u212Aelvin \u0130stanbul", "kelvin-istanbul"],
    ["نیم\u200cفاصله x", "-x"],
  ])("%j becomes %j", (text, slug) => {
    // "رادیو فردا" gives "-": the ends are trimmed before the Persian letters go, so the space
    // between the words survives and becomes the hyphen.
    expect(normalizeSlug(text)).toBe(slug);
    expect(normalizeSlug(slug)).toBe(slug);
  });

  it("changes nothing the second time", () => {
    for (const text of ["  A  b--C ", "رادیو Radio", "x\u00A0\u00A0y"])
      expect(normalizeSlug(normalizeSlug(text))).toBe(normalizeSlug(text));
  });
});
