/*
 * Shows one creator, chosen by the `id` in the query, with their podcasts, and lets an admin
 * approve, reject, hide or show them. One guarded load brings the creator and the list together;
 * while it runs, when it fails or when it finds no creator, a notice takes the place of the whole
 * screen. A click in a row goes up to the shared row action, which asks the question, sends the
 * request and, on success, starts the load again. Rows hold no state of their own, so a changed
 * status appears only through that reload.
 */
import { useSearchParams } from "wouter-preact";
import type { ListedPodcast } from "../backend/readers";
import { useNavigation } from "../navigation";
import { paths } from "../paths";
import { Button, type ButtonLook } from "../ui/Button";
import { persianNumericDate } from "../ui/format";
import { Badge, Card, Page, ScreenNotice } from "../ui/layout";
import { ActionRow, RowList, Tile } from "../ui/list";
import { PodcastBadges } from "../ui/PodcastBadges";
import { useGuardedLoad } from "../ui/useGuardedLoad";
import { useRowAction } from "../ui/useRowAction";
import { fetchCreatorPodcasts, type PodcastAction, sendPodcastAction } from "./creatorRequests";
import { adminLogin } from "./login";
import { podcastQuestions } from "./podcastReview";

const LOADING = "درحال بارگذاری ...";

/** The review moves a podcast offers in its state; a rejected one offers none. */
function reviewButtons(podcast: ListedPodcast): { action: PodcastAction; text: string; look: ButtonLook }[] {
  if (podcast.status === "pending")
    return [
      { action: "approve", text: "تایید", look: "primary" },
      { action: "reject", text: "رد", look: "danger" },
    ];
  // `toggle` serves both directions, and the text names what the click will bring about: an active
  // podcast offers hiding, an inactive one showing.
  if (podcast.status === "approved")
    return [{ action: "toggle", text: podcast.active ? "پنهان کردن" : "نمایش دادن", look: "secondary" }];
  // Any other status ends here too, not only a rejected one, so an unfamiliar status leaves the
  // row with just its episodes button.
  return [];
}

/** "/admin/creator-podcasts?id=<creator id>": one creator and the podcasts they registered, for review. */
export function AdminCreatorPodcastsPage() {
  const [params] = useSearchParams();
  // A missing parameter and an empty `?id=` become the same value, so the load needs only one test
  // for having nothing to ask.
  const id = params.get("id") ?? "";
  const { push } = useNavigation();
  /** The podcast whose action was started last. */
  const { busyId, run } = useRowAction({ failed: "عملیات ناموفق بود." });

  // loadCreatorPodcasts: on opening with an id, whenever the id changes, and after each action.
  // Without an id nothing is asked and the loading text stays.
  const {
    loading,
    value,
    error,
    reload: loadCreatorPodcasts,
  } = useGuardedLoad(id === "" ? undefined : () => fetchCreatorPodcasts(id), [id], { login: adminLogin });
  const creator = value?.creator;
  // An answer that has a creator but no list is reported as an error by the load, so the empty
  // list here serves the renders that have no value yet.
  const podcasts = value?.podcasts ?? [];

  // The podcast's id becomes the busy mark, and the reload is handed over as a callback because it
  // must run only after a success; a refusal leaves the list as it is. The last argument is true
  // just for a rejection and makes the question ask for a reason, which is then passed on to the
  // request.
  const runPodcastAction = (podcast: ListedPodcast, action: PodcastAction) =>
    run(
      podcast.id,
      podcastQuestions[action],
      (reason) => sendPodcastAction(podcast.id, action, reason),
      loadCreatorPodcasts,
      action === "reject",
    );

  // The order of these three checks matters. Loading comes first, so a reload hides the old rows,
  // and the error comes before the creator check, or a failed load would read as a creator not
  // found.
  if (loading) return <ScreenNotice text={LOADING} />;
  if (error) return <ScreenNotice tone="error" text={error} />;
  if (!creator) return <ScreenNotice text="سازنده‌ای یافت نشد." />;

  // When no date can be formatted, the line keeps its label with nothing after it.
  const joined = persianNumericDate(creator.created_at) ?? "";
  return (
    <Page wide>
      <div>
        <Button small look="secondary" onClick={() => push(paths.adminCreators)}>
          ← بازگشت به لیست سازندگان
        </Button>
      </div>
      <Card class="flex flex-col items-start gap-1">
        <h1 class="text-2xl font-bold break-words">{creator.name}</h1>
        <span dir="ltr" class="text-sm break-all text-gray-600">
          {creator.email}
        </span>
        <p class="text-sm text-gray-500">عضویت از {joined}</p>
      </Card>
      <h2 class="text-xl font-bold">پادکست‌ها</h2>
      {podcasts.length === 0 ? (
        <Card class="text-center text-gray-500">این سازنده هنوز پادکستی ثبت نکرده است.</Card>
      ) : (
        <RowList label="پادکست‌ها">
          {podcasts.map((podcast, index) => (
            <PodcastRow
              key={index}
              podcast={podcast}
              busy={busyId === podcast.id}
              onAction={(action) => void runPodcastAction(podcast, action)}
              onEpisodes={() => push(paths.adminEpisodes(podcast.slug))}
            />
          ))}
        </RowList>
      )}
    </Page>
  );
}

/**
 * Draws one podcast purely from its props and hands clicks to the parent. An empty or null image
 * gives no tile at all, and the reason line appears only for a rejected podcast that has a reason.
 */
function PodcastRow({
  podcast,
  busy,
  onAction,
  onEpisodes,
}: {
  podcast: ListedPodcast;
  /** Its review buttons are disabled; the episodes button never is. */
  busy: boolean;
  /**
   * Called at the click, before the admin has been asked anything; the question and the request
   * are the parent's part.
   */
  onAction: (action: PodcastAction) => void;
  onEpisodes: () => void;
}) {
  return (
    <ActionRow
      rowKey={podcast.id}
      picture={podcast.image ? <Tile src={podcast.image} alt={podcast.title} /> : undefined}
      title={podcast.title}
      actions={
        <>
          {reviewButtons(podcast).map(({ action, text, look }) => (
            <Button
              key={action}
              small
              look={look}
              disabled={busy}
              class="min-w-16"
              onClick={() => onAction(action)}
            >
              {text}
            </Button>
          ))}
          <Button small look="secondary" onClick={onEpisodes}>
            اپیزودها
          </Button>
        </>
      }
    >
      <div class="flex flex-wrap gap-1.5">
        <PodcastBadges status={podcast.status} type={podcast.type} />
        {podcast.active ? <Badge text="نمایان" tone="green" /> : <Badge text="پنهان" tone="grey" />}
      </div>
      {podcast.status === "rejected" && podcast.rejection_reason && (
        <p class="text-sm break-words text-gray-700">دلیل رد: {podcast.rejection_reason}</p>
      )}
    </ActionRow>
  );
}
