import { faultText, type LineFault } from "./chapters";

// Transcripts in WebVTT or SubRip, told apart by their content, never by a file's name. Cues come
// out as plain text: their markup (voices, styles, HTML that some tools write) is dropped and
// character references read, so that a screen shows a cue as text and never as HTML.

export const TRANSCRIPT_TYPES = ["text/vtt", "application/x-subrip"] as const;
export type TranscriptType = (typeof TRANSCRIPT_TYPES)[number];

/** The extension a stored transcript of each type is named with. */
export const TRANSCRIPT_EXTENSIONS: Record<TranscriptType, string> = {
  "text/vtt": "vtt",
  "application/x-subrip": "srt",
};

export interface Cue {
  /** Seconds. */
  start: number;
  end: number;
  /** Plain text, lines joined by "\n". */
  text: string;
}

export type TranscriptReading =
  { ok: true; type: TranscriptType; cues: Cue[] } | { ok: false; fault: LineFault; message: string };

const TEXTS = {
  unknown: "این فایل WebVTT یا SubRip نیست.",
  header: "فایل WebVTT باید با «WEBVTT» آغاز شود.",
  timing: (text: string, example: string) =>
    `زمان‌بندی «${cut(text)}» درست نیست؛ باید به شکل ${example} باشد.`,
  noTiming: (text: string, example: string) =>
    `به جای «${cut(text)}» باید زمان‌بندی گفته، مانند ${example}، بیاید.`,
  backwards: "پایان گفته پیش از آغاز آن است.",
  empty: "فایل هیچ گفته‌ای ندارد.",
};

/** A quoted piece of a line, short enough to read in a message. */
function cut(text: string): string {
  const chars = Array.from(text);
  return chars.length > 40 ? `${chars.slice(0, 40).join("")}…` : text;
}

/** How each format writes a cue's times, and an example of its timing line for the faults. */
interface Clock {
  time: RegExp;
  example: string;
}
const VTT: Clock = {
  time: /^(?:(\d{2,}):)?([0-5]\d):([0-5]\d)\.(\d{3})$/,
  example: "00:01:02.500 --> 00:01:05.000",
};
/** SubRip as tools write it: an hour of one digit or more, and a comma (sometimes a dot) before 1–3 digits. */
const SRT: Clock = {
  time: /^(\d+):([0-5]\d):([0-5]\d)[,.](\d{1,3})$/,
  example: "00:01:02,500 --> 00:01:05,000",
};
const ARROW = /\s+-->\s+/;

function seconds(parts: RegExpExecArray): number {
  const [, h = "0", m, s, fraction = "0"] = parts;
  return Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(fraction.padEnd(3, "0")) / 1000;
}

/** The start and end of a timing line ("start --> end", settings after); undefined when it is none. */
function readTiming(line: string, clock: RegExp): { start: number; end: number } | undefined {
  const [start = "", rest = ""] = line.trim().split(ARROW, 2);
  const [end = ""] = rest.split(/\s+/, 1);
  const a = clock.exec(start);
  const b = clock.exec(end);
  return a && b ? { start: seconds(a), end: seconds(b) } : undefined;
}

const ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00A0",
  lrm: "\u200E",
  rlm: "\u200F",
  zwnj: "\u200C",
  zwj: "\u200D",
};

/** A cue's payload as plain text: tags dropped, character references read, lines trimmed. */
export function cueText(lines: readonly string[]): string {
  return lines
    .map((line) =>
      line
        .replace(/<[^>]*>/g, "")
        .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (reference, name: string) => {
          if (name[0] !== "#") return ENTITIES[name.toLowerCase()] ?? reference;
          const code =
            name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
          return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
            ? String.fromCodePoint(code)
            : "";
        })
        .replace(/\p{Cc}/gu, "")
        .trim(),
    )
    .filter((line) => line !== "")
    .join("\n");
}

/** Lines of a text without its byte-order mark, whatever their ends (CRLF, CR or LF). */
const linesOf = (text: string) => text.replace(/^\uFEFF/, "").split(/\r\n|\r|\n/);

/** Which format a transcript is in, from its first lines; undefined for neither. */
export function transcriptType(text: string): TranscriptType | undefined {
  const lines = linesOf(text.slice(0, 4096));
  if (/^WEBVTT(?:[ \t]|$)/.test(lines[0] ?? "")) return "text/vtt";
  const first = lines.findIndex((line) => line.trim() !== "");
  const head = lines[first]?.trim() ?? "";
  if (/^\d+$/.test(head) || head.includes("-->")) return "application/x-subrip";
  return undefined;
}

/**
 * Reads a WebVTT or SubRip transcript, recognised from its content: its cues in order of their
 * start (cues that overlap are kept, as both formats allow), or the first fault on its line.
 */
export function parseTranscript(text: string): TranscriptReading {
  const type = transcriptType(text);
  if (type === undefined) return refused(1, TEXTS.unknown);
  const lines = linesOf(text);
  // A WebVTT file's header runs to its first blank line.
  const headerEnd = lines.findIndex((line) => line.trim() === "");
  const read =
    type === "text/vtt"
      ? readCues(lines, headerEnd === -1 ? lines.length : headerEnd, VTT, true)
      : readCues(lines, 0, SRT, false);
  if ("fault" in read) return { ok: false, fault: read.fault, message: faultText(read.fault) };
  if (read.cues.length === 0) return refused(1, TEXTS.empty);
  // Stable: cues that start together keep the file's order.
  read.cues.sort((a, b) => a.start - b.start);
  return { ok: true, type, cues: read.cues };
}

function refused(line: number, message: string): TranscriptReading {
  const fault = { line, message };
  return { ok: false, fault, message: faultText(fault) };
}

type Read = { cues: Cue[] } | { fault: LineFault };

/** The blocks of lines between blank lines, each with the number of its first line. */
function* blocks(lines: readonly string[], from: number): Generator<{ line: number; lines: string[] }> {
  let block: string[] = [];
  let first = from;
  for (let i = from; i <= lines.length; i++) {
    const line = lines[i];
    if (line === undefined || line.trim() === "") {
      if (block.length > 0) yield { line: first + 1, lines: block };
      block = [];
      first = i + 1;
    } else block.push(line);
  }
}

function cueOf(timing: { start: number; end: number }, payload: string[], line: number): Cue | LineFault {
  if (timing.end < timing.start) return { line, message: TEXTS.backwards };
  return { ...timing, text: cueText(payload) };
}

/**
 * The cues of a transcript's blocks from line index `from`: each an optional identifier (WebVTT) or
 * number (SubRip; some tools leave it out), its timing line, and its text. WebVTT's notes, styles
 * and regions are skipped.
 */
function readCues(lines: readonly string[], from: number, clock: Clock, vtt: boolean): Read {
  const cues: Cue[] = [];
  for (const block of blocks(lines, from)) {
    const [head = ""] = block.lines;
    if (vtt && /^(?:NOTE|STYLE|REGION)(?:[ \t]|$)/.test(head)) continue;
    const at = (vtt ? !head.includes("-->") : /^\d+$/.test(head.trim())) ? 1 : 0;
    const timingLine = block.lines[at];
    const line = block.line + at;
    if (timingLine === undefined || !timingLine.includes("-->")) {
      return { fault: { line, message: TEXTS.noTiming(timingLine ?? head, clock.example) } };
    }
    const timing = readTiming(timingLine, clock.time);
    if (timing === undefined)
      return { fault: { line, message: TEXTS.timing(timingLine.trim(), clock.example) } };
    const cue = cueOf(timing, block.lines.slice(at + 1), line);
    if ("line" in cue) return { fault: cue };
    cues.push(cue);
  }
  return { cues };
}
