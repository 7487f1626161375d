import { chapterTime } from "../../../../../common/chapters";

const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";

/** A time in the episode as its chapters and cues show it: "۰۴:۰۵", "۱:۰۲:۰۹". */
export const persianClock = (seconds: number) =>
  chapterTime(seconds).replace(/\d/g, (digit) => PERSIAN_DIGITS[Number(digit)] as string);
