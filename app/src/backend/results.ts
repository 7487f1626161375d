import { logFailure } from "./logFailure";
import { errorText, type Outcome } from "./request";

/** A request that came to nothing: refused with the backend's reason (if any), or without an answer. */
export type Failure = { kind: "refused"; error: string | undefined } | { kind: "failed" };

/** What came of an action on a row: done, or a failure. */
export type ActionResult = { kind: "done" } | Failure;

/** What came of a GET that carries a login's token: its reading, a refused token, or a failure. */
export type Load<T> = { kind: "loaded"; value: T } | { kind: "token-refused" } | Failure;

/**
 * What a GET carrying a login's token came to. A refused token is told by its status alone, whatever
 * its body: 401 unless the caller names others, any other refusal being an ordinary failure. An answer
 * that is not JSON, or that `read` cannot read, is logged as "<what> failed: ..." and fails.
 */
export function load<T>(
  what: string,
  outcome: Outcome,
  read: (body: unknown) => T | undefined,
  tokenRefused: readonly number[] = [401],
): Load<T> {
  if (outcome.kind !== "no-answer" && tokenRefused.includes(outcome.status)) return { kind: "token-refused" };
  if (outcome.kind !== "answer") {
    logFailure(what, outcome);
    return { kind: "failed" };
  }
  if (!outcome.ok) return { kind: "refused", error: errorText(outcome) };
  const value = read(outcome.body);
  if (value === undefined) {
    logFailure(what, outcome);
    return { kind: "failed" };
  }
  return { kind: "loaded", value };
}

/**
 * What an action whose success body is not read came to: done on any success; refused, with the
 * backend's reason, on a JSON refusal; else logged as "<what> failed: ..." and failed.
 */
export function actionResult(what: string, outcome: Outcome): ActionResult {
  if (outcome.kind !== "no-answer" && outcome.ok) return { kind: "done" };
  if (outcome.kind !== "answer") {
    logFailure(what, outcome);
    return { kind: "failed" };
  }
  return { kind: "refused", error: errorText(outcome) };
}

/** Whether any answer came back, whatever its status; a request without one is logged as "<what> failed: ...". */
export function answered(what: string, outcome: Outcome): boolean {
  if (outcome.kind !== "no-answer") return true;
  logFailure(what, outcome);
  return false;
}
