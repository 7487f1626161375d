const longDate = new Intl.DateTimeFormat("fa-IR", { day: "numeric", month: "long", year: "numeric" });

/** A date-time text as a long solar date in the device's time zone; undefined when unreadable. */
export function persianLongDate(text: string | undefined): string | undefined {
  if (typeof text !== "string" || text.trim() === "") return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : longDate.format(date);
}
