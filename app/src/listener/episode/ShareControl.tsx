import { Check, Share2 } from "lucide-preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { config } from "../../config";
import { paths } from "../../paths";
import { platform } from "../../platform/platform";

/** How long the word that the address was copied stays. */
const CONFIRMED_MS = 2500;

/**
 * Shares the episode's address through the device's share sheet; where there is none, puts the
 * address on the clipboard and says so briefly.
 */
export function ShareControl({ title, audio, podcast }: { title: string; audio: string; podcast: string }) {
  const [copied, setCopied] = useState<boolean>();
  const timer = useRef<ReturnType<typeof setTimeout>>();
  useEffect(() => () => clearTimeout(timer.current), []);

  async function share() {
    clearTimeout(timer.current);
    setCopied(undefined);
    const url = config.siteBase + paths.episode(audio, podcast);
    const { share, clipboard } = platform();
    if ((await share.share({ title, url })) !== "unavailable") return;
    const done = await clipboard.copy(url);
    setCopied(done);
    timer.current = setTimeout(() => setCopied(undefined), CONFIRMED_MS);
  }

  return (
    <div class="relative">
      <button
        type="button"
        onClick={share}
        class="flex h-11 items-center gap-2 rounded-full bg-gray-100 px-4 font-semibold text-gray-700 transition active:scale-95"
      >
        <Share2 size={18} aria-hidden="true" />
        اشتراک‌گذاری
      </button>
      {/* Always on the page, so that screen readers announce each change of it. */}
      <span
        aria-live="polite"
        class={`absolute top-full mt-1 flex items-center gap-1 whitespace-nowrap text-xs font-medium ${copied ? "text-emerald-700" : "text-red-600"}`}
      >
        {copied === true && <Check size={14} aria-hidden="true" />}
        {copied === undefined ? "" : copied ? "نشانی قسمت کپی شد" : "کپی نشد"}
      </span>
    </div>
  );
}
