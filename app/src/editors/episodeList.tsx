import { idOf, isRecord, textOf } from "../backend/records";
import { Button } from "../ui/Button";
import { formatDuration, persianMediumDate } from "../ui/format";
import { ActionRow, RowList, Tile } from "../ui/list";

/** The podcast at the head of an episode list; missing texts are empty. */
export interface ListedPodcast {
  id: string | number;
  title: string;
  image: string;
  slug: string;
  type: string;
  rss_type: string;
}

export interface ListedEpisode {
  id: string | number;
  title: string;
  image: string;
  /** An ISO 8601 date-time, or none. */
  pub_date: string | undefined;
  /** Seconds, or none. */
  duration: number | undefined;
}

const listedEpisode = (record: Record<string, unknown>): ListedEpisode => ({
  id: idOf(record.id) ?? "",
  title: textOf(record.title),
  image: textOf(record.image),
  pub_date: typeof record.pub_date === "string" && record.pub_date !== "" ? record.pub_date : undefined,
  duration:
    typeof record.duration === "number" && Number.isFinite(record.duration) ? record.duration : undefined,
});

/** A podcast with its episodes, as an episode list screen shows them. */
export interface EpisodeList {
  podcast: ListedPodcast | undefined;
  episodes: ListedEpisode[];
}

/** Reads a `{ podcast, episodes }` answer field by field; undefined unless the answer is a record. */
export function readEpisodeList(body: unknown): EpisodeList | undefined {
  if (!isRecord(body)) return undefined;
  const { podcast, episodes } = body;
  return {
    podcast: isRecord(podcast)
      ? {
          id: idOf(podcast.id) ?? "",
          title: textOf(podcast.title),
          image: textOf(podcast.image),
          slug: textOf(podcast.slug),
          type: textOf(podcast.type),
          rss_type: textOf(podcast.rss_type),
        }
      : undefined,
    episodes: Array.isArray(episodes) ? episodes.filter(isRecord).map(listedEpisode) : [],
  };
}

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
            <p class="text-sm text-gray-500 tabular-nums">مدت زمان: {formatDuration(episode.duration)}</p>
          )}
        </ActionRow>
      ))}
    </RowList>
  );
}
