/*
 * Shows an episode's comments with their replies, and sends likes and replies. The list is only
 * ever filled from the server: `like` and `reply` send their request and then call `reload`
 * instead of changing the list themselves. One set of reply state serves the whole thread, with
 * `replyingTo` deciding under which comment the box appears.
 */
import { useState } from "preact/hooks";
import { platform } from "../../platform/platform";
import { ErrorBox } from "../../ui/messages";
import { useLoad } from "../../ui/useLoad";
import { MessageField, NameField, refusalText } from "./commentFields";
import { type Comment, fetchThread, likeComment, sendComment } from "./requests";

interface Props {
  episodeId: string;
  podcastSlug: string;
}

/** The published comments of the episode, with one shared reply box and comment likes. */
export function CommentThread({ episodeId, podcastSlug }: Props) {
  const [comments, setComments] = useState<Comment[]>([]);
  // A single id, so at most one reply box is open; `undefined` means none.
  const [replyingTo, setReplyingTo] = useState<Comment["id"] | undefined>(undefined);
  // The draft belongs to the thread, not to a comment: opening the box under another comment shows
  // the same name and text.
  const [replyAuthor, setReplyAuthor] = useState("");
  const [replyMessage, setReplyMessage] = useState("");
  const [replyRefused, setReplyRefused] = useState<string | undefined>(undefined);
  // A failed load keeps the list as it was.
  const reload = useLoad(
    () => fetchThread(episodeId, podcastSlug),
    (answer) => {
      // A missing answer is skipped, while an empty list is truthy and does replace the old one.
      if (answer) setComments(answer);
    },
    [episodeId, podcastSlug],
  );

  async function like(id: Comment["id"]) {
    // Read as stored: a comment like never creates the device identifier.
    const deviceId = platform().store.read("deviceId") ?? null;
    // `null` goes along when no identifier is stored, so the like is sent either way.
    const outcome = await likeComment(id, deviceId);
    // Any answer from the server, even a refusal, fetches the thread again, so the count shown is
    // the server's own and not one added up here.
    if (outcome.kind !== "no-answer") void reload();
  }

  async function reply(parentId: Comment["id"]) {
    // Blank or space-only fields send nothing, and the box stays open.
    if (replyAuthor.trim() === "" || replyMessage.trim() === "") return;
    const outcome = await sendComment({
      episodeId,
      podcastSlug,
      parentId,
      author: replyAuthor,
      message: replyMessage,
    });
    // Without an answer nothing is changed: the box, the text and any earlier refusal stay.
    if (outcome.kind === "no-answer") return;
    // A refused reply keeps its box and text, with the server's reason.
    const refusal = refusalText(outcome);
    // Set even when there is no refusal, as `undefined` clears the reason left by an earlier
    // attempt.
    setReplyRefused(refusal);
    if (refusal) return;
    // Reached only once the reply was accepted: the shared draft is emptied before the box closes,
    // so the next one opens blank.
    setReplyAuthor("");
    setReplyMessage("");
    setReplyingTo(undefined);
    void reload();
  }

  // This early return has to stay below all the hooks, which must run in the same order on each
  // render.
  if (comments.length === 0) {
    return <p class="py-6 text-center text-sm text-gray-500">هنوز نظری ثبت نشده است.</p>;
  }

  return (
    <ul class="flex flex-col gap-3">
      {comments.map((comment, index) => (
        <li key={index} class="rounded-xl bg-gray-50 p-3">
          <CommentText comment={comment} />
          <div class="mt-2 flex gap-2">
            <button type="button" class={smallButton} onClick={() => like(comment.id)}>
              ❤️ {comment.likes ?? 0}
            </button>
            <button
              type="button"
              class={smallButton}
              aria-expanded={replyingTo === comment.id}
              onClick={() => {
                // The reason belongs to the previous attempt and must not appear in a box opened
                // under another comment.
                setReplyRefused(undefined);
                // A toggle: with 5 open, pressing 5 closes the box, and pressing 8 moves it there.
                setReplyingTo((open) => (open === comment.id ? undefined : comment.id));
              }}
            >
              پاسخ
            </button>
          </div>
          {replyingTo === comment.id && (
            <form
              class="mt-3 flex flex-col gap-2"
              onSubmit={(event) => {
                // Keeps the browser from submitting the form itself, which would load the page
                // anew.
                event.preventDefault();
                void reply(comment.id);
              }}
            >
              <NameField placeholder="نام شما" value={replyAuthor} onInput={setReplyAuthor} />
              <MessageField
                rows={3}
                placeholder="پاسخ خود را بنویسید..."
                value={replyMessage}
                onInput={setReplyMessage}
              />
              <button type="submit" class="h-11 rounded-xl bg-accent text-sm font-semibold text-white">
                ارسال پاسخ
              </button>
              <ErrorBox text={replyRefused} />
            </form>
          )}
          {Array.isArray(comment.replies) && comment.replies.length > 0 && (
            <ul class="mt-3 flex flex-col gap-2 border-s-2 border-accent/30 ps-4">
              {comment.replies.map((answer, replyIndex) => (
                <li key={replyIndex} class="rounded-lg bg-white p-2.5">
                  <CommentText comment={answer} />
                  <p class="mt-1 text-sm text-gray-500 tabular-nums">❤️ {answer.likes ?? 0}</p>
                </li>
              ))}
            </ul>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * Declared below the component that uses it, which works because it is read at render time, after
 * the module has been evaluated.
 */
const smallButton =
  "h-11 rounded-full bg-white px-4 text-sm font-medium text-gray-700 shadow-sm tabular-nums active:bg-gray-100";

/**
 * Shared by comments and their replies. Author and message are rendered as text, so markup in them
 * shows literally, and `whitespace-pre-line` keeps the writer's line breaks.
 */
function CommentText({ comment }: { comment: Comment }) {
  return (
    <>
      <p class="font-bold break-words">{comment.author}</p>
      <p class="mt-1 leading-7 break-words whitespace-pre-line text-gray-700">{comment.message}</p>
    </>
  );
}
