/** A request that came to nothing: refused with the backend's reason (if any), or without an answer. */
export type Failure = { kind: "refused"; error: string | undefined } | { kind: "failed" };

/** What came of an action on a row: done, or a failure. */
export type ActionResult = { kind: "done" } | Failure;

/**
 * What a failed load or action tells: the backend's reason or the screen's fallback, or, without an
 * answer, the catch-all.
 */
export function failureText(failure: Failure, fallback: string, unanswered = "خطای سرور."): string {
  return failure.kind === "refused" ? (failure.error ?? fallback) : unanswered;
}
