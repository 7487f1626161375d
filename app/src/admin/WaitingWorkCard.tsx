/*
 * Fetches the counts of undecided work and shows them as three tiles, which lead onward while
 * there is something to decide. Creators and podcasts open routes of their own; comments are
 * reached within the same document, so that tile moves the focus instead of navigating. A failed
 * load replaces the tiles with a retry.
 */
import { ChevronLeft } from "lucide-preact";
import { useNavigation } from "../navigation";
import { paths } from "../paths";
import { formatCount } from "../ui/formatCount";
import { LoadFailed } from "../ui/LoadFailed";
import { Card } from "../ui/layout";
import { useGuardedLoad } from "../ui/useGuardedLoad";
import { WAITING_COMMENTS } from "./CommentModeration";
import { fetchWaitingWork } from "./dashboardRequests";
import { adminLogin } from "./login";

/**
 * What waits for the administrator: creators, podcasts and comments not yet decided, each a count
 * that leads to where it is decided.
 */
export function WaitingWorkCard() {
  const { push } = useNavigation();
  // `waiting` is undefined until an answer comes; the optional chaining below carries that into
  // each count, which tells unknown from zero.
  const { value: waiting, error, reload } = useGuardedLoad(fetchWaitingWork, [], { login: adminLogin });

  // Until the counts come, each row holds its place, so that nothing below moves when they do.
  const rows = [
    {
      title: "سازندگان",
      count: waiting?.creators,
      open: () => push(paths.adminWaitingCreators),
    },
    {
      title: "پادکست‌ها",
      count: waiting?.podcasts,
      open: () => push(paths.adminWaitingPodcasts),
    },
    {
      title: "دیدگاه‌ها",
      count: waiting?.comments,
      // The panel's heading, or the disclosure that folds a long list under it.
      open: () => {
        // When the heading sits inside a summary, that element takes the focus so a key press can
        // unfold the list; otherwise the heading does, which its tabIndex of -1 allows. Without
        // the heading on the page nothing happens.
        const heading = document.getElementById(WAITING_COMMENTS);
        (heading?.closest("summary") ?? heading)?.focus();
      },
    },
  ];

  // A tile is a button just for a known count above zero: undefined shows «…» and 0 shows the
  // number, both as plain text with nothing to press. A count of 3 becomes a button.
  return (
    <Card class="flex flex-col gap-3">
      <h2 class="text-lg font-bold">در انتظار تصمیم شما</h2>
      {error && <LoadFailed onRetry={() => void reload()} />}
      {!error && (
        <ul class="grid gap-2 sm:grid-cols-3" aria-busy={waiting === undefined}>
          {rows.map(({ title, count, open }) => (
            <li key={title}>
              {count === undefined || count === 0 ? (
                <div class="flex min-h-11 items-center justify-between gap-3 rounded-xl border border-transparent bg-gray-50 px-4 py-3 text-gray-600">
                  <span>{title}</span>
                  <span class="text-xl font-bold tabular-nums">
                    {count === undefined ? "…" : formatCount(count)}
                  </span>
                </div>
              ) : (
                <button
                  type="button"
                  onClick={open}
                  class="flex min-h-11 w-full items-center justify-between gap-3 rounded-xl border border-amber-200 bg-amber-50 px-4 py-3 text-start text-amber-950 hover:bg-amber-100 focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
                >
                  <span>{title}</span>
                  <span class="flex items-center gap-1 text-xl font-bold tabular-nums">
                    {formatCount(count)}
                    <ChevronLeft size={18} aria-hidden="true" />
                  </span>
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
