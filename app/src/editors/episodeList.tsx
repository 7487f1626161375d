import type { ListedEpisode, ListedPodcast } from "../backend/readers";
import { Button } from "../ui/Button";
import { formatDuration, persianDate, persianDigits, persianMediumDate } from "../ui/format";
import { formatCount } from "../ui/formatCount";
import { ActionRow, RowList, Tile } from "../ui/list";

/** Whether an episode's publication is still to come at `now`: listeners do not see it yet. */
export function isScheduled(episode: ListedEpisode, now: number): boolean {
  const at = Date.parse(episode.pub_date ?? "");
  return Number.isFinite(at) && at > now;
}

/**
 * How many episodes listeners see, and apart from them how many are scheduled: "۲ قسمت" or
 * "۱ قسمت، ۱ زمان‌بندی‌شده".
 */
export function episodeCount(episodes: ListedEpisode[], now = Date.now()): string {
  const scheduled = episodes.filter((episode) => isScheduled(episode, now)).length;
  const published = `${formatCount(episodes.length - scheduled)} قسمت`;
  return scheduled === 0 ? published : `${published}، ${formatCount(scheduled)} زمان‌بندی‌شده`;
}

/**
 * The rows of an episode list, each with its date (a scheduled one's time too, marked), its length
 * and its edit and delete controls.
 */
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
  const now = Date.now();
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
          {isScheduled(episode, now) ? (
            <p class="text-sm font-medium text-amber-800">
              زمان‌بندی‌شده برای {persianDate(episode.pub_date, { dateStyle: "medium", timeStyle: "short" })}
            </p>
          ) : (
            <p class="text-sm text-gray-500">{persianMediumDate(episode.pub_date) ?? "بدون تاریخ انتشار"}</p>
          )}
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
