import { platform } from "../platform/platform";

/** A modal message box. */
export function showMessage(text: string): void {
  platform().dialogs.alert(text);
}

/** A modal yes/no question; true when the user agrees. */
export function confirmAction(question: string): boolean {
  return platform().dialogs.confirm(question);
}

/** A question answered with a line of text: what was typed, trimmed ("" for none), or null when declined. */
export function askText(question: string): string | null {
  return platform().dialogs.prompt(question)?.trim() ?? null;
}
