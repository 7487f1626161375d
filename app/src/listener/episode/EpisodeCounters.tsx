import { useState } from "preact/hooks";
import { useLoad } from "../../ui/useLoad";
import { type EpisodeStats, fetchEpisodeStats } from "./requests";

/** A figure as the backend gave it; anything that is not a number or a text shows nothing. */
const shown = (value: unknown) =>
  typeof value === "number" || typeof value === "string" ? String(value) : "";

/** The episode's likes, comments and downloads, read once per appearance. */
export function EpisodeCounters({ episodeId }: { episodeId: string }) {
  const [stats, setStats] = useState<EpisodeStats>({ likes: 0, comments: 0, downloads: 0 });

  // Once per appearance, for the identity first given.
  useLoad(
    () => fetchEpisodeStats(episodeId),
    (answer) => answer && setStats(answer),
    [],
  );

  return (
    <ul aria-label="آمار قسمت" class="flex gap-3 text-sm font-medium text-gray-600 tabular-nums">
      <li>❤️ {shown(stats.likes)}</li>
      <li>💬 {shown(stats.comments)}</li>
      <li>⬇️ {shown(stats.downloads)}</li>
    </ul>
  );
}
