// Daily activity answers ({ days: [...] }), as the console and the studio read them.
import { logFailure } from "./logFailure";
import { countOf, isRecord } from "./records";
import type { Outcome } from "./request";

export interface DayActivity {
  /** The UTC day, "YYYY-MM-DD". */
  date: string;
  listens: number;
  downloads: number;
  /** Audio fetched from the media files; only where the answer counts them. */
  deliveries?: number;
}

export type ActivityLoad = { kind: "loaded"; days: DayActivity[] } | { kind: "failed" };

const utcDay = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The days of a successful activity answer, those that name a UTC day; an answer without a list of
 * days is logged as "<what> failed: ..." and fails.
 */
export function activityLoad(what: string, outcome: Outcome): ActivityLoad {
  const days =
    outcome.kind === "answer" && outcome.ok && isRecord(outcome.body) ? outcome.body.days : undefined;
  if (!Array.isArray(days)) {
    logFailure(what, outcome);
    return { kind: "failed" };
  }
  return {
    kind: "loaded",
    days: days
      .filter(isRecord)
      .filter((day) => typeof day.date === "string" && utcDay.test(day.date))
      .map((day) => ({
        date: day.date as string,
        listens: countOf(day.listens),
        downloads: countOf(day.downloads),
        ...(day.deliveries !== undefined && { deliveries: countOf(day.deliveries) }),
      })),
  };
}
