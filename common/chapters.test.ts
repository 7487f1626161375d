/*
 * Checks the reading of chapter text from the smallest piece up: single times, then whole texts,
 * then ready-made lists. The text cases go through parseChapterLines, which runs chapterFaults on
 * the chapters it read and turns each place in that list back into a line of the text. The last
 * block calls chapterFaults directly, so there a fault's line is just its place in the list.
 */
import { describe, expect, it } from "vitest";
import { chapterFaults, chapterLines, faultText, parseChapterLines, parseChapterTime } from "./chapters";
import { CHAPTERS_MAX } from "./limits";

describe("parseChapterTime", () => {
  // Minutes are unbounded only without an hour: "75:05" is 75 * 60 + 5 = 4505, but "1:60:00"
  // fails. Direction marks are dropped before matching.
  it.each([
    ["00:00", 0],
    ["5:30", 330],
    ["75:05", 4505],
    ["1:02:09", 3729],
    ["۱:۰۲:۰۹", 3729],
    ["\u200F12:30", 750],
    ["12:60", undefined],
    ["1:60:00", undefined],
    ["12", undefined],
    ["1:2:3", undefined],
    ["12.30", undefined],
    ["", undefined],
  ])("%j is %j", (text, seconds) => {
    expect(parseChapterTime(text)).toBe(seconds);
  });
});

describe("parseChapterLines", () => {
  it("reads times, titles and links, skipping blank lines and keeping Windows line ends apart", () => {
    // The title is cut from the line, not rejoined from its words, so its inner run of spaces
    // survives.
    const text = "00:00 آغاز\r\n\r\n05:30  گفت‌وگو با   مهمان https://example.com/guest\r\n1:02:09 پایان\n";
    expect(parseChapterLines(text, 4000)).toEqual({
      chapters: [
        { start: 0, title: "آغاز" },
        { start: 330, title: "گفت‌وگو با   مهمان", url: "https://example.com/guest" },
        { start: 3729, title: "پایان" },
      ],
      faults: [],
    });
  });

  it("reads back what chapterLines writes", () => {
    // 4505 is written as "1:15:05", so this also covers the form with hours.
    const chapters = [
      { start: 0, title: "آغاز" },
      { start: 4505, title: "دوم", url: "http://example.com/" },
    ];
    expect(parseChapterLines(chapterLines(chapters)).chapters).toEqual(chapters);
  });

  it.each([
    ["a bad time", "00:00 آغاز\n5.30 دوم", 2, "زمان «5.30» درست نیست"],
    ["no title", "00:00", 1, "عنوان فصل نوشته نشده است."],
    ["only a link", "00:00 https://example.com/", 1, "عنوان فصل نوشته نشده است."],
    ["a title too long", `00:00 ${"ب".repeat(201)}`, 1, "بیش از ۲۰۰ نویسه"],
    ["a broken link", "00:00 آغاز https://", 1, "نشانی پیوند فصل"],
    ["times out of order", "00:00 آغاز\n10:00 دوم\n09:59 سوم", 3, "بعد از زمان فصل پیش از آن"],
    ["the same time twice", "00:00 آغاز\n00:00 دوم", 2, "بعد از زمان فصل پیش از آن"],
    ["a time past the episode", "00:00 آغاز\n30:01 دوم", 2, "از مدت اپیزود (۳۰:۰۰) بیشتر است"],
    ["a control character", "00:00 آ\u0000غاز", 1, "نویسهٔ نامعتبر"],
  ])("names %s on its line", (_, text, line, message) => {
    // 1800 seconds is 30:00; a start equal to it would pass, and 30:01 is the first whole second
    // that fails.
    const { faults } = parseChapterLines(text, 1800);
    expect(faults).toHaveLength(1);
    expect(faults[0]?.line).toBe(line);
    expect(faults[0]?.message).toContain(message);
  });

  it("names every fault, each on its own line, and numbers them in Persian", () => {
    const { faults } = parseChapterLines("xx آغاز\n\n00:10 دوم\n00:05 سوم\n00:20");
    expect(faults.map(faultText)).toEqual([
      expect.stringMatching(/^خط ۱: زمان «xx»/),
      expect.stringMatching(/^خط ۴: زمان هر فصل/),
      expect.stringMatching(/^خط ۵: عنوان فصل/),
    ]);
  });

  it("takes an episode of unknown length at any time, and no more than the most chapters", () => {
    const lines = (count: number) =>
      Array.from(
        { length: count },
        (_, i) => `${Math.floor(i / 60)}:${String(i % 60).padStart(2, "0")} فصل`,
      ).join("\n");
    expect(parseChapterLines(lines(CHAPTERS_MAX), null).faults).toEqual([]);
    // Only the chapter at index CHAPTERS_MAX is faulted, so a longer list would still give one
    // such fault.
    expect(parseChapterLines(lines(CHAPTERS_MAX + 1)).faults).toEqual([
      { line: CHAPTERS_MAX + 1, message: expect.stringContaining("۵۰۰ فصل") },
    ]);
  });
});

describe("chapterFaults", () => {
  it("checks a list as the server is sent it", () => {
    expect(
      chapterFaults(
        [
          { start: 0, title: "a" },
          { start: 1.5, title: "b", url: "https://x.test/" },
        ],
        2,
      ),
    ).toEqual([]);
    // Each chapter gives at most one fault: the third has a blank title and a bad link, and the
    // title is reported.
    expect(
      chapterFaults([
        { start: -1, title: "a" },
        { start: Number.NaN, title: "b" },
        { start: 5, title: " ", url: "ftp://x" },
        { start: 6, title: "c", url: "javascript:alert(1)" },
      ]).map((fault) => fault.line),
    ).toEqual([1, 2, 3, 4]);
  });
});
