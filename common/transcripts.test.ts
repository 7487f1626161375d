/*
 * Checks the transcript reader by feeding it whole files as strings and comparing the plain cues,
 * or the first fault, that come back. One WebVTT and one SubRip text carry the same two cues, so a
 * single expected list serves both formats and the variants derived from them by replacing line
 * ends, numbers or separators. The remaining cases cover ordering, refusals, size, format
 * detection and the cleaning of a cue's text.
 */
import { describe, expect, it } from "vitest";
import { cueText, parseTranscript, transcriptType } from "./transcripts";

/**
 * The first cue has an identifier and settings after its end time; the second has neither and
 * leaves out the hours. The note and style blocks must yield no cue.
 */
const vtt = `WEBVTT - پادکست

NOTE این یادداشت است
و دو خط دارد

STYLE
::cue { color: red }

intro
00:00:01.000 --> 00:00:04.500 align:start position:10%
<v گوینده>سلام، به <b>پلانور</b> خوش آمدید

00:04.500 --> 00:07.250
گفته‌ی دوم
با دو خط
`;

const srt = `1
00:00:01,000 --> 00:00:04,500
سلام، به <i>پلانور</i> خوش آمدید

2
00:00:04,500 --> 00:00:07,250 X1:10 X2:20 Y1:1 Y2:2
گفته‌ی دوم
با دو خط
`;

const cues = [
  { start: 1, end: 4.5, text: "سلام، به پلانور خوش آمدید" },
  { start: 4.5, end: 7.25, text: "گفته‌ی دوم\nبا دو خط" },
];

describe("parseTranscript", () => {
  it.each([
    ["WebVTT", vtt, "text/vtt"],
    ["SubRip", srt, "application/x-subrip"],
    ["WebVTT with a BOM and Windows line ends", `\uFEFF${vtt.replaceAll("\n", "\r\n")}`, "text/vtt"],
    [
      "SubRip with a BOM and Windows line ends",
      `\uFEFF${srt.replaceAll("\n", "\r\n")}`,
      "application/x-subrip",
    ],
    ["SubRip with old Mac line ends", srt.replaceAll("\n", "\r"), "application/x-subrip"],
    [
      "SubRip without numbers, its times with dots",
      srt.replace(/^\d+\n/gm, "").replaceAll(",", "."),
      "application/x-subrip",
    ],
    [
      "SubRip after blank lines, with one-digit hours",
      `\n\n${srt.replaceAll("00:00:0", "0:00:0")}`,
      "application/x-subrip",
    ],
  ])("reads %s", (_, text, type) => {
    expect(parseTranscript(text)).toEqual({ ok: true, type, cues });
  });

  it("puts unordered cues in order of their start and keeps overlapping ones", () => {
    // Two cues start at 5 s, so the expected order also relies on the sort being stable: ب stays
    // before پ as in the file.
    const text =
      "WEBVTT\n\n00:05.000 --> 00:09.000\nب\n\n00:01.000 --> 00:06.000\nالف\n\n00:05.000 --> 00:06.000\nپ\n";
    const read = parseTranscript(text);
    expect(read.ok && read.cues.map((cue) => cue.text)).toEqual(["الف", "ب", "پ"]);
  });

  it.each([
    ["a name's extension is not what counts", "just some notes\n", 1, "WebVTT یا SubRip نیست"],
    ["an empty file", "", 1, "WebVTT یا SubRip نیست"],
    ["a WebVTT file without cues", "WEBVTT\n\nNOTE nothing\n", 1, "هیچ گفته‌ای ندارد"],
    [
      "minutes past 59",
      "WEBVTT\n\n00:00.000 --> 00:01.000\nالف\n\n00:61.000 --> 00:62.000\nب\n",
      6,
      "00:61.000 --> 00:62.000",
    ],
    ["SubRip times in a WebVTT file", "WEBVTT\n\n00:00:01,000 --> 00:00:02,000\nالف\n", 3, "00:01:02.500"],
    ["a cue that ends before it starts", "1\n00:00:05,000 --> 00:00:01,000\nالف\n", 2, "پیش از آغاز"],
    ["a block without its timing", "1\n00:00:01,000 --> 00:00:02,000\nالف\n\n2\nب\n", 6, "«ب»"],
    ["a timing without its arrow", "1\n00:00:01,000 00:00:02,000\nالف\n", 2, "00:01:02,500"],
  ])("refuses %s with the line of its first fault", (_, text, line, message) => {
    const read = parseTranscript(text);
    expect(read.ok).toBe(false);
    // Narrows the union for the compiler, which `expect` does not do, so that `fault` and
    // `message` can be read below.
    if (read.ok) return;
    expect(read.fault.line).toBe(line);
    expect(read.message).toMatch(/^خط [۰-۹]+: /);
    expect(read.message).toContain(message);
  });

  it("reads a very long file", () => {
    // Cuts "HH:MM:SS.mmm" out of the ISO text, which works only below 24 hours; the last cue
    // starts at 19,999 × 3 s = 59,997 s, or 16:39:57.
    const time = (ms: number) => new Date(ms).toISOString().slice(11, 23).replace(".", ",");
    const blocks = Array.from(
      { length: 20_000 },
      (_, i) => `${i + 1}\n${time(i * 3000)} --> ${time(i * 3000 + 2500)}\nگفته‌ی ${i + 1}\n`,
    );
    const read = parseTranscript(blocks.join("\n"));
    expect(read.ok && read.cues.length).toBe(20_000);
    expect(read.ok && read.cues.at(-1)).toEqual({ start: 59_997, end: 59_999.5, text: "گفته‌ی 20000" });
  });

  it("tells the formats apart by their first lines", () => {
    expect(transcriptType("WEBVTTX\n")).toBeUndefined();
    expect(transcriptType("WEBVTT\tkind")).toBe("text/vtt");
    expect(transcriptType("\uFEFF17\n")).toBe("application/x-subrip");
  });
});

describe("cueText", () => {
  // Tags go before references are read, so `&lt;b&gt;` survives as the text `<b>`. Zero and
  // surrogate codes vanish, while an unknown name stays as written. Each row nests its lines in an
  // inner array so that they arrive as one argument.
  it.each([
    [["<script>alert(1)</script>"], "alert(1)"],
    [['<img src=x onerror="alert(1)">سلام'], "سلام"],
    [["<c.loud.red>بلند</c> و <00:00:01.000>آرام"], "بلند و آرام"],
    [["&lt;b&gt; &amp; &#x6F1; &#1777; &nbsp;&unknown;"], "<b> & ۱ ۱ \u00A0&unknown;"],
    [["نیم&zwnj;فاصله &#0; &#xD800;"], "نیم\u200Cفاصله"],
    [["  a  ", "", " b"], "a\nb"],
  ])("%j is the text %j", (lines, text) => {
    expect(cueText(lines)).toBe(text);
  });
});
