import { useState } from "preact/hooks";
import { Button } from "../ui/Button";
import { Fold } from "../ui/Fold";
import { episodeLabel } from "../ui/format";
import { formatCount } from "../ui/formatCount";
import { keepPlace } from "../ui/keptPlace";
import { LoadFailed } from "../ui/LoadFailed";
import { Card } from "../ui/layout";
import { MoreButton } from "../ui/MoreButton";
import { RowFailure, useRowFailures } from "../ui/rowFailures";
import { useGuardedLoad } from "../ui/useGuardedLoad";
import { decideComment, fetchWaitingComments, type WaitingComment } from "./dashboardRequests";
import { adminLogin } from "./login";

/** The heading's id: the dashboard's count of waiting comments leads here. */
export const WAITING_COMMENTS = "waiting-comments";

/**
 * The comments that wait for approval, a page at a time («بیشتر» adds the next); each decision
 * reloads the pages shown from the backend, then the list stands where it stood.
 */
export function CommentModeration() {
  const [pages, setPages] = useState(1);
  const { loading, value, error, reload } = useGuardedLoad(() => fetchWaitingComments(pages), [pages], {
    login: adminLogin,
  });
  const comments = value?.comments ?? [];

  const { failureOf, note } = useRowFailures();

  // Whatever the status, the list tells what the backend holds now; a failure is told beside the
  // comment, which stays waiting.
  const decide = async (comment: WaitingComment, decision: "approve" | "reject") => {
    const restorePlace = keepPlace(comment.id);
    const result = await decideComment(comment.id, decision);
    note(comment.id, result, decision === "approve" ? "تایید ناموفق بود." : "رد ناموفق بود.");
    if (result.kind === "failed") return;
    await reload();
    await restorePlace();
  };

  return (
    <Card class="flex flex-col gap-4">
      <Fold
        rows={comments.length}
        heading={
          <h2 id={WAITING_COMMENTS} tabIndex={-1} class="text-lg font-bold">
            دیدگاه‌های در انتظار تایید
          </h2>
        }
      >
        {comments.length > 0 && (
          <ul class="flex flex-col divide-y divide-gray-100">
            {comments.map((comment) => (
              <li
                key={comment.id}
                data-row={comment.id}
                class="flex flex-col gap-3 py-3 first:pt-0 last:pb-0 sm:flex-row sm:flex-wrap sm:items-start"
              >
                <div class="flex min-w-0 flex-1 flex-col gap-1">
                  <span class="font-bold break-words">{comment.author}</span>
                  <p class="text-sm leading-7 break-words whitespace-pre-line text-gray-700">
                    {comment.message}
                  </p>
                  <p class="text-xs break-words text-gray-600">{whereWritten(comment)}</p>
                </div>
                <div class="flex shrink-0 gap-2">
                  <Button small onClick={() => decide(comment, "approve")}>
                    تایید
                  </Button>
                  <Button small look="danger" onClick={() => decide(comment, "reject")}>
                    رد
                  </Button>
                </div>
                <RowFailure text={failureOf(comment.id)} />
              </li>
            ))}
          </ul>
        )}
        {value?.more && (
          <MoreButton
            next="دیدگاه‌های بعدی"
            note={`${formatCount(comments.length)} دیدگاه نشان داده شده`}
            busy={loading}
            onMore={() => setPages((count) => count + 1)}
          />
        )}
      </Fold>
      {error && <LoadFailed onRetry={() => void reload()} />}
    </Card>
  );
}

/** The episode and the podcast a comment was written on, by title where known. */
const whereWritten = (comment: WaitingComment) =>
  [comment.episode_title || episodeLabel(comment.episode_id), comment.podcast_title || comment.podcast_slug]
    .filter((name) => name !== "")
    .join(" · ");
