import type { Episode } from "../backend/records";
import { chapterIndexAt } from "./chapters";
import { type Player, type PlayerState, SKIP_BACK_SECONDS, SKIP_FORWARD_SECONDS } from "./player";

/** The device's media session (lock screen, notification and headset controls), where it has one. */
export function deviceMediaSession(): MediaSession | undefined {
  return typeof navigator !== "undefined" && "mediaSession" in navigator ? navigator.mediaSession : undefined;
}

/**
 * The episode as the lock screen names it: its title, and the chapter playing after a dash where
 * there is one; its podcast as album, the podcast's author as artist.
 */
function metadataOf(episode: Episode, chapter: string | undefined): MediaMetadataInit {
  const artwork = episode.image || episode.podcastImage;
  const title = episode.title ?? "";
  return {
    title: chapter ? `${title} — ${chapter}` : title,
    artist: episode.podcastAuthor || "پلانور",
    album: episode.podcastTitle ?? "",
    artwork: artwork ? [{ src: artwork }] : [],
  };
}

/** Mirrors the player on the media session and lets the session's controls drive the player. */
export function connectMediaSession(session: MediaSession | undefined, player: Player): () => void {
  if (!session) return () => {};
  const { state, actions, chapters } = player;
  const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
    ["play", () => state.get().isPlaying || actions.togglePlay()],
    ["pause", () => state.get().isPlaying && actions.togglePlay()],
    ["previoustrack", actions.playPrevious],
    ["nexttrack", actions.playNext],
    ["seekto", (details) => details.seekTime !== undefined && actions.seekTo(details.seekTime)],
    // The offsets the lock screen names, else the screen's own skips.
    ["seekbackward", (details) => actions.skipBy(-(details.seekOffset ?? SKIP_BACK_SECONDS))],
    ["seekforward", (details) => actions.skipBy(details.seekOffset ?? SKIP_FORWARD_SECONDS)],
  ];
  for (const [action, handler] of handlers) setHandler(session, action, handler);

  let shown: PlayerState | undefined;
  let shownChapter: string | undefined;
  const chapterOf = (now: PlayerState) => {
    const list = chapters.get()?.chapters ?? [];
    return list[chapterIndexAt(list, now.currentTime)]?.title;
  };
  const mirror = () => {
    const now = state.get();
    const chapter = chapterOf(now);
    if (
      now.currentEpisode &&
      (now.currentEpisode !== shown?.currentEpisode || chapter !== shownChapter) &&
      typeof MediaMetadata !== "undefined"
    )
      session.metadata = new MediaMetadata(metadataOf(now.currentEpisode, chapter));
    shownChapter = chapter;
    if (now.isPlaying !== shown?.isPlaying) session.playbackState = now.isPlaying ? "playing" : "paused";
    if (
      now.duration > 0 &&
      (now.currentTime !== shown?.currentTime ||
        now.duration !== shown?.duration ||
        now.playbackRate !== shown?.playbackRate)
    )
      setPosition(session, now);
    shown = now;
  };
  const stops = [state.subscribe(mirror), chapters.subscribe(mirror)];
  return () => {
    for (const stop of stops) stop();
    for (const [action] of handlers) setHandler(session, action, null);
  };
}

/** Browsers reject actions they do not know; those simply stay unwired. */
function setHandler(
  session: MediaSession,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
) {
  try {
    session.setActionHandler(action, handler);
  } catch {}
}

function setPosition(session: MediaSession, { currentTime, duration, playbackRate }: PlayerState) {
  try {
    // Older browsers lack this method, hence the optional call. It throws on a position beyond the
    // duration, hence the clamp.
    session.setPositionState?.({
      duration,
      position: Math.min(Math.max(currentTime, 0), duration),
      playbackRate,
    });
  } catch {}
}
