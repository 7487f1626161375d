import { Button } from "./Button";

/** What a failed load says where its screen gives no text of its own. */
export const LOAD_FAILED = "بارگذاری نشد.";

/**
 * What a list or figure whose load failed shows in its place: that it failed (`text`, by default
 * `LOAD_FAILED`), and a way to try again.
 */
export function LoadFailed({ text = LOAD_FAILED, onRetry }: { text?: string; onRetry: () => void }) {
  return (
    <div
      role="alert"
      class="flex flex-wrap items-center justify-between gap-3 rounded-xl border border-red-200 bg-red-50 p-3 text-sm text-red-800"
    >
      <p>{text}</p>
      <Button small look="secondary" onClick={onRetry}>
        تلاش دوباره
      </Button>
    </div>
  );
}
