/*
 * Drives the sleep timer against a real player over an in-memory audio output. A timer of minutes
 * follows the clock, so its tests move time with fake timers; a timer to the episode's end follows
 * the playback position, so its tests move the audio output instead. Each test starts from
 * playing(), which has episode a under way and b next in the list.
 */
import { HttpResponse, http } from "msw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Episode } from "../../backend/records";
import { memoryAudioOutput } from "../../platform/audioOutput";
import { createPlayer } from "../../player/player";
import { backend } from "../../test/setup";
import { installTestPlatform } from "../../test/testPlatform";
import { FADE_SECONDS, sleepTimerOf } from "./sleepTimer";

const episode = (name: string): Episode => ({
  title: name,
  enclosure: { url: `https://cdn.test/${name}.mp3` },
});
const [a, b] = [episode("a"), episode("b")];
const minute = 60_000;

/** A playing player over the in-memory output, its sleep timer, and the listen reports it sends. */
function playing() {
  installTestPlatform();
  const listens: unknown[] = [];
  backend.use(
    http.post("*/api/listen", async ({ request }) => {
      listens.push(await request.json());
      return HttpResponse.json({ ok: true });
    }),
  );
  const audio = memoryAudioOutput();
  // A new player for each test also means a new timer, since sleepTimerOf keeps its timers by
  // player.
  const player = createPlayer(audio);
  player.start();
  player.actions.setEpisodes([a, b]);
  player.actions.playEpisode(a);
  // Gives the player a duration of one hour. The position then moves only when a test calls
  // advanceTo or finish, whatever the fake clock does.
  audio.loadMetadata(3600);
  return { audio, player, timer: sleepTimerOf(player), listens };
}

describe("a sleep timer of minutes", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows the time left, fades out the last seconds and pauses when it runs out", () => {
    const { audio, player, timer } = playing();
    timer.start(15);
    expect(timer.state.get()).toEqual({ kind: "minutes", secondsLeft: 900 });
    vi.advanceTimersByTime(5 * minute);
    expect(timer.state.get()).toEqual({ kind: "minutes", secondsLeft: 600 });
    expect(audio.volume).toBe(1);

    // Stops 4 seconds short of the end, halfway through the 8-second fade: 4 / 8 = 0.5.
    vi.advanceTimersByTime(10 * minute - (FADE_SECONDS / 2) * 1000);
    expect(audio.volume).toBeCloseTo(0.5);
    expect(audio.paused).toBe(false);

    vi.advanceTimersByTime((FADE_SECONDS / 2) * 1000);
    expect(audio.paused).toBe(true);
    expect(player.state.get().isPlaying).toBe(false);
    expect(timer.state.get()).toEqual({ kind: "off" });
    // The next play is heard in full, and nothing pauses it again.
    expect(audio.volume).toBe(1);
    player.actions.togglePlay();
    vi.advanceTimersByTime(60 * minute);
    expect(audio.paused).toBe(false);
  });

  it("does nothing more once cancelled or replaced, and leaves a paused player paused", () => {
    const { audio, player, timer } = playing();
    timer.start(15);
    // With 2 seconds left the fade has begun (2 / 8 = 0.25), so cancelling has a lowered volume to
    // restore.
    vi.advanceTimersByTime(15 * minute - 2000);
    expect(audio.volume).toBeLessThan(1);
    timer.cancel();
    expect([timer.state.get(), audio.volume]).toEqual([{ kind: "off" }, 1]);
    vi.advanceTimersByTime(60 * minute);
    expect(audio.paused).toBe(false);

    // The second start replaces the first: the pause comes after 30 minutes, and the 60 minutes
    // that follow pass the first timer's moment without another pause.
    timer.start(60);
    timer.start(30);
    vi.advanceTimersByTime(30 * minute);
    expect(audio.paused).toBe(true);
    player.actions.togglePlay();
    vi.advanceTimersByTime(60 * minute);
    expect(audio.paused).toBe(false);

    // Pauses by hand before the timer starts. Running out calls togglePlay, which would start the
    // sound again if the timer did not check isPlaying first.
    player.actions.togglePlay();
    timer.start(15);
    vi.advanceTimersByTime(15 * minute);
    expect(audio.paused).toBe(true);
    expect(timer.state.get()).toEqual({ kind: "off" });
  });

  it("keeps the listen report's rule: the position, not the time, reaching 30 seconds", async () => {
    const { audio, timer, listens } = playing();
    timer.start(15);
    // Ten minutes on the clock with the position still at 0 must send no report.
    vi.advanceTimersByTime(10 * minute);
    expect(listens).toEqual([]);
    audio.advanceTo(30);
    await vi.waitFor(() => expect(listens).toHaveLength(1));
  });
});

describe("a sleep timer to the end of the episode", () => {
  it("fades out the episode's last seconds, at the speed it plays, and stops there instead of going on", () => {
    const { audio, player, timer } = playing();
    audio.loadMetadata(300);
    timer.untilEpisodeEnd();
    expect(timer.state.get()).toEqual({ kind: "episode end" });
    audio.advanceTo(300 - FADE_SECONDS / 2);
    expect(audio.volume).toBeCloseTo(0.5);
    player.actions.setPlaybackRate(2);
    // The same 4 seconds of audio last only 2 seconds at double speed, so the level is 2 / 8 =
    // 0.25.
    audio.advanceTo(300 - FADE_SECONDS / 2);
    expect(audio.volume).toBeCloseTo(0.25);

    audio.finish();
    expect(player.state.get()).toMatchObject({ currentEpisode: a, isPlaying: false });
    expect(audio.source).toBe(a.enclosure?.url);
    expect([timer.state.get(), audio.volume]).toEqual([{ kind: "off" }, 1]);

    // The next end goes on to the next episode, as without a timer.
    player.actions.togglePlay();
    audio.finish();
    expect(player.state.get().currentEpisode).toBe(b);
  });

  it("stops at the end of whichever episode plays then, and not at all once cancelled", () => {
    const { audio, player, timer } = playing();
    timer.untilEpisodeEnd();
    player.actions.playEpisode(b);
    audio.loadMetadata(300);
    // One second before the end of b the level is 1 / 8; going back to a must lift it to full
    // again, as the fade is worked out from the episode playing now.
    audio.advanceTo(299);
    expect(audio.volume).toBeLessThan(1);
    player.actions.playEpisode(a);
    audio.loadMetadata(300);
    expect(audio.volume).toBe(1);

    timer.cancel();
    // Were the flag left set, the player would stop at the end of a instead of going on to b.
    expect(player.state.get().stopsAtEnd).toBe(false);
    audio.finish();
    expect(player.state.get().currentEpisode).toBe(b);
  });
});
