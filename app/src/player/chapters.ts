import type { Chapter } from "../../../common/chapters";
import type { Episode } from "../backend/records";
import type { Store } from "./store";

/** The chapters of the player's current episode: its audio address and their list. */
export interface EpisodeChapters {
  url: string;
  chapters: Chapter[];
}

/** The place of the chapter playing at `seconds` in `chapters` (in order of start); -1 before the first. */
export function chapterIndexAt(chapters: readonly { start: number }[], seconds: number): number {
  let found = -1;
  for (let i = 0; i < chapters.length && (chapters[i] as { start: number }).start <= seconds; i++) found = i;
  return found;
}

/**
 * Keeps `chapters` to those of the current episode: its chapters document is read (with the code
 * that reads it) only when an episode that has one starts playing.
 */
export function followChapters(
  state: Pick<Store<{ currentEpisode: Episode | undefined }>, "get" | "subscribe">,
  chapters: Store<EpisodeChapters | undefined>,
): () => void {
  let episode = state.get().currentEpisode;
  const follow = () => {
    episode = state.get().currentEpisode;
    const url = episode?.enclosure?.url;
    const address = episode?.chapters_url;
    if (chapters.get()?.url !== url) chapters.set(undefined);
    if (!url || !address) return;
    const asked = episode;
    void import("./chapterDocument")
      .then(({ loadChapters }) => loadChapters(address))
      .then((list) => {
        if (state.get().currentEpisode === asked && list.length > 0) chapters.set({ url, chapters: list });
      });
  };
  follow();
  return state.subscribe(() => {
    if (state.get().currentEpisode !== episode) follow();
  });
}
