import { useRef, useState } from "preact/hooks";

/**
 * One send at a time, for a form's button: `busy` while it runs, for the button to show, and a
 * guard read at once, so that a second press (or Enter before the disabled button is drawn) finds
 * it taken.
 */
export function useSending() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  return {
    busy,
    /** Whether a send is under way. */
    sending: () => running.current,
    /** Runs `task` as the send; call it only when `sending()` is false. */
    async send<T>(task: () => Promise<T>): Promise<T> {
      running.current = true;
      setBusy(true);
      try {
        return await task();
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
  };
}
