import { useState } from "preact/hooks";
import { path } from "../backend/encode";
import { logFailure } from "../backend/logFailure";
import { type ListedComment, readComment } from "../backend/readers";
import { Button } from "../ui/Button";
import { Card } from "../ui/layout";
import { useLoad } from "../ui/useLoad";
import { api, fetchList } from "./api";

/** GET /admin/comments; undefined when the answer is not a list, which leaves the list as it was. */
const fetchWaiting = () => fetchList("/admin/comments", readComment);

/** The comments that wait for approval; each decision reloads the list from the backend. */
export function CommentModeration() {
  const [comments, setComments] = useState<ListedComment[]>([]);
  const reload = useLoad(fetchWaiting, (list) => list && setComments(list), []);

  const decide = async (comment: ListedComment, action: "approve" | "reject") => {
    const outcome = await api(path`/admin/comments/${comment.id}/${action}`, { method: "POST" });
    // Whatever the status, the list tells what the backend holds now.
    if (outcome.kind === "no-answer") logFailure(`POST /admin/comments/${comment.id}/${action}`, outcome);
    else await reload();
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
