import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";

/** From this many rows on, a list is folded under its heading until it is opened. */
export const FOLD_FROM = 6;

/**
 * A panel's heading with its list: a long list is folded under the heading, which opens and closes
 * it (a native disclosure, reached and pressed from the keyboard); a short one is shown as it is.
 */
export function Fold({
  heading,
  rows,
  children,
}: {
  heading: ComponentChildren;
  /** How many rows the list holds. */
  rows: number;
  children: ComponentChildren;
}) {
  const [open, setOpen] = useState(false);
  if (rows < FOLD_FROM) {
    return (
      <>
        {heading}
        {children}
      </>
    );
  }
  return (
    <details open={open} onToggle={(event) => setOpen(event.currentTarget.open)} class="group flex flex-col">
      <summary class="flex min-h-11 cursor-pointer list-none items-center justify-between gap-3 rounded-xl focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none [&::-webkit-details-marker]:hidden">
        {heading}
        <span class="shrink-0 text-sm text-accent">{open ? "بستن فهرست" : "باز کردن فهرست"}</span>
      </summary>
      <div class="mt-4">{children}</div>
    </details>
  );
}
