import { useState } from "preact/hooks";
import { askText, confirmAction, showMessage } from "./dialogs";
import { type ActionResult, failureText } from "./failureText";
import { keepPlace } from "./keptPlace";

type Id = string | number;

/** The line under a rejection's question, which asks for the reason its creator will read. */
export const REASON_LINE = "دلیل (اختیاری؛ سازنده آن را می‌بیند):";

/**
 * A list's confirmed row actions: each asks its question, marks its row busy, sends, then reloads the
 * list and waits for it, or tells the failure in a message box. After the reload the list stands where
 * it stood, with the focus on the next row (rows carry `data-row`). The busy mark is the row of the
 * action started last and goes when any action ends.
 */
export function useRowAction(texts: { failed: string; unanswered?: string }) {
  const [busyId, setBusyId] = useState<Id>();

  /** With `withReason` the question also asks for an optional reason, which `send` is given. */
  const run = async (
    id: Id,
    question: string,
    send: (reason: string) => Promise<ActionResult>,
    reload: () => Promise<void>,
    withReason = false,
  ) => {
    const reason = withReason
      ? askText(`${question}\n\n${REASON_LINE}`)
      : confirmAction(question)
        ? ""
        : null;
    if (reason === null) return;
    setBusyId(id);
    const restorePlace = keepPlace(id);
    const result = await send(reason);
    if (result.kind === "done") await reload();
    else showMessage(failureText(result, texts.failed, texts.unanswered));
    setBusyId(undefined);
    if (result.kind === "done") await restorePlace();
  };

  return { busyId, run };
}
