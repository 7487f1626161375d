import { useLayoutEffect, useRef, useState } from "preact/hooks";

/**
 * A podcast's description: plain text with its line breaks kept. A long one shows its first four
 * lines, with a control that unfolds the rest and folds it again.
 */
export function PodcastDescription({ text }: { text: string }) {
  const box = useRef<HTMLParagraphElement>(null);
  const [open, setOpen] = useState(false);
  const [overflows, setOverflows] = useState(false);

  // Whether the folded text is cut, again whenever its width changes.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || open) return undefined;
    const measure = () => setOverflows(element.scrollHeight > element.clientHeight + 1);
    measure();
    if (typeof ResizeObserver !== "function") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, open]);

  return (
    <section class="rounded-2xl bg-white p-4 shadow-sm">
      <p
        ref={box}
        class={`text-sm leading-7 break-words whitespace-pre-line text-gray-700 ${open ? "" : "line-clamp-4"}`}
      >
        {text}
      </p>
      {(overflows || open) && (
        <button
          type="button"
          class="mt-1 text-sm font-medium text-accent"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          {open ? "کمتر" : "بیشتر"}
        </button>
      )}
    </section>
  );
}
