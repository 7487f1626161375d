import { Component, type ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";

/** How far below the screen the end of a list is when its next step is put on. */
const AHEAD = "0px 0px 1500px 0px";

/**
 * A long list put on the page a step at a time as the listener scrolls towards its end, so that a
 * list of thousands opens as fast as one of thirty: `steps` gives each step's first index and the
 * one after its last, and `end`, put right after the list, tells when the next step is due.
 * Without IntersectionObserver every item is put on at once.
 */
export function useSteps(total: number, size: number) {
  const stepped = typeof IntersectionObserver === "function";
  const [shown, setShown] = useState(() => (stepped ? size : total));
  const marker = useRef<HTMLDivElement>(null);
  const count = Math.min(shown, total);

  useEffect(() => {
    const target = marker.current;
    if (!stepped || count >= total || !target) return undefined;
    // A new observer for each step reports at once whether the end is still near.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShown(count + size);
      },
      { rootMargin: AHEAD },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [stepped, count, total, size]);

  const steps = Array.from({ length: Math.ceil(count / size) }, (_, step) => ({
    from: step * size,
    to: Math.min(count, (step + 1) * size),
  }));
  const end = count < total ? <div ref={marker} aria-hidden="true" /> : null;
  return { steps, end };
}

interface StepProps<Item> {
  items: readonly Item[];
  /** Indexes of the first item and the one after the last. */
  from: number;
  to: number;
  /** Draws one item, given its index in `items`. */
  draw: (item: Item, index: number) => ComponentChildren;
}

/** One step of a list, rendered again only when its own items change, not when more are added. */
export class Step<Item> extends Component<StepProps<Item>> {
  override shouldComponentUpdate(next: StepProps<Item>) {
    const { items, from, to } = this.props;
    return next.items !== items || next.from !== from || next.to !== to;
  }

  override render({ items, from, to, draw }: StepProps<Item>) {
    return <>{items.slice(from, to).map((item, offset) => draw(item, from + offset))}</>;
  }
}
