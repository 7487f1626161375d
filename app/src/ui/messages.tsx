import { CircleAlert, CircleCheck, TriangleAlert } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useBroughtIntoView } from "./useBroughtIntoView";

/** The form's error box, shown only while there is a text, and brought into view with each new one. */
export function ErrorBox({ text }: { text: string | undefined }) {
  const box = useBroughtIntoView<HTMLDivElement>(text);
  if (!text) return null;
  return (
    <div
      ref={box}
      role="alert"
      tabIndex={-1}
      class="flex gap-2 rounded-xl border border-red-200 bg-red-50 p-3 text-sm text-red-700 outline-none scroll-mb-nav"
    >
      <CircleAlert size={18} class="mt-0.5 shrink-0" aria-hidden="true" />
      <p class="whitespace-pre-line">{text}</p>
    </div>
  );
}

/** The form's success box, shown only while there is a text, and brought into view with each new one. */
export function SuccessBox({ text }: { text: string | undefined }) {
  const box = useBroughtIntoView<HTMLDivElement>(text);
  if (!text) return null;
  return (
    <div
      ref={box}
      role="status"
      tabIndex={-1}
      class="flex gap-2 rounded-xl border border-emerald-200 bg-emerald-50 p-3 text-sm text-emerald-800 outline-none scroll-mb-nav"
    >
      <CircleCheck size={18} class="mt-0.5 shrink-0" aria-hidden="true" />
      <p>{text}</p>
    </div>
  );
}

const noticeTones = {
  yellow: "border-amber-200 bg-amber-50 text-amber-900",
  red: "border-red-200 bg-red-50 text-red-800",
};

/** A standing notice with a warning sign: a title and what follows it. */
export function Notice({
  tone,
  title,
  children,
}: {
  tone: keyof typeof noticeTones;
  title?: string;
  children: ComponentChildren;
}) {
  return (
    <div class={`flex gap-2 rounded-xl border p-3 text-sm ${noticeTones[tone]}`}>
      <TriangleAlert size={18} class="mt-0.5 shrink-0" aria-label="هشدار" />
      <div class="flex flex-col gap-1">
        {title && <p class="font-bold">{title}</p>}
        {children}
      </div>
    </div>
  );
}
