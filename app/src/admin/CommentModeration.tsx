import { useState } from "preact/hooks";
import type { ListedComment } from "../backend/readers";
import { Button } from "../ui/Button";
import { Card } from "../ui/layout";
import { useLoad } from "../ui/useLoad";
import { decideComment, fetchWaitingComments } from "./dashboardRequests";

/** The comments that wait for approval; each decision reloads the list from the backend. */
export function CommentModeration() {
  const [comments, setComments] = useState<ListedComment[]>([]);
  const reload = useLoad(fetchWaitingComments, (list) => list && setComments(list), []);

  // Whatever the status, the list tells what the backend holds now.
  const decide = async (comment: ListedComment, decision: "approve" | "reject") => {
    if (await decideComment(comment.id, decision)) await reload();
  };

  return (
    <Card class="flex flex-col gap-4">
      <h2 class="text-lg font-bold">دیدگاه‌های در انتظار تایید</h2>
      {comments.length > 0 && (
        <ul class="flex flex-col divide-y divide-gray-100">
          {comments.map((comment) => (
            <li
              key={comment.id}
              class="flex flex-col gap-3 py-3 first:pt-0 last:pb-0 sm:flex-row sm:items-start"
            >
              <div class="flex min-w-0 flex-1 flex-col gap-1">
                <span class="font-bold break-words">{comment.author}</span>
                <p class="text-sm leading-7 break-words whitespace-pre-line text-gray-700">
                  {comment.message}
                </p>
              </div>
              <div class="flex shrink-0 gap-2">
                <Button small onClick={() => decide(comment, "approve")}>
                  تایید
                </Button>
                <Button small look="danger" onClick={() => decide(comment, "reject")}>
                  رد
                </Button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
