import { sendReport } from "../backend/outbox";
import type { Episode } from "../backend/records";
import type { AudioOutput, AudioReport } from "../platform/audioOutput";
import { getDeviceId } from "../platform/deviceIdentity";
import { platform } from "../platform/platform";
import { type EpisodeChapters, followChapters } from "./chapters";
import { type ListeningProgress, recordProgress, storedProgress } from "./progress";
import { createStore, type Store } from "./store";

export interface PlayerState {
  currentEpisode: Episode | undefined;
  episodes: Episode[];
  isPlaying: boolean;
  currentTime: number;
  duration: number;
  audioRef: { current: HTMLAudioElement | null };
  /** The speed every episode plays at, remembered on the device. */
  playbackRate: number;
  /** Whether playback stops when the current episode ends instead of going on to the next. */
  stopsAtEnd: boolean;
}

export interface PlayerActions {
  setEpisodes(list: Episode[]): void;
  /**
   * Plays the episode, from `from` where it is given (a stored copy's address) and else from its
   * audio address. The episode keeps its own audio address as its identity either way.
   */
  playEpisode(episode: Episode, from?: string): void;
  /** Plays the episode from `seconds`, where the listener left it; the current one jumps there. */
  resumeEpisode(episode: Episode, seconds: number, from?: string): void;
  togglePlay(): void;
  playNext(): void;
  playPrevious(): void;
  seekTo(seconds: number): void;
  /** Jumps `seconds` on (back when negative), held within the episode. */
  skipBy(seconds: number): void;
  /** One of PLAYBACK_RATES. */
  setPlaybackRate(rate: number): void;
  /** Loudness from 0 to 1, for fading out. */
  setVolume(level: number): void;
  setStopsAtEnd(stops: boolean): void;
}

export interface Player {
  state: Store<PlayerState>;
  actions: PlayerActions;
  /** Where each episode was left, kept on the device. */
  progress: ListeningProgress;
  /** The current episode's chapters, once they are read; none while it has none. */
  chapters: Store<EpisodeChapters | undefined>;
  /** Starts following the output's reports; the returned function stops it. */
  start(): () => void;
}

/**
 * In seconds, compared with the playback position.
 */
const listenThreshold = 30;

/** How far the skip controls jump, the screen's and the lock screen's alike. */
export const SKIP_BACK_SECONDS = 15;
export const SKIP_FORWARD_SECONDS = 30;

export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 1.75, 2] as const;
export const PLAYBACK_RATE_KEY = "playbackRate";

/** The speed last chosen on this device; 1 when none was, or the stored one is not offered. */
function storedRate(): number {
  const stored = Number(platform().store.read(PLAYBACK_RATE_KEY));
  return PLAYBACK_RATES.find((rate) => rate === stored) ?? 1;
}

/**
 * Compares audio URLs, not objects, so a freshly loaded copy of a record still counts as the same
 * episode.
 */
const sameEpisode = (a: Episode | undefined, b: Episode | undefined) =>
  a !== undefined && b !== undefined && a.enclosure?.url === b.enclosure?.url;

/** The length the output reports, or 0 while it is unknown. */
const knownLength = (seconds: number) => (Number.isFinite(seconds) && seconds > 0 ? seconds : 0);

/** The one player: play list, operations, the output's reports and the listen report. */
export function createPlayer(output: AudioOutput | undefined): Player {
  const { log: diagnosticLog, store } = platform();
  const log = (line: string) => diagnosticLog.write(line);
  const playbackRate = storedRate();
  output?.setRate(playbackRate);
  const state = createStore<PlayerState>({
    currentEpisode: undefined,
    episodes: [],
    isPlaying: false,
    currentTime: 0,
    duration: 0,
    audioRef: { current: output?.element ?? null },
    playbackRate,
    stopsAtEnd: false,
  });
  const update = (change: Partial<PlayerState>) => state.set({ ...state.get(), ...change });
  let listenReported = false;

  function sendListenWhenDue() {
    const { currentEpisode, currentTime } = state.get();
    if (!currentEpisode || listenReported || !(currentTime >= listenThreshold)) return;
    listenReported = true;
    log("sending listen");
    const body = {
      episodeId: currentEpisode.enclosure?.url ?? "",
      ...(currentEpisode.podcastSlug ? { podcastSlug: currentEpisode.podcastSlug } : {}),
      deviceId: getDeviceId(),
      secondsPlayed: Math.floor(currentTime),
    };
    void sendReport("/listen", body).then((outcome) =>
      log(outcome.kind === "no-answer" ? `listen failed ${outcome.reason}` : "listen saved"),
    );
  }

  function togglePlay() {
    if (!output) return;
    if (output.paused) output.play();
    else output.pause();
  }

  function playEpisode(episode: Episode, from?: string) {
    if (!output) return;
    if (sameEpisode(episode, state.get().currentEpisode)) {
      togglePlay();
      return;
    }
    log(`playing: ${episode.title ?? ""}`);
    listenReported = false;
    update({ currentEpisode: episode, currentTime: 0, duration: 0 });
    output.setSource(from || (episode.enclosure?.url ?? ""));
    output.play();
    update({ isPlaying: true });
  }

  function seekTo(seconds: number) {
    if (!output) return;
    output.setPosition(seconds);
    update({ currentTime: seconds });
  }

  /** Plays the play-list entry `step` places from the current episode, if there is one. */
  function playNeighbour(step: 1 | -1) {
    const { currentEpisode, episodes } = state.get();
    if (!currentEpisode) return;
    const position = episodes.findIndex((entry) => sameEpisode(entry, currentEpisode));
    const candidate = episodes[position + step];
    if (candidate) playEpisode(candidate);
  }

  function followReport(report: AudioReport) {
    if (!output) return;
    switch (report) {
      case "position":
      case "metadata":
        update({ currentTime: output.position, duration: knownLength(output.duration) });
        break;
      case "started":
        update({ isPlaying: true });
        break;
      case "paused":
        update({ isPlaying: false });
        break;
      case "ended": {
        // The position at the end, whether or not a position report told it.
        const atEnd = { isPlaying: false, currentTime: output.position };
        if (state.get().stopsAtEnd) update({ ...atEnd, stopsAtEnd: false });
        else {
          update(atEnd);
          playNeighbour(1);
        }
        break;
      }
    }
  }

  const actions: PlayerActions = {
    setEpisodes: (list) => update({ episodes: list }),
    playEpisode,
    resumeEpisode(episode, seconds, from) {
      if (!output) return;
      if (sameEpisode(episode, state.get().currentEpisode)) {
        if (output.paused) output.play();
      } else playEpisode(episode, from);
      seekTo(seconds);
    },
    togglePlay,
    playNext: () => playNeighbour(1),
    playPrevious: () => playNeighbour(-1),
    seekTo,
    skipBy(seconds) {
      const { currentTime, duration } = state.get();
      seekTo(Math.min(Math.max(currentTime + seconds, 0), duration || Number.POSITIVE_INFINITY));
    },
    setPlaybackRate(rate) {
      output?.setRate(rate);
      store.write(PLAYBACK_RATE_KEY, String(rate));
      update({ playbackRate: rate });
    },
    setVolume(level) {
      if (output) output.volume = level;
    },
    setStopsAtEnd: (stops) => update({ stopsAtEnd: stops }),
  };

  const progress = storedProgress(store);
  const chapters = createStore<EpisodeChapters | undefined>(undefined);
  return {
    state,
    actions,
    progress,
    chapters,
    start() {
      const stops = [
        state.subscribe(sendListenWhenDue),
        recordProgress(state, progress),
        followChapters(state, chapters),
      ];
      const stopChecking = () => {
        for (const stop of stops) stop();
      };
      if (!output) {
        log("audio element not ready");
        return stopChecking;
      }
      const stopFollowing = output.follow(followReport);
      log("audio listeners attached");
      return () => {
        stopFollowing();
        stopChecking();
      };
    },
  };
}
