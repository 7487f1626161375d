/*
 * Loads the comments on entry and shows one of four things in their place: placeholders, a failure
 * card, an empty card or the list of cards. One loader serves the first load, the retry button and
 * the return of the connection, and its outcome sets the list, the failure flag and the loading
 * flag together. The view tests loading first, then failure, then the length of the list, and that
 * order matters because the list is empty in the first two cases as well.
 */
import { CloudOff } from "lucide-preact";
import { useState } from "preact/hooks";
import { textOf } from "../../backend/records";
import { PlayerBarSpacer } from "../../player/PlayerBar";
import { Button } from "../../ui/Button";
import { episodeLabel, persianNumericDate } from "../../ui/format";
import { useLoad } from "../../ui/useLoad";
import { AdBanner } from "../AdBanner";
import { offline, useLoadWhenOnline } from "../OfflineNotice";
import { podcastLabel } from "./labels";
import { type FeedComment, fetchFeed } from "./requests";

/** The feed of listener comments across all podcasts; it only reads. */
export function CommentsPage() {
  const [comments, setComments] = useState<FeedComment[]>([]);
  // Starts true so that the first render shows placeholders and not the claim that there are no
  // comments.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);

  const reload = useLoad(
    () => {
      // Needed for reloads, where the flag has already gone false: the placeholders take the place
      // of the failure card while the new request runs. The failure flag keeps its old value until
      // the answer, which stays unseen because loading is tested first.
      setLoading(true);
      return fetchFeed();
    },
    (list) => {
      setComments(list ?? []);
      // Only undefined means failure. An empty array is a proper answer and leads to the empty
      // card.
      setFailed(list === undefined);
      setLoading(false);
    },
    [],
  );
  // Passing the failure flag ties the automatic reload to a feed that did not load; one that did
  // is left as it is.
  useLoadWhenOnline(reload, failed);

  return (
    <div class="mx-auto flex max-w-2xl flex-col gap-4 px-4 pt-5 pb-6">
      <h1 class="text-2xl font-bold">دیدگاه</h1>
      <AdBanner placement="comments" />
      {loading ? (
        <ul class="flex flex-col gap-3" aria-busy="true">
          {[0, 1, 2].map((n) => (
            <Placeholder key={n} />
          ))}
        </ul>
      ) : failed ? (
        <FeedFailed onRetry={reload} />
      ) : comments.length === 0 ? (
        <div class="flex flex-col items-center gap-2 rounded-2xl bg-white px-6 py-10 text-center shadow-sm">
          <span class="text-4xl" aria-hidden="true">
            💬
          </span>
          <h2 class="font-semibold">هنوز دیدگاهی وجود ندارد</h2>
          <p class="text-sm text-gray-500">اولین نفر باشید که دیدگاه ثبت می‌کند</p>
        </div>
      ) : (
        <ul class="flex flex-col gap-3">
          {comments.map((comment, index) => (
            <CommentCard key={comment.id ?? index} comment={comment} />
          ))}
        </ul>
      )}
      <PlayerBarSpacer />
    </div>
  );
}

/** In place of the feed when no list of comments came: that they could not be loaded, and why where known. */
function FeedFailed({ onRetry }: { onRetry: () => unknown }) {
  // The connection is read at render time, so the explanation fits the moment the card was drawn.
  // Offline, it promises a reload that useLoadWhenOnline in the page carries out.
  return (
    <div
      role="alert"
      class="flex flex-col items-center gap-2 rounded-2xl bg-white px-6 py-10 text-center shadow-sm"
    >
      <CloudOff size={36} class="text-gray-400" aria-hidden="true" />
      <h2 class="font-semibold">دیدگاه‌ها بارگذاری نشد</h2>
      <p class="text-sm leading-6 text-gray-500">
        {offline()
          ? "به اینترنت وصل نیستید. با برقرار شدن اتصال، دیدگاه‌ها بارگذاری می‌شوند."
          : "لحظه‌ای دیگر دوباره امتحان کنید."}
      </p>
      <Button small look="secondary" class="mt-2" onClick={() => void onRetry()}>
        تلاش دوباره
      </Button>
    </div>
  );
}

/**
 * Copies the card's outline, with a round badge, two short lines beside it and the message below,
 * so that the page moves little when the comments arrive.
 */
function Placeholder() {
  return (
    <li data-testid="comment-placeholder" class="animate-pulse rounded-2xl bg-white p-4 shadow-sm">
      <div class="flex items-center gap-3">
        <div class="size-10 shrink-0 rounded-full bg-gray-200" />
        <div class="flex flex-1 flex-col gap-2">
          <div class="h-3 w-1/3 rounded bg-gray-200" />
          <div class="h-3 w-1/4 rounded bg-gray-200" />
        </div>
      </div>
      <div class="mt-4 h-3 w-full rounded bg-gray-200" />
      <div class="mt-2 h-3 w-2/3 rounded bg-gray-200" />
    </li>
  );
}

function CommentCard({ comment }: { comment: FeedComment }) {
  // fetchFeed checks only that each record is an object, not what its fields hold, so the fields
  // shown as text go through textOf first.
  const author = textOf(comment.author);
  const date = persianNumericDate(comment.created_at) ?? "";
  // The badge takes the first code point of the name through Array.from, so "مریم" gives "م" and a
  // character made of a surrogate pair is not cut in half; an empty name gives a question mark. It
  // is hidden from screen readers because the full name stands beside it. The message keeps the
  // line breaks its writer typed, through whitespace-pre-line.
  return (
    <li class="rounded-2xl bg-white p-4 shadow-sm">
      <div class="flex items-start gap-3">
        <span
          data-testid="author-badge"
          class="grid size-10 shrink-0 place-items-center rounded-full bg-accent/10 font-bold text-accent"
          aria-hidden="true"
        >
          {Array.from(author)[0] ?? "؟"}
        </span>
        <div class="min-w-0 flex-1">
          <p class="truncate font-bold">{author}</p>
          <p class="text-xs text-gray-500">{date}</p>
        </div>
        <div class="flex shrink-0 flex-wrap justify-end gap-1.5 text-xs">
          <span class="rounded-full bg-accent/10 px-2.5 py-1 text-accent-ink">
            {podcastLabel(textOf(comment.podcast_slug))}
          </span>
          <span class="rounded-full bg-gray-100 px-2.5 py-1 text-gray-600">
            {episodeLabel(textOf(comment.episode_id))}
          </span>
        </div>
      </div>
      <p class="mt-3 leading-7 break-words whitespace-pre-line text-gray-800">{textOf(comment.message)}</p>
    </li>
  );
}
