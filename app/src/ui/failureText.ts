/** A request that came to nothing: refused with the backend's reason (if any), or without an answer. */
export type Failure = { kind: "refused"; error: string | undefined } | { kind: "failed" };

/** What a failed load or action tells: the backend's reason or the screen's fallback, or the catch-all. */
export function failureText(failure: Failure, fallback: string): string {
  return failure.kind === "refused" ? (failure.error ?? fallback) : "خطای سرور.";
}
