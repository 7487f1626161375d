import { persianDate } from "../../ui/format";

const longDate: Intl.DateTimeFormatOptions = { day: "numeric", month: "long", year: "numeric" };

/** A date-time text as a long solar date in the device's time zone; undefined when unreadable. */
export const persianLongDate = (text: string | undefined): string | undefined => persianDate(text, longDate);
