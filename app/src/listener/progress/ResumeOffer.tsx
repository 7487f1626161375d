import { Check, RotateCcw } from "lucide-preact";
import type { Episode } from "../../backend/records";
import { formatDuration, persianDigits } from "../../ui/format";
import { useResume } from "./useResume";

/** "ادامه از ۱۲:۳۴": the place where listening goes on, in Persian digits. */
export const resumeLabel = (seconds: number) => `ادامه از ${persianDigits(formatDuration(seconds))}`;

const looks = {
  /** A line of its own under the episode screen's play control. */
  wide: "h-12 basis-full rounded-xl border border-accent px-4 font-medium text-accent",
  /** A pill on a line of its own at the foot of an episode row. */
  row: "min-h-11 rounded-full bg-accent/10 px-3 text-sm font-medium text-accent-ink",
};

/**
 * Plays the episode from where the listener left it; shows nothing for an episode played to its
 * end, barely begun, or playing now.
 */
export function ResumeButton({ episode, look }: { episode: Episode; look: keyof typeof looks }) {
  const { seconds, resume } = useResume(episode);
  if (seconds === undefined) return null;
  const button = (
    <button
      type="button"
      onClick={resume}
      class={`flex shrink-0 items-center justify-center gap-1.5 transition active:scale-[0.98] ${looks[look]}`}
    >
      <RotateCcw size={look === "wide" ? 18 : 16} aria-hidden="true" />
      {resumeLabel(seconds)}
    </button>
  );
  return look === "row" ? <div class="flex basis-full">{button}</div> : button;
}

/** A check on the row of an episode listened to its end, read out as «شنیده‌شده». */
export function PlayedMark({ episode }: { episode: Episode }) {
  const { played } = useResume(episode);
  if (!played) return null;
  return (
    <span class="me-1 inline-flex items-center align-middle text-emerald-600">
      <Check size={18} strokeWidth={3} aria-hidden="true" />
      <span class="sr-only">شنیده‌شده</span>
    </span>
  );
}

/** On the episode screen: that the episode was listened to its end, with a way to take the mark away. */
export function PlayedNote({ episode }: { episode: Episode }) {
  const { played, clear } = useResume(episode);
  if (!played) return null;
  return (
    <p class="flex basis-full flex-wrap items-center gap-x-3 text-sm text-gray-600">
      <span class="flex items-center gap-1 font-medium text-emerald-700">
        <Check size={18} strokeWidth={3} aria-hidden="true" />
        شنیده‌شده
      </span>
      <button type="button" onClick={clear} class="min-h-11 px-1 font-medium text-accent hover:underline">
        برداشتن علامت شنیده‌شده
      </button>
    </p>
  );
}
