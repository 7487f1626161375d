/** Puts text on the device's clipboard. */
export interface Clipboard {
  /** Resolves with whether the text is now on the clipboard. */
  copy(text: string): Promise<boolean>;
}

/**
 * The asynchronous clipboard where the page may use it (a secure origin), else the selection copy
 * that older browsers and plain http:// addresses still allow.
 */
export const webClipboard: Clipboard = {
  async copy(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return copyBySelection(text);
    }
  },
};

/** Copies the text from a field put on the page for the moment, then gives the focus back. */
function copyBySelection(text: string): boolean {
  const focused = document.activeElement;
  const field = document.createElement("textarea");
  field.value = text;
  field.readOnly = true;
  field.style.cssText = "position:fixed;inset-block-start:0;opacity:0";
  document.body.append(field);
  field.focus();
  // iOS selects only by range.
  field.setSelectionRange(0, text.length);
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}

/** Records what was copied; a refusing one copies nothing. */
export function memoryClipboard({ refuses = false } = {}): Clipboard & { copied: string[] } {
  const copied: string[] = [];
  return {
    copied,
    async copy(text) {
      if (refuses) return false;
      copied.push(text);
      return true;
    },
  };
}
