import { Button } from "./Button";

/**
 * The end of a list shown in part: an optional line of how much is shown, and «بیشتر» for the next
 * part. Its name says what comes (`next`), apart from the navigation's own «بیشتر».
 */
export function MoreButton({
  next,
  onMore,
  note,
  busy = false,
}: {
  next: string;
  onMore: () => void;
  note?: string;
  busy?: boolean;
}) {
  return (
    <div class="flex flex-col items-center gap-2">
      {note && <p class="text-sm text-gray-600">{note}</p>}
      <Button look="secondary" aria-label={`بیشتر: ${next}`} disabled={busy} onClick={onMore}>
        بیشتر
      </Button>
    </div>
  );
}
