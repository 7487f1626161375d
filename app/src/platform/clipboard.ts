/** Puts text on the device's clipboard. */
export interface Clipboard {
  /** Resolves with whether the text is now on the clipboard. */
  copy(text: string): Promise<boolean>;
}

/**
 * The asynchronous clipboard where the page may use it (a secure origin), else the selection copy
 * that older browsers and plain http:// addresses still allow, fetched only then so that it stays
 * out of the first load.
 */
export const webClipboard: Clipboard = {
  async copy(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return (await import("./selectionCopy")).copyBySelection(text);
    }
  },
};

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
