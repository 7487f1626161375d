/**
 * A length in whole seconds as the episode lists show it, in Western digits: "m:ss" under an hour,
 * "h:mm:ss" from an hour on (hours and the leading minutes unpadded). 59 gives "0:59", 3725 "1:02:05".
 */
export function formatDuration(totalSeconds: number): string {
  const whole = Math.floor(totalSeconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A date-time text (ISO 8601) as the "fa-IR" locale writes it with `options`: the solar calendar,
 * Persian digits, in the device's time zone unless `timeZone` names one. Undefined when the text is
 * empty, missing or not a date.
 */
export function persianDate(
  text: string | null | undefined,
  options: Intl.DateTimeFormatOptions,
  timeZone?: string,
): string | undefined {
  if (typeof text !== "string" || text.trim() === "") return undefined;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return undefined;
  const key = `${JSON.stringify(options)} ${timeZone ?? ""}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat("fa-IR", { ...options, timeZone });
    dateFormats.set(key, format);
  }
  return format.format(date);
}

/** A date-time text as the medium date of "fa-IR", the month by name ("۱۲ دی ۱۴۰۳"); see `persianDate`. */
export const persianMediumDate = (text: string | null | undefined, timeZone?: string): string | undefined =>
  persianDate(text, { dateStyle: "medium" }, timeZone);

/** A date-time text as the default numeric date of "fa-IR" ("۱۴۰۳/۱۰/۱۲"); see `persianDate`. */
export const persianNumericDate = (text: string | null | undefined, timeZone?: string): string | undefined =>
  persianDate(text, {}, timeZone);

const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";

/** `text` with its Western digits written as Persian ones ("15:00" gives "۱۵:۰۰"). */
export const withPersianDigits = (text: string): string =>
  text.replace(/\d/g, (digit) => PERSIAN_DIGITS[Number(digit)] ?? digit);

/**
 * An episode's label from its identity (an audio address): "اپیزود" and the number after the first
 * letter "e" (either case) followed by digits, in Persian digits; "اپیزود" alone without one.
 */
export function episodeLabel(identity: string | null | undefined): string {
  const digits = /e(\d+)/i.exec(identity ?? "")?.[1];
  if (digits === undefined) return "اپیزود";
  return `اپیزود ${withPersianDigits(digits)}`;
}
