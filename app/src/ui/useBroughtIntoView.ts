import { useEffect, useRef } from "preact/hooks";

/**
 * A ref for a message that appears away from the control that caused it (a box above a long form):
 * each time `shown` becomes a new truthy value, the element is scrolled just into view and focused,
 * so that it is seen and read where the user is. Nothing moves while it stays the same. The element
 * keeps clear of the bottom navigation with `scroll-mb-nav`, and takes focus with `tabIndex={-1}`.
 */
export function useBroughtIntoView<T extends HTMLElement>(shown: unknown) {
  const ref = useRef<T>(null);
  useEffect(() => {
    const element = ref.current;
    if (!shown || !element) return;
    element.scrollIntoView({ block: "nearest" });
    element.focus({ preventScroll: true });
  }, [shown]);
  return ref;
}
