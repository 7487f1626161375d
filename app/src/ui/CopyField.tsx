import { Check, Copy } from "lucide-preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { platform } from "../platform/platform";
import { Button } from "./Button";

/** How long the confirmation of a copy stays. */
const CONFIRMED_MS = 2000;

/**
 * A text to hand on (an address), shown in full and selectable at one touch, with a button that puts
 * it on the clipboard and a line that says how that went: briefly «کپی شد», or «کپی نشد» until the
 * next try.
 */
export function CopyField({ label, text }: { label: string; text: string }) {
  const [copied, setCopied] = useState<boolean>();
  const timer = useRef<ReturnType<typeof setTimeout>>();
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    clearTimeout(timer.current);
    setCopied(undefined);
    const done = await platform().clipboard.copy(text);
    setCopied(done);
    if (done) timer.current = setTimeout(() => setCopied(undefined), CONFIRMED_MS);
  };

  return (
    <div class="flex min-w-0 flex-col gap-1.5">
      <div class="flex items-center justify-between gap-2">
        <span class="text-xs font-medium text-gray-600">{label}</span>
        {/* Always on the page, so that screen readers announce each change of it. */}
        <span
          role="status"
          class={`inline-flex items-center gap-1 text-xs font-medium ${copied ? "text-emerald-700" : "text-red-600"}`}
        >
          {copied === true && <Check size={14} aria-hidden="true" />}
          {copied === undefined ? "" : copied ? "کپی شد" : "کپی نشد؛ آدرس را خودتان کپی کنید"}
        </span>
      </div>
      <div class="flex items-start gap-2">
        <span
          dir="ltr"
          class="min-w-0 flex-1 rounded-lg border border-gray-200 bg-gray-50 px-2.5 py-1.5 text-left font-mono text-xs leading-5 break-all text-gray-700 select-all"
        >
          {text}
        </span>
        <Button small look="secondary" class="shrink-0" onClick={copy} aria-label={`کپی ${label}`}>
          <Copy size={16} aria-hidden="true" />
          کپی
        </Button>
      </div>
    </div>
  );
}
