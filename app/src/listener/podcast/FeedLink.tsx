import { Rss } from "lucide-preact";
import { feedAddress } from "../../backend/feedAddress";
import type { Podcast } from "../../backend/records";

/** The podcast's own feed, for listeners who follow it in another podcast app; none for an outside feed. */
export function FeedLink({ podcast }: { podcast: Podcast }) {
  if (podcast.rss_type !== "internal" || !podcast.slug) return null;
  return (
    <p>
      <a
        href={feedAddress(podcast.slug)}
        target="_blank"
        rel="noopener noreferrer"
        class="-my-2 inline-flex min-h-11 items-center gap-1.5 text-sm font-medium text-gray-600 hover:underline"
      >
        <Rss size={16} class="text-accent" aria-hidden="true" />
        فید RSS
      </a>
    </p>
  );
}
