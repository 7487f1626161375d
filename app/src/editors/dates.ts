const two = (n: number) => String(n).padStart(2, "0");
const localField = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** A date-time field's year, month, day, hours and minutes, as written; undefined for another text. */
function fieldParts(field: string): [number, number, number, number, number] | undefined {
  const parts = localField.exec(field);
  return parts ? (parts.slice(1).map(Number) as [number, number, number, number, number]) : undefined;
}

/**
 * A local date-time field's text (YYYY-MM-DDTHH:MM), read as wall-clock time in the device's time
 * zone, as the UTC instant YYYY-MM-DDTHH:MM:00.000Z; undefined for a text that is no such time.
 */
export function localFieldToUtc(field: string): string | undefined {
  const parts = fieldParts(field);
  if (!parts) return undefined;
  const [year, month, day, hours, minutes] = parts;
  const instant = new Date(year, month - 1, day, hours, minutes);
  return Number.isNaN(instant.getTime()) ? undefined : instant.toISOString();
}

/**
 * A stored instant (ISO 8601 with its zone) as the device's wall-clock time for a local date-time
 * field, YYYY-MM-DDTHH:MM; seconds are dropped, not rounded. Empty for a text that is no instant.
 */
export function utcToLocalField(instant: string): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return "";
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The current UTC clock time to the minute, in the form of a local date-time field. */
export function utcNowField(now = new Date()): string {
  return now.toISOString().slice(0, 16);
}

const solar = new Intl.DateTimeFormat("fa-IR-u-ca-persian-nu-arabext", {
  timeZone: "UTC",
  weekday: "long",
  day: "numeric",
  month: "long",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/**
 * A date-time field's text (YYYY-MM-DDTHH:MM) in the solar calendar, the same wall-clock time:
 * "جمعه ۴ دی ۱۴۰۵، ساعت ۲۰:۵۷". Undefined for a text that is no such time.
 */
export function solarDate(field: string): string | undefined {
  const parts = fieldParts(field);
  if (!parts) return undefined;
  const [year, month, day, hours, minutes] = parts;
  const instant = Date.UTC(year, month - 1, day, hours, minutes);
  if (Number.isNaN(instant)) return undefined;
  const part = Object.fromEntries(solar.formatToParts(instant).map(({ type, value }) => [type, value]));
  return `${part.weekday} ${part.day} ${part.month} ${part.year}، ساعت ${part.hour}:${part.minute}`;
}
