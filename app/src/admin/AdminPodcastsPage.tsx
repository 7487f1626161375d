/*
 * Draws a creation form above the list of podcasts, with one load supplying every row. Filtering,
 * searching, counting and paging all happen in memory on that array during render, so changing a
 * tab or the search text calls no request here. Changes are not patched into the array: the form's
 * save, the row switch, the delete and the review decision are each tied to loadAllPodcasts, and
 * the rows follow its answer. The switch and the delete go through act, which notes the outcome
 * per row, while approving and rejecting go through the shared row action.
 */
import { ListMusic, type LucideIcon, Pencil, Power, Trash2 } from "lucide-preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { useSearchParams } from "wouter-preact";
import type { ActionResult } from "../backend/results";
import { PodcastEditor } from "../editors/PodcastEditor";
import { useNavigation } from "../navigation";
import { paths } from "../paths";
import { Button } from "../ui/Button";
import { confirmAction } from "../ui/dialogs";
import { FilterTabs } from "../ui/FilterTabs";
import { formatCount } from "../ui/formatCount";
import { keepPlace } from "../ui/keptPlace";
import { LOAD_FAILED, LoadFailed } from "../ui/LoadFailed";
import { Badge, Card, Page } from "../ui/layout";
import { Tile } from "../ui/list";
import { MoreButton } from "../ui/MoreButton";
import { ApprovalBadge } from "../ui/PodcastBadges";
import { RowFailure, useRowFailures } from "../ui/rowFailures";
import { matchesSearch, SearchField } from "../ui/search";
import { useGuardedLoad } from "../ui/useGuardedLoad";
import { useRowAction } from "../ui/useRowAction";
import { sendPodcastAction } from "./creatorRequests";
import { createPodcastVariant } from "./editorVariants";
import { FeedStatus } from "./FeedStatus";
import { adminLogin } from "./login";
import { deletePodcast, fetchAllPodcasts, type PodcastEntry, togglePodcast } from "./podcastRequests";
import { podcastQuestions } from "./podcastReview";

/** How many podcasts the list shows at first, and how many more each «بیشتر» adds. */
export const PODCAST_PAGE = 50;

/** The review states the list filters by; "?status=<state>" opens it on one. */
const reviewTabs = ["all", "pending", "rejected"] as const;
/**
 * Derived from the array, so a state added there widens this type and makes the compiler ask for
 * its label in reviewLabels.
 */
type ReviewTab = (typeof reviewTabs)[number];
/**
 * Compares with some because includes on the narrow tuple would not accept an arbitrary string. A
 * null, from an address without the parameter, matches no tab and gives false.
 */
const isReviewTab = (value: string | null): value is ReviewTab => reviewTabs.some((tab) => tab === value);
const reviewLabels: Record<ReviewTab, string> = { all: "همه", pending: "در انتظار", rejected: "رد شده" };

/**
 * "/admin/podcasts": a form that creates a podcast directly, and every podcast of the platform, filtered
 * by review state, found by a search of titles and slugs and shown fifty at a time; a waiting one is
 * approved or rejected in its row.
 */
export function AdminPodcastsPage() {
  const navigation = useNavigation();
  const [params] = useSearchParams();
  // Read on each render but used only for the starting values of review and broughtUp, so a later
  // change of the query does not move the tab while the page stays mounted.
  const asked = params.get("status");
  // An unknown state falls back to the whole list: "?status=approved" opens on "all",
  // "?status=pending" on the waiting ones.
  const [review, setReview] = useState<ReviewTab>(isReviewTab(asked) ? asked : "all");
  const listHeading = useRef<HTMLHeadingElement>(null);
  /** Opened on a review state, the list is what is asked for: it is brought up past the form once. */
  const broughtUp = useRef(!isReviewTab(asked));
  const [search, setSearch] = useState("");
  // Raised by the button under the list and put back to one page when the tab or the search
  // changes. A reload leaves it alone, so a list opened to 100 rows keeps that length after a
  // row's action.
  const [shownCount, setShownCount] = useState(PODCAST_PAGE);
  /** The podcast whose review was started last. */
  const { busyId, run } = useRowAction({ failed: "عملیات ناموفق بود." });
  // Outcomes are kept by podcast id: act writes them with note, and each row reads its own with
  // failureOf.
  const { failureOf, note } = useRowFailures();

  // loadAllPodcasts: the rows stay shown under the loading line until the new answer replaces them.
  const {
    loading,
    value: podcasts = [],
    error,
    reload: loadAllPodcasts,
  } = useGuardedLoad(fetchAllPodcasts, [], {
    // The list is asked for with whatever token is stored; a refused one opens the login.
    login: adminLogin,
    sendWithoutToken: true,
    refused: LOAD_FAILED,
    unanswered: LOAD_FAILED,
  });

  /**
   * Sends a row's switch or delete; any answer reloads the list, and a failure is told beside the
   * row, which keeps the state the backend holds.
   */
  const act = async (podcast: PodcastEntry, sent: Promise<ActionResult>, failed: string) => {
    // The request is already under way when act is called, since the caller passes the promise and
    // not a function. A question that may stop it therefore has to be asked before the call, as
    // removePodcast does.
    const result = await sent;
    note(podcast.id, result, failed);
    // The reload is awaited so that act finishes only after it; removePodcast relies on this when
    // it restores the place. A failed result skips the reload and leaves the rows as they are.
    if (result.kind !== "failed") await loadAllPodcasts();
  };
  const removePodcast = async (podcast: PodcastEntry) => {
    if (!confirmAction(`پاک کردن "${podcast.title}"? قابل برگشت نیست.`)) return;
    // The place is taken while the row is still listed, because the reload inside act may remove
    // it. It is given back after act on failure as well as on success.
    const restorePlace = keepPlace(podcast.id);
    await act(podcast, deletePodcast(podcast.id), "حذف ناموفق بود.");
    await restorePlace();
  };
  // Both decisions share one path; the question, the action sent and the last argument, true only
  // for a rejection, are what differ. The reason that run supplies is passed on in either case.
  const decide = (podcast: PodcastEntry, action: "approve" | "reject") =>
    run(
      podcast.id,
      podcastQuestions[action],
      (reason) => sendPodcastAction(podcast.id, action, reason),
      loadAllPodcasts,
      action === "reject",
    );

  // The first render has no podcasts, so the scroll waits for the length to change, say from 0 to
  // 120. The flag is set before scrolling, and a later change from 120 to 119 after a delete does
  // not pull the page back to the heading.
  useEffect(() => {
    if (broughtUp.current || podcasts.length === 0) return;
    broughtUp.current = true;
    listHeading.current?.scrollIntoView({ block: "start" });
  }, [podcasts.length]);

  // Filters the whole list before it is cut into pages, so a search also finds podcasts beyond the
  // first fifty. A podcast whose status is neither pending nor rejected appears only under "all".
  const found = podcasts.filter(
    (podcast) =>
      (review === "all" || podcast.status === review) && matchesSearch(search, podcast.title, podcast.slug),
  );
  // With 120 matches, 50 rows show first, then 100; the next step raises the limit to 150 and
  // slice simply stops at 120. The lengths are then equal and the button for more disappears.
  const shown = found.slice(0, shownCount);
  // Counts are of the whole list, whichever tab is chosen.
  const tabs = reviewTabs.map((tab) => ({
    value: tab,
    label: reviewLabels[tab],
    ...(tab !== "all" && { count: podcasts.filter((podcast) => podcast.status === tab).length }),
  }));

  // An empty list has two messages. "No podcasts yet" waits until loading and error are both
  // clear, since podcasts is also empty before the first answer; the other needs loaded podcasts
  // of which none pass the tab and the search.
  return (
    <Page wide>
      <PodcastEditor variant={createPodcastVariant} onSaved={() => void loadAllPodcasts()} />
      <h2 ref={listHeading} class="mt-4 scroll-mt-4 text-xl font-bold">
        محتواهای موجود
      </h2>
      {/* Until the list has loaded, nothing is counted. */}
      {podcasts.length > 0 && (
        <FilterTabs
          legend="وضعیت بررسی"
          tabs={tabs}
          chosen={review}
          onChoose={(tab) => {
            setReview(tab);
            // Another tab is another list, so it starts from its first page instead of inheriting
            // a limit raised earlier.
            setShownCount(PODCAST_PAGE);
          }}
        />
      )}
      <SearchField
        label="جستجو در عنوان و اسلاگ"
        value={search}
        onValue={(value) => {
          setSearch(value);
          // Search results start from the first page too; clearing the text also leaves the list
          // at fifty rows.
          setShownCount(PODCAST_PAGE);
        }}
      />
      {loading && <p class="text-sm text-gray-500">بارگذاری لیست...</p>}
      {error && <LoadFailed onRetry={() => void loadAllPodcasts()} />}
      {shown.length > 0 && (
        <ul class="flex flex-col gap-2">
          {shown.map((podcast) => (
            <li key={podcast.id} data-row={podcast.id}>
              <Card class="flex flex-wrap items-center gap-3 !p-3">
                <Tile
                  src={podcast.image}
                  alt={podcast.title}
                  background={podcast.color || "#eee"}
                  size="size-12"
                />
                <div class="flex min-w-48 flex-1 flex-col gap-0.5">
                  <div class="flex min-w-0 items-center gap-2">
                    <h3 class="truncate font-semibold">{podcast.title}</h3>
                    <Badge
                      text={podcast.active ? "فعال" : "غیرفعال"}
                      tone={podcast.active ? "green" : "grey"}
                    />
                    {/* Listeners do not see a podcast under review, whatever its switch says. */}
                    {underReview(podcast.status) && <ApprovalBadge status={podcast.status} />}
                  </div>
                  <p dir="ltr" class="truncate text-end text-xs text-gray-500">
                    slug: {podcast.slug}
                  </p>
                  {podcast.status === "rejected" && podcast.rejection_reason && (
                    <p class="text-sm break-words text-gray-700">دلیل رد: {podcast.rejection_reason}</p>
                  )}
                  <FeedStatus record={podcast.record} compact />
                </div>
                {podcast.status === "pending" && (
                  <div class="flex shrink-0 gap-2">
                    <Button
                      small
                      disabled={busyId === podcast.id}
                      class="min-w-16"
                      onClick={() => void decide(podcast, "approve")}
                    >
                      تایید
                    </Button>
                    <Button
                      small
                      look="danger"
                      disabled={busyId === podcast.id}
                      class="min-w-16"
                      onClick={() => void decide(podcast, "reject")}
                    >
                      رد
                    </Button>
                  </div>
                )}
                <div class="ms-auto flex shrink-0 gap-1">
                  <IconButton
                    icon={Power}
                    hint="تغییر وضعیت"
                    tone={podcast.active ? "text-emerald-600" : "text-gray-400"}
                    onClick={() => void act(podcast, togglePodcast(podcast.id), "تغییر وضعیت ناموفق بود.")}
                  />
                  <IconButton
                    icon={Pencil}
                    hint="ویرایش"
                    onClick={() => navigation.push(paths.adminPodcastEdit(podcast.slug))}
                  />
                  <IconButton
                    icon={ListMusic}
                    hint="قسمت‌ها"
                    dimmed={podcast.rss_type !== "internal"}
                    onClick={() => {
                      // The dimmed button is only marked as disabled and still receives clicks, so
                      // this test is what keeps a podcast without an internal feed from opening
                      // the episodes screen.
                      if (podcast.rss_type === "internal") navigation.push(paths.adminEpisodes(podcast.slug));
                    }}
                  />
                  <IconButton
                    icon={Trash2}
                    hint="حذف"
                    tone="text-red-500"
                    onClick={() => void removePodcast(podcast)}
                  />
                </div>
                <RowFailure text={failureOf(podcast.id)} />
              </Card>
            </li>
          ))}
        </ul>
      )}
      {found.length > shown.length && (
        <MoreButton
          next="پادکست‌های بعدی"
          note={`${formatCount(shown.length)} از ${formatCount(found.length)}`}
          onMore={() => setShownCount((count) => count + PODCAST_PAGE)}
        />
      )}
      {!loading && !error && podcasts.length === 0 && (
        <p class="rounded-2xl bg-white p-6 text-center text-gray-500 shadow-sm">هنوز پادکستی وجود ندارد.</p>
      )}
      {podcasts.length > 0 && found.length === 0 && (
        <p class="rounded-2xl bg-white p-6 text-center text-gray-500 shadow-sm">
          {search.trim() === "" ? "پادکستی در این وضعیت نیست." : "پادکستی با این جستجو پیدا نشد."}
        </p>
      )}
    </Page>
  );
}

/**
 * Declared below the page that uses it, which works because the page calls it only when rendering,
 * after the module has been evaluated. Other states get no approval badge.
 */
const underReview = (status: string) => status === "pending" || status === "rejected";

/**
 * A square button that shows only an icon, so hint serves both as the tooltip and as the name read
 * by assistive technology.
 */
function IconButton({
  icon: Icon,
  hint,
  tone = "text-gray-600",
  dimmed = false,
  onClick,
}: {
  icon: LucideIcon;
  hint: string;
  /**
   * A text colour class: the icon draws in the current colour and so takes it on. It is dropped
   * while the button is dimmed.
   */
  tone?: string;
  /**
   * Changes the look and the aria state only; onClick still runs, so the caller has to guard its
   * own action.
   */
  dimmed?: boolean;
  onClick: () => void;
}) {
  // When the button is not dimmed, undefined leaves aria-disabled off the element altogether
  // instead of writing it as "false".
  return (
    <button
      type="button"
      title={hint}
      aria-label={hint}
      aria-disabled={dimmed || undefined}
      onClick={onClick}
      class={`grid size-11 place-items-center rounded-xl hover:bg-gray-100 ${dimmed ? "cursor-not-allowed opacity-30" : tone}`}
    >
      <Icon size={20} aria-hidden="true" />
    </button>
  );
}
