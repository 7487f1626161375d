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
      <PodcastEditor variant={editPodcastVariant} loadKey={useRouteParam("id")} />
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
