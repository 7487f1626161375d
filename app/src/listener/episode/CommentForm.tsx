/*
 * Takes a name and a message, sends them as a comment and shows how it went. `send` sorts the
 * outcome three ways: no answer is logged, a refusal is shown in the error box, and success
 * empties the fields and raises `sent`, which brings up the confirmation line. The fields are
 * emptied on success only, so that nothing typed is lost otherwise.
 */
import { useState } from "preact/hooks";
import { logFailure } from "../../backend/logFailure";
import { ErrorBox } from "../../ui/messages";
import { useBroughtIntoView } from "../../ui/useBroughtIntoView";
import { MessageField, NameField, refusalText } from "./commentFields";
import { sendComment } from "./requests";

/**
 * A new top-level comment; it is listed only after an administrator approves it. A comment the
 * server refuses keeps its text, with the server's reason.
 */
export function CommentForm({ episodeId, podcastSlug }: { episodeId: string; podcastSlug: string }) {
  const [author, setAuthor] = useState("");
  const [message, setMessage] = useState("");
  const [sending, setSending] = useState(false);
  const [refused, setRefused] = useState<string | undefined>(undefined);
  /** How many comments were sent from this form: each new one shows the line afresh. */
  const [sent, setSent] = useState(0);
  const sentLine = useBroughtIntoView<HTMLParagraphElement>(sent);

  async function send(event: Event) {
    event.preventDefault();
    // Blank fields and a second submit during sending are dropped here. Trimming serves the test
    // only; the text is sent as typed.
    if (sending || author.trim() === "" || message.trim() === "") return;
    setSending(true);
    // Clears the last refusal, so an old reason does not stand beside a new attempt.
    setRefused(undefined);
    const outcome = await sendComment({ episodeId, podcastSlug, author, message });
    const refusal = refusalText(outcome);
    if (outcome.kind === "no-answer") {
      logFailure("POST /comments", outcome);
    } else if (refusal) {
      setRefused(refusal);
    } else {
      setAuthor("");
      setMessage("");
      // A count rather than a flag: a second success changes 1 to 2, which `useBroughtIntoView`
      // can notice, while true to true would be no change.
      setSent((count) => count + 1);
    }
    // Reached after all three outcomes, so the button can be used again.
    setSending(false);
  }

  return (
    <form class="flex flex-col gap-3" onSubmit={send}>
      <NameField placeholder="نام شما" value={author} onInput={setAuthor} />
      <MessageField rows={4} placeholder="نظر شما..." value={message} onInput={setMessage} />
      <button
        type="submit"
        disabled={sending}
        class="h-12 rounded-xl bg-accent font-semibold text-white transition active:scale-[0.99] disabled:opacity-60"
      >
        {sending ? "در حال ارسال..." : "ثبت نظر"}
      </button>
      <ErrorBox text={refused} />
      {sent > 0 && !refused && (
        <p
          ref={sentLine}
          role="status"
          tabIndex={-1}
          class="rounded-xl bg-green-50 px-3 py-2.5 text-sm leading-6 text-green-700 outline-none scroll-mb-nav"
        >
          نظر شما ثبت شد و پس از تایید مدیر نمایش داده خواهد شد.
        </p>
      )}
    </form>
  );
}
