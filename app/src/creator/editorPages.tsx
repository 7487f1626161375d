import { useSearchParams } from "wouter-preact";
import { EpisodeEditor } from "../editors/EpisodeEditor";
import { PodcastEditor } from "../editors/PodcastEditor";
import { Page } from "../ui/layout";
import {
  createEpisodeVariant,
  createPodcastVariant,
  editEpisodeVariant,
  editPodcastVariant,
} from "./editorVariants";

function useRouteId(): string | undefined {
  const [params] = useSearchParams();
  return params.get("id") || undefined;
}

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
      <PodcastEditor variant={editPodcastVariant} loadKey={useRouteId()} />
    </Page>
  );
}

export function CreateEpisodePage() {
  const id = useRouteId();
  return (
    <Page>
      <EpisodeEditor key={id} variant={createEpisodeVariant} loadKey={id} />
    </Page>
  );
}

export function EditEpisodePage() {
  const id = useRouteId();
  return (
    <Page>
      <EpisodeEditor key={id} variant={editEpisodeVariant} loadKey={id} />
    </Page>
  );
}
