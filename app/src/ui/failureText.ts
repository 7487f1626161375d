import type { Failure } from "../backend/results";

export type { ActionResult, Failure } from "../backend/results";

/**
 * What a failed load or action tells: the backend's reason or the screen's fallback, or, without an
 * answer, the catch-all.
 */
export function failureText(failure: Failure, fallback: string, unanswered = "خطای سرور."): string {
  return failure.kind === "refused" ? (failure.error ?? fallback) : unanswered;
}
