import { Button } from "./Button";

/** The end of a list shown in part: an optional line of how much is shown, and «بیشتر» for the next part. */
export function MoreButton({
  onMore,
  note,
  busy = false,
}: {
  onMore: () => void;
  note?: string;
  busy?: boolean;
}) {
  return (
    <div class="flex flex-col items-center gap-2">
      {note && <p class="text-sm text-gray-600">{note}</p>}
      <Button look="secondary" disabled={busy} onClick={onMore}>
        بیشتر
      </Button>
    </div>
  );
}
