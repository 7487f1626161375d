import { useSearchParams } from "wouter-preact";
import { AddEpisode, EpisodeRows, episodeCount } from "../editors/episodeList";
import { useNavigation } from "../navigation";
import { paths } from "../paths";
import { Badge, Card, Page, ScreenNotice } from "../ui/layout";
import { Tile } from "../ui/list";
import { useGuardedLoad } from "../ui/useGuardedLoad";
import { useRowAction } from "../ui/useRowAction";
import { deleteEpisode, fetchEpisodeList } from "./episodeListRequests";
import { creatorLogin } from "./session";

const LOADING = "درحال بارگذاری ...";

/** "/creator/episodes?id=<podcast id>": one of the creator's podcasts with its episodes. */
export function CreatorEpisodesPage() {
  const [params] = useSearchParams();
  const id = params.get("id") ?? "";
  const { push } = useNavigation();
  /** The episode whose delete was started last. */
  const { busyId: deletingId, run } = useRowAction({ failed: "حذف ناموفق بود." });

  // loadEpisodes: on opening with an id, whenever the id changes, and after each delete.
  // Without an id nothing is asked and the loading text stays.
  const {
    loading,
    value,
    error,
    reload: loadEpisodes,
  } = useGuardedLoad(id === "" ? undefined : () => fetchEpisodeList(id), [id], { login: creatorLogin });
  const podcast = value?.podcast;
  const episodes = value?.episodes ?? [];

  // The list is reloaded from the backend, never trimmed here.
  const removeEpisode = (episodeId: string | number) =>
    run(
      episodeId,
      "آیا از حذف این اپیزود اطمینان دارید؟\n\nاین عملیات قابل بازگشت نیست.",
      () => deleteEpisode(episodeId),
      loadEpisodes,
    );

  if (loading) return <ScreenNotice text={LOADING} />;
  if (error) return <ScreenNotice tone="error" text={error} />;
  if (!podcast) return <ScreenNotice text="پادکستی پیدا نشد" />;

  return (
    <Page>
      <Card class="flex flex-col gap-4 sm:flex-row sm:items-center">
        <div class="flex min-w-0 flex-1 items-center gap-4">
          <Tile src={podcast.image} alt={podcast.title} size="size-20" />
          <div class="flex min-w-0 flex-col items-start gap-2">
            <h1 class="text-2xl font-bold break-words">{podcast.title}</h1>
            <Badge text={episodeCount(episodes)} tone="blue" />
          </div>
        </div>
        {/* The add control takes the podcast of the answer, not the route's id. */}
        <AddEpisode podcast={podcast} onAdd={() => push(paths.createEpisode(podcast.id))} />
      </Card>
      <EpisodeRows
        episodes={episodes}
        emptyText="هنوز قسمتی برای این پادکست ثبت نشده است."
        deletingId={deletingId}
        deletingText="حذف..."
        onEdit={(episode) => push(paths.editEpisode(episode.id))}
        onDelete={(episode) => void removeEpisode(episode.id)}
      />
    </Page>
  );
}
