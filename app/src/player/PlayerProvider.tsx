import { type ComponentChildren, createContext, type JSX } from "preact";
import { useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from "preact/hooks";
import type { Chapter } from "../../../common/chapters";
import { platform } from "../platform/platform";
import { chapterIndexAt } from "./chapters";
import { connectMediaSession, deviceMediaSession } from "./mediaSession";
import { createPlayer, type Player, type PlayerActions, type PlayerState } from "./player";
import { latest, type Progress } from "./progress";
import { createStore, type Store } from "./store";

export type { PlayerActions, PlayerState } from "./player";

interface PlayerContextValue {
  player: Player;
  /** Whether the listener has closed the player bar since playback last started. */
  barClosed: Store<boolean>;
  playing: PlayingEpisode;
}

/** A value to read and to be told of when it changes: a store, or a view of one. */
type Source<T> = Pick<Store<T>, "get" | "subscribe">;

/**
 * Which episode is playing, told to each episode's own subscribers only: a change of the playing
 * episode reaches the two rows concerned, and a position report reaches none, however long the list.
 */
interface PlayingEpisode {
  /** Whether the episode of this audio address is the current one and playing. */
  watch(url: string): Source<boolean>;
}

function followPlayingEpisode(state: Store<PlayerState>): PlayingEpisode {
  const playingOf = (s: PlayerState) => (s.isPlaying ? s.currentEpisode?.enclosure?.url : undefined);
  const listeners = new Map<string, Set<() => void>>();
  let playing = playingOf(state.get());
  // The store lives as long as the provider, and this subscription with it.
  state.subscribe(() => {
    const now = playingOf(state.get());
    if (now === playing) return;
    const before = playing;
    playing = now;
    for (const url of [before, now])
      if (url !== undefined) for (const listener of [...(listeners.get(url) ?? [])]) listener();
  });
  return {
    watch: (url) => ({
      get: () => playing === url,
      subscribe(listener) {
        const set = listeners.get(url) ?? new Set();
        listeners.set(url, set);
        set.add(listener);
        return () => {
          set.delete(listener);
          if (set.size === 0) listeners.delete(url);
        };
      },
    }),
  };
}

/** What an episode without an audio address watches: it never plays. */
const neverPlaying: Source<boolean> = { get: () => false, subscribe: () => () => {} };

const PlayerContext = createContext<PlayerContextValue | undefined>(undefined);

/** A closed bar opens again whenever playback starts or another episode starts. */
function reopenBarOnPlayback(state: Store<PlayerState>, barClosed: Store<boolean>): () => void {
  let { isPlaying, currentEpisode } = state.get();
  return state.subscribe(() => {
    const now = state.get();
    if (now.isPlaying === isPlaying && now.currentEpisode === currentEpisode) return;
    ({ isPlaying, currentEpisode } = now);
    if (isPlaying) barClosed.set(false);
  });
}

/** The application's one player; it encloses every screen and the player bar. */
export function PlayerProvider(props: { children: ComponentChildren }): JSX.Element {
  const [value] = useState<PlayerContextValue>(() => {
    const player = createPlayer(platform().audio);
    return { player, barClosed: createStore(false), playing: followPlayingEpisode(player.state) };
  });
  useEffect(() => {
    const { player, barClosed } = value;
    const stops = [
      player.start(),
      reopenBarOnPlayback(player.state, barClosed),
      connectMediaSession(deviceMediaSession(), player),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [value]);
  return <PlayerContext.Provider value={value}>{props.children}</PlayerContext.Provider>;
}

/**
 * Reads `select` of the store's value and renders its caller again only when that changes
 * (Object.is). It subscribes as soon as its caller is on screen, so no change goes unseen.
 */
function useStoreValue<S, T>(store: Source<S>, select: (value: S) => T): T {
  const value = select(store.get());
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const shown = useRef({ select, value });
  shown.current = { select, value };
  useLayoutEffect(() => {
    const check = () => {
      const { select, value } = shown.current;
      if (!Object.is(select(store.get()), value)) rerender(undefined);
    };
    check();
    return store.subscribe(check);
  }, [store]);
  return value;
}

const whole = <S,>(value: S) => value;

function usePlayerContext(): PlayerContextValue {
  const value = useContext(PlayerContext);
  if (!value) throw new Error("usePlayer must be used inside PlayerProvider");
  return value;
}

/** Everything: re-renders its caller on every change, position reports included. */
export function usePlayer(): PlayerState & PlayerActions {
  const { player } = usePlayerContext();
  const state = useStoreValue(player.state, whole);
  return { ...state, ...player.actions };
}

/** Re-renders its caller only when the selected value changes (Object.is). */
export function usePlayerSelector<T>(select: (state: PlayerState) => T): T {
  const { player } = usePlayerContext();
  return useStoreValue(player.state, select);
}

/**
 * Whether the episode of this audio address is the current one and playing; re-renders its caller
 * only when that changes, without running anything on the other changes of the player.
 */
export function useEpisodePlaying(url: string | undefined): boolean {
  const { playing } = usePlayerContext();
  const source = useMemo(() => (url === undefined ? neverPlaying : playing.watch(url)), [playing, url]);
  return useStoreValue(source, whole);
}

/**
 * Where the episode was last left, by the latest record among its addresses (its remote file, its
 * stored copy); re-renders its caller only when that record changes, at most every few seconds.
 */
export function useEpisodeProgress(...urls: (string | undefined)[]): Progress | undefined {
  const { progress } = usePlayerContext().player;
  const source = useMemo(
    () => ({ get: () => progress, subscribe: (listener: () => void) => progress.subscribe(listener) }),
    [progress],
  );
  return useStoreValue(source, (kept) =>
    urls.reduce<Progress | undefined>((found, url) => (url ? latest(found, kept.of(url)) : found), undefined),
  );
}

/** The chapter now playing of the current episode, where it has chapters and one has begun. */
export function useCurrentChapter(): Chapter | undefined {
  const { player } = usePlayerContext();
  const known = useStoreValue(player.chapters, whole);
  const list = known?.chapters ?? [];
  const index = useStoreValue(player.state, (s) => chapterIndexAt(list, s.currentTime));
  return list[index];
}

/** The operations, with a stable identity; never re-renders its caller. */
export function usePlayerActions(): PlayerActions {
  return usePlayerContext().player.actions;
}

/** The player itself, for what follows it outside the render path (a sleep timer). */
export function usePlayerEngine(): Player {
  return usePlayerContext().player;
}

/** Whether the player bar shows, for screens that leave room for it at their end. */
export function usePlayerBarVisible(): boolean {
  const { barClosed } = usePlayerContext();
  const hasEpisode = usePlayerSelector((s) => s.currentEpisode !== undefined);
  const closed = useStoreValue(barClosed, whole);
  return hasEpisode && !closed;
}

/** Hides the player bar until playback next starts; playback itself goes on. */
export function useClosePlayerBar(): () => void {
  const { barClosed } = usePlayerContext();
  return () => barClosed.set(true);
}
