import { feedAddress } from "../backend/feedAddress";
import type { ListedPodcast } from "../backend/readers";
import { CopyField } from "../ui/CopyField";
import { Card } from "../ui/layout";

/**
 * The feed address that podcast apps and directories take, for a podcast whose episodes are managed
 * here while the feed host serves it (approved and switched on). An outside feed's address is the
 * creator's own, already in the editor.
 */
export function PodcastFeed({
  podcast,
  framed = false,
}: {
  podcast: Pick<ListedPodcast, "slug" | "rss_type" | "status" | "active">;
  /** On a card of its own. */
  framed?: boolean;
}) {
  const served = podcast.rss_type === "internal" && podcast.status === "approved" && podcast.active;
  if (!served || podcast.slug === "") return null;
  const field = <CopyField label="آدرس فید RSS" text={feedAddress(podcast.slug)} />;
  return framed ? <Card>{field}</Card> : field;
}
