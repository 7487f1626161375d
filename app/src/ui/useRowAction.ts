import { useState } from "preact/hooks";
import { confirmAction, showMessage } from "./dialogs";
import { type ActionResult, failureText } from "./failureText";
import { keepPlace } from "./keptPlace";

type Id = string | number;

/**
 * A list's confirmed row actions: each asks its question, marks its row busy, sends, then reloads the
 * list and waits for it, or tells the failure in a message box. After the reload the list stands where
 * it stood, with the focus on the next row (rows carry `data-row`). The busy mark is the row of the
 * action started last and goes when any action ends.
 */
export function useRowAction(texts: { failed: string; unanswered?: string }) {
  const [busyId, setBusyId] = useState<Id>();

  const run = async (
    id: Id,
    question: string,
    send: () => Promise<ActionResult>,
    reload: () => Promise<void>,
  ) => {
    if (!confirmAction(question)) return;
    setBusyId(id);
    const restorePlace = keepPlace(id);
    const result = await send();
    if (result.kind === "done") await reload();
    else showMessage(failureText(result, texts.failed, texts.unanswered));
    setBusyId(undefined);
    if (result.kind === "done") await restorePlace();
  };

  return { busyId, run };
}
