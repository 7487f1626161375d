import { useState } from "preact/hooks";
import type { ActionResult } from "./failureText";

type Id = string | number;

/** What a failed action on a row says beside it: what failed, then the backend's reason if any. */
export function rowFailureText(result: Exclude<ActionResult, { kind: "done" }>, what: string): string {
  if (result.kind === "failed") return `${what} خطای سرور.`;
  return result.error ? `${what} ${result.error}` : what;
}

/**
 * The failures of a list's row actions, each kept beside its row until an action on that row
 * succeeds; the row itself keeps the state the backend holds.
 */
export function useRowFailures() {
  const [failures, setFailures] = useState<ReadonlyMap<Id, string>>(new Map());
  /** Notes how the action on row `id` ended; `what` names the action that failed ("حذف ناموفق بود."). */
  const note = (id: Id, result: ActionResult, what: string) =>
    setFailures((current) => {
      const next = new Map(current);
      if (result.kind === "done") next.delete(id);
      else next.set(id, rowFailureText(result, what));
      return next;
    });
  return { failureOf: (id: Id) => failures.get(id), note };
}

/** A row action's failure, beside its row. */
export function RowFailure({ text }: { text: string | undefined }) {
  if (!text) return null;
  return (
    <p role="alert" class="basis-full text-sm font-medium text-red-700">
      {text}
    </p>
  );
}
