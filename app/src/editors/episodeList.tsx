import type { ListedEpisode, ListedPodcast } from "../backend/readers";
import { Button } from "../ui/Button";
import { formatDuration, persianDigits, persianMediumDate } from "../ui/format";
import { ActionRow, RowList, Tile } from "../ui/list";

/** The rows of an episode list, each with its date, its length and its edit and delete controls. */
export function EpisodeRows({
  episodes,
  emptyText,
  deletingId,
  deletingText,
  onEdit,
  onDelete,
}: {
  episodes: ListedEpisode[];
  emptyText: string;
  /** The episode whose delete runs: its control is disabled and reads `deletingText`. */
  deletingId: string | number | undefined;
  deletingText: string;
  onEdit: (episode: ListedEpisode) => void;
  onDelete: (episode: ListedEpisode) => void;
}) {
  if (episodes.length === 0)
    return <p class="rounded-2xl bg-white p-6 text-center text-gray-500 shadow-sm">{emptyText}</p>;
  return (
    <RowList>
      {episodes.map((episode) => (
        <ActionRow
          key={episode.id}
          picture={<Tile src={episode.image} alt={episode.title} />}
          title={episode.title}
          actions={
            <>
              <Button small look="secondary" onClick={() => onEdit(episode)}>
                ویرایش
              </Button>
              <Button
                small
                look="danger"
                busy={deletingId === episode.id}
                busyText={deletingText}
                onClick={() => onDelete(episode)}
              >
                حذف
              </Button>
            </>
          }
        >
          <p class="text-sm text-gray-500">{persianMediumDate(episode.pub_date) ?? "بدون تاریخ انتشار"}</p>
          {episode.duration !== undefined && episode.duration > 0 && (
            <p class="text-sm text-gray-500 tabular-nums">
              مدت زمان: {persianDigits(formatDuration(episode.duration))}
            </p>
          )}
        </ActionRow>
      ))}
    </RowList>
  );
}

/** Why a podcast waiting for approval or refused takes no new episode, in place of the add control. */
const NO_NEW_EPISODES: Record<string, string> = {
  pending: "پس از تایید پادکست می‌توان قسمت افزود.",
  rejected: "این پادکست رد شده است و قسمت تازه نمی‌پذیرد.",
};

/** "+ افزودن قسمت", or why the podcast takes no episode yet, before anything is picked or sent. */
export function AddEpisode({ podcast, onAdd }: { podcast: ListedPodcast; onAdd: () => void }) {
  const refusal = NO_NEW_EPISODES[podcast.status];
  if (refusal) return <p class="text-sm text-gray-600">{refusal}</p>;
  return <Button onClick={onAdd}>+ افزودن قسمت</Button>;
}
