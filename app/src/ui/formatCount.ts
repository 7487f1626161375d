// Apart from format.ts, which the listener's first screens load: only the figures' screens need it.
const persianNumber = new Intl.NumberFormat("fa-IR");

/** A count as the figures show it: Persian digits grouped by thousands ("۱٬۲۳۴"). */
export const formatCount = (count: number): string => persianNumber.format(count);
