import { readPodcast } from "../backend/readers";
import { EpisodeEditor } from "../editors/EpisodeEditor";
import { PodcastEditor } from "../editors/PodcastEditor";
import { useRouteParam } from "../navigation";
import { Page } from "../ui/layout";
import {
  createEpisodeVariant,
  createPodcastVariant,
  editEpisodeVariant,
  editPodcastVariant,
} from "./editorVariants";
import { PodcastFeed } from "./PodcastFeed";

// The edit screen gives the podcast's feed address above the form, once the feed host serves it; a
// save that changes the slug or sends the podcast back for review changes it there too.
const editPodcast = {
  ...editPodcastVariant,
  about: (record: Record<string, unknown>) => <PodcastFeed podcast={readPodcast(record)} framed />,
};

export function CreatePodcastPage() {
  return (
    <Page>
      <PodcastEditor variant={createPodcastVariant} />
    </Page>
  );
}

export function EditPodcastPage() {
  return (
    <Page>
      <PodcastEditor variant={editPodcast} loadKey={useRouteParam("id")} />
    </Page>
  );
}

export function CreateEpisodePage() {
  const id = useRouteParam("id");
  return (
    <Page>
      <EpisodeEditor key={id} variant={createEpisodeVariant} loadKey={id} />
    </Page>
  );
}

export function EditEpisodePage() {
  const id = useRouteParam("id");
  return (
    <Page>
      <EpisodeEditor key={id} variant={editEpisodeVariant} loadKey={id} />
    </Page>
  );
}
