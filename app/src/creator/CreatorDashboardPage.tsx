/*
 * Lists a signed-in creator's podcasts as a grid of cards and offers the ways on from there: a new
 * podcast, a password change, logging out, editing and episode management. The page loads the list
 * once through useGuardedLoad and picks one of four views, namely loading, failure with a retry,
 * empty or grid. Each card then derives what it shows from its own podcast record alone:
 * episodesHint decides whether the episode button works, while the status decides whether a
 * rejection reason or the figures appear.
 */
import { ImageOff } from "lucide-preact";
import { useId } from "preact/hooks";
import type { ListedPodcast } from "../backend/readers";
import { shownPicture } from "../backend/records";
import { useNavigation } from "../navigation";
import { paths } from "../paths";
import { Button } from "../ui/Button";
import { LoadFailed } from "../ui/LoadFailed";
import { Card, Page, ScreenHeading, ScreenNotice } from "../ui/layout";
import { Picture } from "../ui/Picture";
import { PodcastBadges } from "../ui/PodcastBadges";
import { useGuardedLoad } from "../ui/useGuardedLoad";
import { fetchOwnPodcasts, type OwnPodcast } from "./dashboardRequests";
import { PodcastFeed } from "./PodcastFeed";
import { PodcastFigures } from "./PodcastFigures";
import { creatorLogin, logOutCreator } from "./session";

/** Why the episode button is disabled; none when it is enabled. */
export function episodesHint({ status, rss_type }: Pick<ListedPodcast, "status" | "rss_type">) {
  // The feed type is checked before the status, so an external podcast gets this hint even when it
  // is rejected or approved; approval never enables its episode button.
  if (rss_type === "external") return "پادکست‌های با فید خارجی از این پنل مدیریت اپیزود ندارند";
  // REJECTED_HINT is declared further down as a const. That works because this body runs only when
  // a card renders, after the whole module has been evaluated.
  if (status === "rejected") return REJECTED_HINT;
  // Any status other than approved ends here, so a status added later keeps the button disabled by
  // default.
  if (status !== "approved") return "پس از تایید پادکست، مدیریت اپیزودها فعال می‌شود";
  return undefined;
}

/** What a rejected podcast's card says the creator can do about it. */
export const REJECTED_HINT = "پس از اصلاح و ذخیره‌ی پادکست، دوباره برای تایید فرستاده می‌شود";

/**
 * "/creator/dashboard": the creator's podcasts with their approval state and, once approved, their
 * figures; and the log-out.
 */
export function CreatorDashboardPage() {
  const { push } = useNavigation();
  // loadPodcasts, once when the screen opens and at each retry after a failure.
  const {
    loading,
    value: podcasts = [],
    error,
    reload,
  } = useGuardedLoad(fetchOwnPodcasts, [], { login: creatorLogin });

  const logout = () => {
    // The log-out runs before the navigation, so the login route is entered only once it is done.
    logOutCreator();
    push(paths.creatorLogin());
  };

  // This replaces the whole page, heading buttons included. It must stay below the hooks, which
  // have to run in the same order at every render.
  if (loading) return <ScreenNotice text="درحال بارگذاری ..." />;

  return (
    <Page wide>
      <ScreenHeading title="پادکست‌های من">
        <Button small onClick={() => push(paths.createPodcast)}>
          + پادکست جدید
        </Button>
        <Button small look="secondary" onClick={() => push(paths.creatorPassword)}>
          تغییر رمز عبور
        </Button>
        <Button small look="secondary" onClick={logout}>
          خروج
        </Button>
      </ScreenHeading>
      {/* A failed load is not an account without podcasts. */}
      {error ? (
        <LoadFailed text={error} onRetry={() => void reload()} />
      ) : podcasts.length === 0 ? (
        <Card class="text-center text-gray-500">هنوز پادکستی ثبت نکرده‌اید.</Card>
      ) : (
        <ul class="grid gap-4 sm:grid-cols-2 lg:grid-cols-3">
          {podcasts.map((podcast, index) => (
            <PodcastCard key={index} podcast={podcast} />
          ))}
        </ul>
      )}
    </Page>
  );
}

/**
 * One podcast's card. Hint and figures follow separate conditions: an approved podcast with an
 * external feed has its episode button disabled yet still shows PodcastFigures, and a rejected one
 * without a reason shows the hint but no red box.
 */
function PodcastCard({ podcast }: { podcast: OwnPodcast }) {
  const { push } = useNavigation();
  // Ties the disabled button to its hint line through aria-describedby; being generated per card,
  // it stays unique among the cards in the grid.
  const hintId = useId();
  // This one value drives the button's look, disabled state, title, description and click handler
  // as well as the line below it, so they cannot disagree; undefined means enabled.
  const hint = episodesHint(podcast);
  return (
    <li class="flex flex-col gap-4 rounded-2xl bg-white p-4 shadow-sm">
      <div class="flex min-w-0 gap-3">
        <div class="flex size-24 shrink-0 items-center justify-center overflow-hidden rounded-xl bg-gray-100 text-gray-300">
          {podcast.image ? (
            <Picture
              {...shownPicture(podcast.thumbnail, podcast.image)}
              alt={podcast.title}
              width={96}
              height={96}
              class="size-full object-cover"
              loading="lazy"
            />
          ) : (
            <ImageOff size={28} aria-hidden="true" />
          )}
        </div>
        <div class="flex min-w-0 flex-1 flex-col gap-2">
          <h2 class="line-clamp-2 text-lg leading-7 font-semibold break-words">{podcast.title}</h2>
          <div class="flex flex-wrap gap-1.5">
            <PodcastBadges status={podcast.status} type={podcast.type} />
          </div>
        </div>
      </div>
      {podcast.status === "rejected" && podcast.rejection_reason && (
        <p class="rounded-xl border border-red-200 bg-red-50 p-3 text-sm break-words whitespace-pre-line text-red-800">
          <span class="font-semibold">دلیل رد: </span>
          {podcast.rejection_reason}
        </p>
      )}
      <PodcastFeed podcast={podcast} />
      <div class="mt-auto flex flex-col gap-2">
        <div class="grid grid-cols-2 gap-2">
          <Button small look="secondary" onClick={() => push(paths.editPodcast(podcast.id))}>
            ویرایش پادکست
          </Button>
          {/* Disabled, it takes the plain look, greyed out; its hint is the title (for the pointer)
              and a line under the buttons (for touch, which has no hover). */}
          <Button
            small
            look={hint ? "secondary" : "primary"}
            disabled={hint !== undefined}
            title={hint}
            aria-describedby={hint ? hintId : undefined}
            onClick={hint ? undefined : () => push(paths.creatorEpisodes(podcast.id))}
          >
            مدیریت اپیزودها
          </Button>
        </div>
        {hint && (
          <p id={hintId} class="text-xs leading-5 text-gray-500">
            {hint}
          </p>
        )}
      </div>
      {podcast.status === "approved" && <PodcastFigures podcastId={podcast.id} title={podcast.title} />}
    </li>
  );
}
