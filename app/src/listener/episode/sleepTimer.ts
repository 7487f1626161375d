import type { Player } from "../../player/player";
import { createStore, type Store } from "../../player/store";

export const SLEEP_MINUTES = [15, 30, 45, 60] as const;
/** The last seconds before the timer stops playback, over which the sound fades out. */
export const FADE_SECONDS = 8;
/** How often a running timer looks at the clock: often enough for a smooth fade. */
const TICK_MS = 250;

export type SleepTimerState =
  | { kind: "off" }
  /** `secondsLeft`: whole seconds, rounded up. */
  | { kind: "minutes"; secondsLeft: number }
  | { kind: "episode end" };

export interface SleepTimer {
  state: Store<SleepTimerState>;
  /** Pauses the player `minutes` from now; a timer already running is replaced. */
  start(minutes: number): void;
  /** Pauses the player when the episode playing then ends, instead of going on to the next. */
  untilEpisodeEnd(): void;
  cancel(): void;
}

/** Full loudness until the last FADE_SECONDS, then down to silence. */
const fadeLevel = (secondsLeft: number) => Math.min(1, Math.max(0, secondsLeft / FADE_SECONDS));

/**
 * A sleep timer over the one player. It keeps running while the listener moves between screens,
 * and ends (loudness back to full) when it pauses the player or is cancelled.
 */
export function createSleepTimer({ state: player, actions }: Player): SleepTimer {
  const state = createStore<SleepTimerState>({ kind: "off" });
  let stopFollowing = () => {};

  function end() {
    stopFollowing();
    stopFollowing = () => {};
    if (player.get().stopsAtEnd) actions.setStopsAtEnd(false);
    actions.setVolume(1);
    state.set({ kind: "off" });
  }

  return {
    state,
    start(minutes) {
      end();
      const endsAt = Date.now() + minutes * 60_000;
      const tick = () => {
        const secondsLeft = (endsAt - Date.now()) / 1000;
        if (secondsLeft <= 0) {
          if (player.get().isPlaying) actions.togglePlay();
          end();
          return;
        }
        actions.setVolume(fadeLevel(secondsLeft));
        const shown = Math.ceil(secondsLeft);
        const now = state.get();
        if (now.kind !== "minutes" || now.secondsLeft !== shown)
          state.set({ kind: "minutes", secondsLeft: shown });
      };
      tick();
      const ticker = setInterval(tick, TICK_MS);
      stopFollowing = () => clearInterval(ticker);
    },
    untilEpisodeEnd() {
      end();
      actions.setStopsAtEnd(true);
      state.set({ kind: "episode end" });
      // The player clears stopsAtEnd once it has stopped at an end.
      stopFollowing = player.subscribe(() => {
        const { stopsAtEnd, duration, currentTime, playbackRate } = player.get();
        if (!stopsAtEnd) end();
        else if (duration > 0) actions.setVolume(fadeLevel((duration - currentTime) / playbackRate));
      });
    },
    cancel: end,
  };
}

const timers = new WeakMap<Player, SleepTimer>();

/** The one sleep timer of this player. */
export function sleepTimerOf(player: Player): SleepTimer {
  let timer = timers.get(player);
  if (timer === undefined) {
    timer = createSleepTimer(player);
    timers.set(player, timer);
  }
  return timer;
}
