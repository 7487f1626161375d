/*
 * Asks for confirmation, requests a password reset link for one creator and shows the outcome
 * beside the button. A refused or failed request goes to a message dialog and leaves nothing on
 * the page; the other results are kept in state, where a mailed one shows a notice and a link one
 * a field to copy.
 */
import { useState } from "preact/hooks";
import { Button } from "../ui/Button";
import { CopyField } from "../ui/CopyField";
import { confirmAction, showMessage } from "../ui/dialogs";
import { failureText } from "../ui/failureText";
import { type ResetLinkResult, sendResetLink } from "./creatorRequests";

const clock = new Intl.DateTimeFormat("fa-IR", { hour: "2-digit", minute: "2-digit" });

/**
 * Formatting an invalid date throws a RangeError, so an unreadable instant yields an empty string
 * and the label ends after «یک بار».
 */
const until = (instant: string) => {
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? "" : `، تا ساعت ${clock.format(date)}`;
};

/**
 * A one-time link that sets a new password for a creator who forgot it: mailed to the creator when
 * the server sends mail, else shown here to hand over by a channel the administrator trusts.
 */
export function CreatorResetLink({ creatorId, wide }: { creatorId: number | string; wide: boolean }) {
  const [busy, setBusy] = useState(false);
  const [made, setMade] = useState<ResetLinkResult>();

  const make = async () => {
    if (!confirmAction("پیوند تازه‌ای برای گذاشتن رمز عبور این حساب ساخته شود؟ پیوند پیشین آن از کار می‌افتد."))
      return;
    setBusy(true);
    // The earlier result is dropped before the request, since by the question above a new link
    // ends the previous one; it does not come back if the request fails.
    setMade(undefined);
    const result = await sendResetLink(creatorId);
    setBusy(false);
    if (result.kind === "refused" || result.kind === "failed")
      showMessage(failureText(result, "عملیات ناموفق بود."));
    else setMade(result);
  };

  return (
    <>
      <Button small look="secondary" disabled={busy} onClick={() => void make()}>
        {wide ? "بازنشانی رمز" : "پیوند بازنشانی رمز"}
      </Button>
      {made?.kind === "mailed" && (
        <p role="status" class="basis-full text-sm text-emerald-700">
          پیوند بازنشانی رمز به ایمیل سازنده فرستاده شد.
        </p>
      )}
      {made?.kind === "link" && (
        <div class={`basis-full ${wide ? "max-w-sm" : ""}`}>
          <CopyField label={`پیوند بازنشانی رمز: یک بار${until(made.expiresAt)}`} text={made.url} />
        </div>
      )}
    </>
  );
}
