import { useNavigation } from "../navigation";
import { Button } from "../ui/Button";

/** An editor's last row: going back without saving, where the editor offers it, and saving. */
export function EditorButtons({
  cancelText,
  submitText,
  busy,
  busyText,
}: {
  cancelText: string | undefined;
  submitText: string;
  busy: boolean;
  busyText: string;
}) {
  const navigation = useNavigation();
  return (
    <div class="flex flex-wrap justify-end gap-3">
      {cancelText && (
        <Button look="secondary" onClick={navigation.back}>
          {cancelText}
        </Button>
      )}
      <Button type="submit" busy={busy} busyText={busyText} class="min-w-40">
        {submitText}
      </Button>
    </div>
  );
}
