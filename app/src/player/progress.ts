import type { Episode } from "../backend/records";
import type { LocalStore } from "../platform/localStore";
import type { Store } from "./store";

/** The local store key of where each episode was left, by the audio address it played from. */
export const PROGRESS_KEY = "listeningProgress";

/** Where an episode was left: the position and the length it had then, and when (ms since 1970). */
export interface Progress {
  position: number;
  duration: number;
  at: number;
}

/** The most episodes remembered; the ones left longest ago are forgotten first. */
const MAX_ENTRIES = 500;
/** Playback moved this far (by playing or a jump) since the last write: write again. */
const WRITE_EVERY_SECONDS = 5;
/** An episode left within this of its end (or half its length, for a short one) counts as played. */
const PLAYED_WITHIN_SECONDS = 60;
/** A position closer to the start than this is not worth resuming from. */
const RESUME_FROM_SECONDS = 5;

export const isPlayed = (progress: Progress | undefined): boolean =>
  progress !== undefined &&
  progress.duration > 0 &&
  progress.duration - progress.position <= Math.min(PLAYED_WITHIN_SECONDS, progress.duration / 2);

/** Where listening goes on from, or undefined when the episode was played or barely begun. */
export function resumePosition(progress: Progress | undefined): number | undefined {
  if (!progress || isPlayed(progress) || progress.position < RESUME_FROM_SECONDS) return undefined;
  return progress.position;
}

/** The later of two records of one episode (say, its remote file and its stored copy). */
export const latest = (a: Progress | undefined, b: Progress | undefined): Progress | undefined =>
  !a ? b : !b ? a : b.at > a.at ? b : a;

export interface ListeningProgress {
  of(url: string): Progress | undefined;
  record(url: string, position: number, duration: number): void;
  /** Forgets the episode: it is no longer played, and offers no resume. */
  clear(url: string): void;
  subscribe(listener: () => void): () => void;
}

const isProgress = (value: unknown): value is Progress => {
  const entry = value as Progress | null;
  return (
    typeof entry === "object" &&
    entry !== null &&
    [entry.position, entry.duration, entry.at].every((n) => typeof n === "number" && Number.isFinite(n))
  );
};

/** The positions kept in the local store under PROGRESS_KEY, oldest first; a damaged value reads as none. */
export function storedProgress(store: LocalStore, now: () => number = Date.now): ListeningProgress {
  const entries = new Map<string, Progress>();
  try {
    const stored: unknown = JSON.parse(store.read(PROGRESS_KEY) ?? "{}");
    for (const [url, entry] of Object.entries(stored ?? {})) if (isProgress(entry)) entries.set(url, entry);
  } catch {
    // Nothing usable was kept: start afresh.
  }
  const listeners = new Set<() => void>();
  const save = () => {
    while (entries.size > MAX_ENTRIES) entries.delete(entries.keys().next().value as string);
    store.write(PROGRESS_KEY, JSON.stringify(Object.fromEntries(entries)));
    for (const listener of [...listeners]) listener();
  };
  return {
    of: (url) => entries.get(url),
    record(url, position, duration) {
      entries.delete(url);
      entries.set(url, { position: Math.floor(position), duration: Math.floor(duration), at: now() });
      save();
    },
    clear(url) {
      if (entries.delete(url)) save();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** What the player's state tells of where it stands. */
interface PlayingPlace {
  currentEpisode: Episode | undefined;
  currentTime: number;
  duration: number;
  isPlaying: boolean;
}

/**
 * Writes where the current episode stands: each time playback has moved a few seconds, when it
 * pauses or ends, when the page is hidden or closed, and when another episode takes its place.
 * Nothing is written while the length is unknown, so loading an episode never wipes where it was left.
 */
export function recordProgress(
  state: Pick<Store<PlayingPlace>, "get" | "subscribe">,
  progress: ListeningProgress,
): () => void {
  let url: string | undefined;
  let position = 0;
  let duration = 0;
  let written = 0;
  let playing = false;
  const write = () => {
    if (!url || duration <= 0) return;
    progress.record(url, position, duration);
    written = position;
  };
  const stopFollowing = state.subscribe(() => {
    const now = state.get();
    const nowUrl = now.currentEpisode?.enclosure?.url;
    if (nowUrl !== url) {
      write();
      url = nowUrl;
      written = now.currentTime;
    }
    position = now.currentTime;
    duration = now.duration;
    const paused = playing && !now.isPlaying;
    playing = now.isPlaying;
    if (paused || Math.abs(position - written) >= WRITE_EVERY_SECONDS) write();
  });
  // A page put away or closed may never run again: the last seconds are written then.
  const hidden = () => {
    if (document.visibilityState === "hidden") write();
  };
  window.addEventListener("pagehide", write);
  document.addEventListener("visibilitychange", hidden);
  return () => {
    stopFollowing();
    window.removeEventListener("pagehide", write);
    document.removeEventListener("visibilitychange", hidden);
  };
}
