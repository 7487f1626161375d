/*
 * Shows one podcast, chosen by the slug in the address, together with its episodes. A single
 * guarded load brings the podcast, its episodes, the feed reading and the WebSub state, and the
 * early returns settle loading, failure and absence before the screen is drawn. Deleting an
 * episode hands that same load to the row action as its follow-up, while adding and editing leave
 * for other routes. What the header and the empty list say depends on whether the podcast's RSS is
 * internal or external.
 */
import { ExternalLink } from "lucide-preact";
import { useSearchParams } from "wouter-preact";
import { feedAddress } from "../backend/feedAddress";
import type { ListedEpisode } from "../backend/readers";
import { AddEpisode, EpisodeRows, episodeCount } from "../editors/episodeList";
import { useNavigation } from "../navigation";
import { paths } from "../paths";
import { formatCount } from "../ui/formatCount";
import { Badge, Card, Page, ScreenNotice } from "../ui/layout";
import { Tile } from "../ui/list";
import { Notice } from "../ui/messages";
import { useGuardedLoad } from "../ui/useGuardedLoad";
import { useRowAction } from "../ui/useRowAction";
import { deleteEpisode, fetchEpisodeList } from "./episodeListRequests";
import { WebSubStatus } from "./FeedStatus";
import { adminLogin } from "./login";

/** "/admin/episodes?slug=<podcast slug>": any podcast of the platform with all its episodes. */
export function AdminEpisodesPage() {
  const [params] = useSearchParams();
  // An address without the parameter falls back to the very value the load below tests for, so a
  // missing slug and an empty one are treated alike.
  const slug = params.get("slug") ?? "";
  const { push } = useNavigation();
  const { busyId: deletingId, run } = useRowAction({ failed: "Delete failed.", unanswered: "Server error." });

  // Without a slug no request function is handed over, so fetchEpisodeList is not called for a
  // podcast nobody named.
  const {
    loading,
    value,
    error,
    reload: loadEpisodes,
  } = useGuardedLoad(slug === "" ? undefined : () => fetchEpisodeList(slug), [slug], {
    // The screen asks with whatever token is stored; a refused one opens the login.
    login: adminLogin,
    sendWithoutToken: true,
    refused: "Failed to load.",
    unanswered: "Server error.",
  });
  const podcast = value?.podcast;
  // The fallback lets the code below count and list without checks. It cannot tell "no answer yet"
  // from "no episodes", which is why the early returns look at podcast instead.
  const episodes = value?.episodes ?? [];

  // The request is wrapped in a function, so building this call sends nothing by itself; run
  // decides when to start it. The id given first comes back as deletingId, which the list
  // receives.
  const removeEpisode = (episode: ListedEpisode) =>
    run(
      episode.id,
      "Are you sure you want to delete this episode?\n\nThis action cannot be undone.",
      () => deleteEpisode(episode.id),
      loadEpisodes,
    );

  // Loading and failure are tested before the missing podcast: podcast is also undefined while no
  // answer has come, and would otherwise be reported as not found.
  if (loading) return <ScreenNotice text="درحال بارگذاری ..." />;
  if (error) return <ScreenNotice tone="error" text={error} />;
  if (!podcast) return <ScreenNotice text="پادکستی پیدا نشد" />;

  const internal = podcast.rss_type === "internal";
  // An outside feed's episodes are read from it, not stored: its last reading counts them.
  const fromFeed = podcast.rss_type === "external" && episodes.length === 0 ? value?.feed : undefined;
  // fromFeed changes the badge and the empty text together. An external podcast with no listed
  // episodes and a feed reading of 120 items shows 120 in the badge; with 3 listed episodes,
  // fromFeed is undefined and episodeCount words the badge from those 3.
  return (
    <Page wide>
      <Card class="flex flex-col gap-4 sm:flex-row sm:items-center">
        <div class="flex min-w-0 flex-1 items-center gap-4">
          <Tile src={podcast.image} alt={podcast.title} size="size-20" />
          <div class="flex min-w-0 flex-col items-start gap-2">
            <h1 class="text-2xl font-bold break-words">{podcast.title}</h1>
            <p class="text-sm text-gray-500">{podcast.type === "podcast" ? "پادکست" : "کتاب صوتی"}</p>
            <div class="flex flex-wrap gap-2">
              <Badge text={internal ? "Internal RSS" : "External RSS"} tone={internal ? "green" : "blue"} />
              <Badge
                text={fromFeed ? `${formatCount(fromFeed.items)} قسمت` : episodeCount(episodes)}
                tone="grey"
              />
            </div>
            <WebSubStatus websub={value?.websub} />
          </div>
        </div>
        <div class="flex flex-wrap gap-2">
          <a
            href={feedAddress(podcast.slug)}
            target="_blank"
            rel="noopener noreferrer"
            class="inline-flex items-center gap-1.5 rounded-xl border border-gray-300 bg-white px-4 py-2.5 font-medium text-gray-800 hover:bg-gray-50"
          >
            <ExternalLink size={16} aria-hidden="true" />
            مشاهده RSS
          </a>
          {internal && (
            <AddEpisode podcast={podcast} onAdd={() => push(paths.adminCreateEpisode(podcast.slug))} />
          )}
        </div>
      </Card>
      {podcast.rss_type === "external" && (
        <Notice tone="yellow" title="این پادکست از یک RSS خارجی استفاده می‌کند">
          <p>اپیزودها در این بخش قابل ویرایش نیستند؛ تغییرات باید در سرویس میزبان RSS اصلی اعمال شوند.</p>
        </Notice>
      )}
      <EpisodeRows
        episodes={episodes}
        emptyText={
          fromFeed
            ? "قسمت‌های این پادکست هر بار از فید خارجی خوانده می‌شوند و اینجا فهرست نمی‌شوند."
            : "قسمتی پیدا نشد."
        }
        deletingId={deletingId}
        deletingText="..."
        onEdit={(episode) => push(paths.adminEditEpisode(episode.id))}
        onDelete={(episode) => void removeEpisode(episode)}
      />
    </Page>
  );
}
