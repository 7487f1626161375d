import { ADDRESS_MAX_LENGTH, CHAPTER_TITLE_MAX_LENGTH, CHAPTERS_MAX } from "./limits";

// An episode's chapters, as creators write them one a line ("12:30 The second part https://…") and
// as the API carries them. The editors check the lines as they are typed, and the server checks the
// list it is sent against the same rules.

export interface Chapter {
  /** Seconds from the start of the episode. */
  start: number;
  title: string;
  /** A page about the chapter: an http(s) address. */
  url?: string;
}

/** A fault of a text, on its line (counted from 1), in Persian. */
export interface LineFault {
  line: number;
  message: string;
}

const persianNumber = new Intl.NumberFormat("fa-IR", { useGrouping: false });
/** A number in Persian digits, as the faults write it. */
export const inPersianDigits = (value: number) => persianNumber.format(value);

/** "خط ۳: …": a fault as a screen or an answer says it. */
export const faultText = ({ line, message }: LineFault) => `خط ${inPersianDigits(line)}: ${message}`;

/** "4:05", "1:02:09": seconds (whole ones shown) as chapter lines write them. */
export function chapterTime(seconds: number): string {
  const whole = Math.floor(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${String(m).padStart(2, "0")}:${s}`;
}

const CHAPTER_TEXTS = {
  time: (text: string) => `زمان «${text}» درست نیست؛ آن را به شکل ۰۵:۳۰ یا ۱:۰۵:۳۰ بنویسید.`,
  noTitle: "عنوان فصل نوشته نشده است.",
  longTitle: `عنوان فصل نباید بیش از ${inPersianDigits(CHAPTER_TITLE_MAX_LENGTH)} نویسه باشد.`,
  control: "عنوان فصل نویسهٔ نامعتبر دارد.",
  order: "زمان هر فصل باید بعد از زمان فصل پیش از آن باشد.",
  beyond: (duration: number) =>
    `زمان فصل از مدت اپیزود (${chapterTime(duration).replace(/\d/g, (digit) => inPersianDigits(Number(digit)))}) بیشتر است.`,
  tooMany: `یک اپیزود بیش از ${inPersianDigits(CHAPTERS_MAX)} فصل نمی‌تواند داشته باشد.`,
  url: "نشانی پیوند فصل باید یک نشانی درست http یا https باشد.",
};

/** Control characters other than tab: none may be in a title (PostgreSQL cannot store U+0000). */
const CONTROL = /\p{Cc}/u;
/** Marks of direction that a right-to-left keyboard may leave around a time. */
const DIRECTION_MARKS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069\u061C]/g;
const CLOCK = /^(?:(\d+):([0-5]\d)|(\d+):([0-5]\d):([0-5]\d))$/;

/** Persian and Arabic-Indic digits as ASCII ones. */
function asciiDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (digit) =>
    String((digit.codePointAt(0) as number) & 0xf),
  );
}

/** The seconds of "mm:ss" or "h:mm:ss" (Persian digits too); undefined for any other text. */
export function parseChapterTime(text: string): number | undefined {
  const parts = CLOCK.exec(asciiDigits(text.replace(DIRECTION_MARKS, "")));
  if (parts === null) return undefined;
  const [, m1, s1, h, m2, s2] = parts;
  return h === undefined ? Number(m1) * 60 + Number(s1) : Number(h) * 3600 + Number(m2) * 60 + Number(s2);
}

/** Whether `text` is an http(s) address within ADDRESS_MAX_LENGTH, as a chapter's link must be. */
export function isWebAddress(text: string): boolean {
  return text.length <= ADDRESS_MAX_LENGTH && URL.canParse(text) && /^https?:$/.test(new URL(text).protocol);
}

/** What is wrong with one chapter's own fields, if anything. */
function fieldFault(chapter: Chapter): string | undefined {
  const title = chapter.title.trim();
  if (title === "") return CHAPTER_TEXTS.noTitle;
  if (Array.from(title).length > CHAPTER_TITLE_MAX_LENGTH) return CHAPTER_TEXTS.longTitle;
  if (CONTROL.test(title)) return CHAPTER_TEXTS.control;
  if (chapter.url !== undefined && chapter.url !== "" && !isWebAddress(chapter.url)) return CHAPTER_TEXTS.url;
  return undefined;
}

/**
 * The faults of a list of chapters, each by its place in the list (from 1): a title empty, too
 * long or with a control character, a link that is not an http(s) address, a start not after the
 * one before it or past the episode's `duration` (seconds) when that is known, and the first
 * chapter past CHAPTERS_MAX.
 */
export function chapterFaults(chapters: readonly Chapter[], duration?: number | null): LineFault[] {
  const faults: LineFault[] = [];
  let previous: number | undefined;
  chapters.forEach((chapter, index) => {
    const line = index + 1;
    const fault =
      fieldFault(chapter) ??
      (!Number.isFinite(chapter.start) || chapter.start < 0
        ? CHAPTER_TEXTS.time(String(chapter.start))
        : previous !== undefined && chapter.start <= previous
          ? CHAPTER_TEXTS.order
          : duration != null && duration > 0 && chapter.start > duration
            ? CHAPTER_TEXTS.beyond(duration)
            : index === CHAPTERS_MAX
              ? CHAPTER_TEXTS.tooMany
              : undefined);
    if (fault !== undefined) faults.push({ line, message: fault });
    previous = Number.isFinite(chapter.start) ? chapter.start : previous;
  });
  return faults;
}

/** A chapter with its title trimmed and without a link left empty, as the server keeps it. */
export const tidyChapter = ({ start, title, url }: Chapter): Chapter => ({
  start,
  title: title.trim(),
  ...(url !== undefined && url !== "" && { url }),
});

/**
 * Reads chapter lines: one a line, a time ("mm:ss" or "h:mm:ss"), a space, the title, and an
 * optional http(s) address after it; blank lines are skipped. Gives the chapters it read and every
 * fault on its line, the rules of chapterFaults included.
 */
export function parseChapterLines(
  text: string,
  duration?: number | null,
): { chapters: Chapter[]; faults: LineFault[] } {
  const chapters: Chapter[] = [];
  const lines: number[] = [];
  const faults: LineFault[] = [];
  text.split(/\r\n|\r|\n/).forEach((raw, index) => {
    const line = index + 1;
    const trimmed = raw.trim();
    if (trimmed === "") return;
    const [time = "", ...words] = trimmed.split(/\s+/);
    const start = parseChapterTime(time);
    if (start === undefined) {
      faults.push({ line, message: CHAPTER_TEXTS.time(time) });
      return;
    }
    const last = words.at(-1);
    const linked = last !== undefined && /^https?:\/\//i.test(last);
    if (linked && !isWebAddress(last)) {
      faults.push({ line, message: CHAPTER_TEXTS.url });
      return;
    }
    const title = trimmed.slice(time.length, linked ? trimmed.length - last.length : undefined).trim();
    chapters.push({ start, title, ...(linked && { url: last }) });
    lines.push(line);
  });
  for (const fault of chapterFaults(chapters, duration))
    faults.push({ line: lines[fault.line - 1] as number, message: fault.message });
  faults.sort((a, b) => a.line - b.line);
  return { chapters, faults };
}

/** Chapters as the lines parseChapterLines reads back. */
export function chapterLines(chapters: readonly Chapter[]): string {
  return chapters
    .map(({ start, title, url }) => [chapterTime(start), title, url].filter(Boolean).join(" "))
    .join("\n");
}
