/*
 * Places the shared podcast and episode editors inside the console's page layout, giving each a
 * variant that sets its behaviour and a route parameter that tells it what to load.
 */
import { EpisodeEditor } from "../editors/EpisodeEditor";
import { PodcastEditor } from "../editors/PodcastEditor";
import { useRouteParam } from "../navigation";
import { Page } from "../ui/layout";
import { createEpisodeVariant, editEpisodeVariant, editPodcastVariant } from "./editorVariants";
import { FeedStatus } from "./FeedStatus";

// The edit screen shows how its outside feed was last read, above the form.
const editPodcast = {
  ...editPodcastVariant,
  about: (record: Record<string, unknown>) => <FeedStatus record={record} />,
};

export function AdminPodcastEditPage() {
  return (
    <Page>
      <PodcastEditor variant={editPodcast} loadKey={useRouteParam("slug")} />
    </Page>
  );
}

/**
 * The slug is also the key, so moving to another podcast mounts a new editor instead of carrying
 * the typed fields and loaded record over.
 */
export function AdminCreateEpisodePage() {
  const slug = useRouteParam("slug");
  return (
    <Page>
      <EpisodeEditor key={slug} variant={createEpisodeVariant} loadKey={slug} />
    </Page>
  );
}

export function AdminEditEpisodePage() {
  const id = useRouteParam("id");
  return (
    <Page>
      <EpisodeEditor key={id} variant={editEpisodeVariant} loadKey={id} />
    </Page>
  );
}
