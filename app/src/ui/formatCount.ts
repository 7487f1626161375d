import { persianDigits } from "./format";

// Apart from format.ts, which the listener's first screens load: only the figures' screens need it.
const persianNumber = new Intl.NumberFormat("fa-IR");

/** A count as the figures show it: Persian digits grouped by thousands ("۱٬۲۳۴"). */
export const formatCount = (count: number): string => persianNumber.format(count);

/** A count as an answer gave it, a number (grouped as `formatCount` does) or a text, in Persian digits. */
export const formatFigure = (figure: number | string): string =>
  typeof figure === "number" ? formatCount(figure) : persianDigits(figure);

const persianPercent = new Intl.NumberFormat("fa-IR", { style: "percent", maximumFractionDigits: 0 });

/** A share from 0 to 1 as a whole percentage in Persian digits ("۸٪"). */
export const formatPercent = (share: number): string => persianPercent.format(share);
