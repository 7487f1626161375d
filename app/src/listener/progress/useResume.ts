import type { Episode } from "../../backend/records";
import {
  useEpisodePlaying,
  useEpisodeProgress,
  usePlayerActions,
  usePlayerEngine,
} from "../../player/PlayerProvider";
import { isPlayed, resumePosition } from "../../player/progress";
import { storedCopyAddress } from "../downloads/storedCopy";

/** Where the listener left the episode, read through its remote address and its stored copy. */
export function useResume(episode: Episode) {
  const url = episode.enclosure?.url;
  const copy = storedCopyAddress(url);
  const progress = useEpisodeProgress(url, copy);
  const remotePlaying = useEpisodePlaying(url);
  const copyPlaying = useEpisodePlaying(copy);
  const playing = remotePlaying || copyPlaying;
  const { resumeEpisode } = usePlayerActions();
  const player = usePlayerEngine();
  const seconds = playing ? undefined : resumePosition(progress);
  return {
    /** Where playback would go on from; undefined when there is nothing to go on with, or it plays now. */
    seconds,
    played: isPlayed(progress),
    resume: () => seconds !== undefined && resumeEpisode(episode, seconds, copy),
    /** Forgets where the episode was left, its played mark included. */
    clear() {
      for (const address of [url, copy]) if (address) player.progress.clear(address);
    },
  };
}
