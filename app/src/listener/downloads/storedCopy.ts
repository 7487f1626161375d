import type { Episode } from "../../backend/records";
import { platform } from "../../platform/platform";

/** The playable address of the episode's stored copy on this device, if it has one. */
export const storedCopyAddress = (url: string | undefined): string | undefined =>
  (url && platform().store.read(url)) || undefined;

/** The episode as the player should get it: its stored copy where there is one, else as it is. */
export function playableEpisode(episode: Episode): Episode {
  const stored = storedCopyAddress(episode.enclosure?.url);
  return stored ? { ...episode, enclosure: { ...episode.enclosure, url: stored } } : episode;
}
