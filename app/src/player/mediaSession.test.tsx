/*
 * Checks that the lock screen shows what the player plays and that its controls drive the player
 * back. Each test wires a real player to an in-memory audio output and a fake session, then works
 * both ends: player actions and audio events must show on the session, and pressed controls must
 * move the audio. Backend requests get canned answers. The session is connected before anything
 * plays, because it is filled on player changes and not at the moment of connecting.
 */
import { HttpResponse, http } from "msw";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Episode } from "../backend/records";
import { memoryAudioOutput } from "../platform/audioOutput";
import { backend } from "../test/setup";
import { installTestPlatform } from "../test/testPlatform";
import { connectMediaSession } from "./mediaSession";
import { createPlayer } from "./player";

/** The lock screen as a test sees it: what it shows and the controls it was given. */
function fakeSession() {
  const handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  const session = {
    metadata: null as MediaMetadata | null,
    playbackState: "none" as MediaSessionPlaybackState,
    setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
      // Passing null takes a control away, so the map's size tells how many controls are still
      // wired.
      if (handler) handlers.set(action, handler);
      else handlers.delete(action);
    },
    setPositionState: vi.fn(),
  };
  // Pressing an action with no handler does nothing and raises no error, so a missing control
  // shows up only in the assertion after the press.
  const press = (action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}) =>
    handlers.get(action)?.({ action, ...details });
  return { session, handlers, press };
}

const a: Episode = {
  title: "قسمت اول",
  image: "https://cdn.test/a.jpg",
  podcastSlug: "aseman-e-shab",
  podcastTitle: "آسمان شب",
  podcastAuthor: "مریم رضایی",
  podcastImage: "https://cdn.test/cover.jpg",
  enclosure: { url: "https://cdn.test/a.mp3" },
};
const b: Episode = {
  title: "قسمت دوم",
  podcastSlug: "aseman-e-shab",
  podcastImage: "https://cdn.test/cover.jpg",
  enclosure: { url: "https://cdn.test/b.mp3" },
};
/**
 * Works only while MediaMetadata is stubbed with the class that keeps its constructor argument as
 * `init`; it throws while no metadata has been set.
 */
const shown = (session: { metadata: MediaMetadata | null }) =>
  (session.metadata as unknown as { init: MediaMetadataInit }).init;

describe("media session", () => {
  // Runs even when a test fails, so the stubbed global does not reach the next one.
  afterEach(() => vi.unstubAllGlobals());

  it("shows what plays and drives the player from the lock screen", () => {
    installTestPlatform();
    // Has to exist before the first episode plays: where MediaMetadata is undefined, the session's
    // metadata is left unset.
    vi.stubGlobal(
      "MediaMetadata",
      class {
        constructor(readonly init: MediaMetadataInit) {}
      },
    );
    const audio = memoryAudioOutput();
    backend.use(http.post("*/api/listen", () => HttpResponse.json({ ok: true })));
    const player = createPlayer(audio);
    const stop = player.start();
    const { session, handlers, press } = fakeSession();
    const disconnect = connectMediaSession(session as unknown as MediaSession, player);

    player.actions.setEpisodes([a, b]);
    player.actions.playEpisode(a);
    expect(shown(session)).toEqual({
      title: "قسمت اول",
      album: "آسمان شب",
      artist: "مریم رضایی",
      artwork: [{ src: a.image }],
    });
    expect(session.playbackState).toBe("playing");

    player.actions.seekTo(0);
    audio.loadMetadata(300);
    press("seekto", { seekTime: 100 });
    expect(audio.position).toBe(100);
    // Without an offset the player's own skips apply: 100 - 15 = 85, then 85 + 30 = 115.
    press("seekbackward");
    expect(audio.position).toBe(85);
    press("seekforward");
    expect(audio.position).toBe(115);
    // An offset in the details replaces the default skip, and the result stays within the audio:
    // 115 - 200 stops at 0, and 0 + 350 stops at the duration, 300.
    press("seekbackward", { seekOffset: 200 });
    expect(audio.position).toBe(0);
    press("seekforward", { seekOffset: 350 });
    expect(audio.position).toBe(300);
    expect(session.setPositionState).toHaveBeenLastCalledWith({
      duration: 300,
      position: 300,
      playbackRate: 1,
    });
    // Only the rate changes here, yet the position state must be sent again.
    player.actions.setPlaybackRate(1.75);
    expect(session.setPositionState).toHaveBeenLastCalledWith({
      duration: 300,
      position: 300,
      playbackRate: 1.75,
    });

    press("pause");
    expect(audio.paused).toBe(true);
    expect(session.playbackState).toBe("paused");
    // A second pause must not resume playback, although the handler is built on a toggle: it acts
    // only while playing.
    press("pause");
    expect(audio.paused).toBe(true);
    press("play");
    expect(audio.paused).toBe(false);
    press("nexttrack");
    expect(audio.source).toBe(b.enclosure?.url);
    // Without a picture of its own, nor a podcast's title and author: the podcast's cover, no album.
    expect(shown(session)).toEqual({
      title: "قسمت دوم",
      album: "",
      artist: "پلانور",
      artwork: [{ src: "https://cdn.test/cover.jpg" }],
    });
    press("previoustrack");
    expect(audio.source).toBe(a.enclosure?.url);

    // Disconnecting sets each wired action's handler to null, which empties the map.
    disconnect();
    stop();
    expect(handlers.size).toBe(0);
  });

  it("names the chapter playing after the episode's title", async () => {
    installTestPlatform();
    vi.stubGlobal(
      "MediaMetadata",
      class {
        constructor(readonly init: MediaMetadataInit) {}
      },
    );
    const chapters = "https://pelanor.test/api/episodes/1/chapters.json";
    backend.use(
      http.post("*/api/listen", () => HttpResponse.json({ ok: true })),
      http.get(chapters, () =>
        HttpResponse.json({ version: "1.2.0", chapters: [{ startTime: 30, title: "فصل دوم" }] }),
      ),
    );
    const audio = memoryAudioOutput();
    const player = createPlayer(audio);
    const stop = player.start();
    const { session } = fakeSession();
    const disconnect = connectMediaSession(session as unknown as MediaSession, player);
    player.actions.playEpisode({ ...a, chapters_url: chapters });
    // The chapters arrive asynchronously, after playback has already begun, so the test waits for
    // them before moving the audio.
    await vi.waitFor(() => expect(player.chapters.get()).toBeDefined());
    // The only chapter starts at 30 seconds; before that no chapter is found and the title stands
    // alone.
    expect(shown(session).title).toBe("قسمت اول");
    audio.advanceTo(31);
    expect(shown(session)).toMatchObject({ title: "قسمت اول — فصل دوم", album: "آسمان شب" });
    // Going back before the chapter's start must drop its name again, though the episode is the
    // same.
    audio.advanceTo(5);
    expect(shown(session).title).toBe("قسمت اول");
    disconnect();
    stop();
  });
});
