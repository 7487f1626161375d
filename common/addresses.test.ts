/*
 * Pins the exact strings the address builders return: first one encoded component, then paths and
 * queries joined from such components, then the listener's pages and feeds built on both. The
 * expected strings are literals, so a changed encoding fails here even when all the builders
 * change together.
 */
import { describe, expect, it } from "vitest";
import { encodeComponent, feedPath, listenerPages, path, withQuery } from "./addresses";

describe("encodeComponent", () => {
  // The lone surrogate row matters because encodeURIComponent throws a URIError on one; it is
  // replaced by U+FFFD first, whose UTF-8 bytes give %EF%BF%BD.
  it.each([
    ["kept as they are", "AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ["separators cannot add a segment or a parameter", "a/b?c=d&e#f", "a%2Fb%3Fc%3Dd%26e%23f"],
    ["space and percent", "50% off", "50%25%20off"],
    ["Persian text as UTF-8 with upper-case hex", "سلام", "%D8%B3%D9%84%D8%A7%D9%85"],
    [
      "an audio address as one component",
      "https://x.ir/a b.mp3?t=1",
      "https%3A%2F%2Fx.ir%2Fa%20b.mp3%3Ft%3D1",
    ],
    ["a lone surrogate instead of throwing", "a\uD800b", "a%EF%BF%BDb"],
    ["numbers", 42, "42"],
  ])("%s", (_, value, encoded) => {
    expect(encodeComponent(value)).toBe(encoded);
  });
});

describe("addresses", () => {
  it("encodes each value of a path as one segment", () => {
    // Slashes in the template's own text stay, while those in a value become %2F; the dots
    // survive, but inside a single segment.
    expect(path`/podcasts/${"a/../b"}/episodes/${7}`).toBe("/podcasts/a%2F..%2Fb/episodes/7");
  });

  it("builds a query from the defined values only", () => {
    // An empty string counts as defined, so "podcast=" stays.
    expect(withQuery("/episode", { audio: "https://x.ir/1.mp3", podcast: "" })).toBe(
      "/episode?audio=https%3A%2F%2Fx.ir%2F1.mp3&podcast=",
    );
    // With no parameter left, the question mark is dropped too.
    expect(withQuery("/creator/login", { signup: undefined })).toBe("/creator/login");
  });
});

describe("the listener's pages and feeds", () => {
  // What the client's routes, the server's page heads and the server's feeds each wrote by hand.
  it.each([
    ["a podcast", listenerPages.podcast("tarikh-1"), "/podcasts?slug=tarikh-1"],
    ["a podcast whose slug needs encoding", listenerPages.podcast("a&b c"), "/podcasts?slug=a%26b%20c"],
    [
      "an episode, by its audio address",
      listenerPages.episode("https://cdn.x.ir/شب 1.mp3?a=1&b=2#t", "tarikh-1"),
      "/episode?audio=https%3A%2F%2Fcdn.x.ir%2F%D8%B4%D8%A8%201.mp3%3Fa%3D1%26b%3D2%23t&podcast=tarikh-1",
    ],
    ["a search", listenerPages.search("شب ?"), "/search?q=%D8%B4%D8%A8%20%3F"],
    ["the search page", listenerPages.search(), "/search"],
    ["a feed", feedPath("tarikh-1"), "/pelanor/podcasts/tarikh-1/rss.xml"],
    ["a feed whose slug needs encoding", feedPath("a/b"), "/pelanor/podcasts/a%2Fb/rss.xml"],
  ])("%s", (_, built, expected) => {
    // The builders already ran while the table was collected; only the comparison happens here.
    expect(built).toBe(expected);
  });
});
