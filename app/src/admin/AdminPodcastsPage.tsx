import { ListMusic, type LucideIcon, Pencil, Power, Trash2 } from "lucide-preact";
import { useState } from "preact/hooks";
import { PodcastEditor } from "../editors/PodcastEditor";
import { useNavigation } from "../navigation";
import { paths } from "../paths";
import { confirmAction } from "../ui/dialogs";
import { Badge, Card, Page } from "../ui/layout";
import { Tile } from "../ui/list";
import { useLoad } from "../ui/useLoad";
import { createPodcastVariant } from "./editorVariants";
import { FeedStatus } from "./FeedStatus";
import { deletePodcast, fetchAllPodcasts, type PodcastEntry, togglePodcast } from "./podcastRequests";

/** "/admin/podcasts": a form that creates a podcast directly, and every podcast of the platform. */
export function AdminPodcastsPage() {
  const navigation = useNavigation();
  const [podcasts, setPodcasts] = useState<PodcastEntry[]>([]);
  const [loading, setLoading] = useState(true);

  const loadAllPodcasts = useLoad(
    () => {
      setLoading(true);
      return fetchAllPodcasts();
    },
    (list) => {
      if (list) setPodcasts(list);
      setLoading(false);
    },
    [],
  );

  /** Sends a row's action; any answer reloads the list, none is only logged. */
  const act = async (sent: Promise<boolean>) => {
    if (await sent) void loadAllPodcasts();
  };
  const removePodcast = (podcast: PodcastEntry) => {
    if (!confirmAction(`پاک کردن "${podcast.title}"? قابل برگشت نیست.`)) return;
    void act(deletePodcast(podcast.id));
  };

  return (
    <Page wide>
      <PodcastEditor variant={createPodcastVariant} onSaved={() => void loadAllPodcasts()} />
      <h2 class="mt-4 text-xl font-bold">محتواهای موجود</h2>
      {loading && <p class="text-sm text-gray-500">بارگذاری لیست...</p>}
      {podcasts.length > 0 && (
        <ul class="flex flex-col gap-2">
          {podcasts.map((podcast) => (
            <li key={podcast.id}>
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
                  </div>
                  <p dir="ltr" class="truncate text-end text-xs text-gray-500">
                    slug: {podcast.slug}
                  </p>
                  <FeedStatus record={podcast.record} compact />
                </div>
                <div class="ms-auto flex shrink-0 gap-1">
                  <IconButton
                    icon={Power}
                    hint="تغییر وضعیت"
                    tone={podcast.active ? "text-emerald-600" : "text-gray-400"}
                    onClick={() => void act(togglePodcast(podcast.id))}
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
                      if (podcast.rss_type === "internal") navigation.push(paths.adminEpisodes(podcast.slug));
                    }}
                  />
                  <IconButton
                    icon={Trash2}
                    hint="حذف"
                    tone="text-red-500"
                    onClick={() => removePodcast(podcast)}
                  />
                </div>
              </Card>
            </li>
          ))}
        </ul>
      )}
      {!loading && podcasts.length === 0 && (
        <p class="rounded-2xl bg-white p-6 text-center text-gray-500 shadow-sm">هنوز پادکستی وجود ندارد.</p>
      )}
    </Page>
  );
}

function IconButton({
  icon: Icon,
  hint,
  tone = "text-gray-600",
  dimmed = false,
  onClick,
}: {
  icon: LucideIcon;
  hint: string;
  tone?: string;
  dimmed?: boolean;
  onClick: () => void;
}) {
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
