/*
 * Drives the player through its hooks and an in-memory audio output, with no bar on the page.
 * `startPlayer` prepares the backend, the platform and the store and then renders a probe; each
 * step runs inside `run`, after which `player()` gives the fresh state. The audio output plays its
 * part by reporting progress, length and the end of an episode. Effects are read in four places:
 * the player's state, the output, the log lines and the request bodies. The last tests leave this
 * setup to look at the hooks' own guarantees and at a device without audio output.
 */
import { act, render, waitFor } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import type { Episode } from "../backend/records";
import type { MemoryAudioOutput } from "../platform/audioOutput";
import { stamped } from "../test/reports";
import { backend } from "../test/setup";
import { installTestPlatform } from "../test/testPlatform";
import {
  type PlayerActions,
  PlayerProvider,
  type PlayerState,
  usePlayer,
  usePlayerActions,
  usePlayerSelector,
} from "./PlayerProvider";

/**
 * The name makes both the title and the audio address, so different names give different episodes;
 * `fields` come last and win.
 */
const episode = (name: string, fields: Partial<Episode> = {}): Episode => ({
  title: `اپیزود ${name}`,
  enclosure: { url: `https://cdn.test/${name}.mp3` },
  podcastSlug: "dastan",
  ...fields,
});
/**
 * `map` yields an array of unknown length; the tuple type states that there are exactly four
 * episodes.
 */
const [a, b, c, x] = ["a", "b", "c", "x"].map((name) => episode(name)) as [
  Episode,
  Episode,
  Episode,
  Episode,
];

/** Receives every POST /listen body; `answer` plays the backend. */
function listenReports(answer: () => Response = () => HttpResponse.json({ ok: true })) {
  // The list is handed out empty and fills as requests arrive. A body is recorded before `answer`
  // runs, so failed reports are counted too.
  const bodies: unknown[] = [];
  backend.use(
    http.post("*/api/listen", async ({ request }) => {
      bodies.push(await request.json());
      return answer();
    }),
  );
  return bodies;
}

/** Renders the player with a probe and returns what the probe last read. */
function renderPlayer(): () => PlayerState & PlayerActions {
  // Overwritten at every render. Callers get a function instead of the value because a result kept
  // from an earlier step would be out of date.
  let latest: (PlayerState & PlayerActions) | undefined;
  function Probe() {
    latest = usePlayer();
    return null;
  }
  render(
    <PlayerProvider>
      <Probe />
    </PlayerProvider>,
  );
  return () => latest as PlayerState & PlayerActions;
}

/**
 * Starts a player with the in-memory output and `store` in the local store; `player()` reads it as
 * of the latest render, and `listens` collects the listen reports that `answer` answers.
 */
function startPlayer(answer?: () => Response, store: Record<string, string> = {}) {
  const listens = listenReports(answer);
  // The platform, with its stored entries, must be in place before the render: the remembered
  // speed, for one, is already in the first state that the tests read.
  const platform = installTestPlatform({ store: { deviceId: "device-1", ...store } });
  const audio = platform.audio as MemoryAudioOutput;
  const player = renderPlayer();
  const run = (step: () => void) => act(step);
  return { platform, audio, player, run, listens };
}

describe("operations", () => {
  it("plays a new episode from its start, then toggles it when it is played again", () => {
    const { audio, player, run, platform } = startPlayer();
    run(() => player().playEpisode(a));
    expect(audio.source).toBe(a.enclosure?.url);
    expect(player()).toMatchObject({ currentEpisode: a, isPlaying: true, currentTime: 0, duration: 0 });
    expect(platform.log.lines).toContain("playing: اپیزود a");

    run(() => audio.advanceTo(12));
    // An episode is recognised by its audio address, not by its title or object, so this call
    // pauses the one playing. The object from the first call stays current.
    run(() => player().playEpisode({ ...a, title: "another title" }));
    expect(player()).toMatchObject({ currentEpisode: a, isPlaying: false, currentTime: 12 });
    run(() => player().playEpisode(a));
    expect(player()).toMatchObject({ isPlaying: true, currentTime: 12 });
    expect(audio.source).toBe(a.enclosure?.url);
  });

  it("follows the output's reports, not the request, when toggling", () => {
    const { audio, player, run } = startPlayer();
    // The output now declines to start, so the requested state and the real one drift apart:
    // `isPlaying` is true while the audio is paused.
    audio.refusePlay = true;
    run(() => player().playEpisode(a));
    expect(player().isPlaying).toBe(true);

    run(() => player().togglePlay());
    expect(audio.paused).toBe(true);
    expect(player().isPlaying).toBe(true);

    audio.refusePlay = false;
    // The toggle goes by the output. Had it gone by `isPlaying`, still true here, it would have
    // asked for a pause and the audio would not have started.
    run(() => player().togglePlay());
    expect(audio.paused).toBe(false);
    run(() => player().togglePlay());
    expect(player().isPlaying).toBe(false);
  });

  // The list does not wrap round: the ends stay where they are. An episode outside the list moves
  // on to the first entry, but has nothing before it.
  it.each([
    ["next after the middle entry", b, "playNext", c],
    ["previous before the middle entry", b, "playPrevious", a],
    ["next after the last entry", c, "playNext", c],
    ["previous before the first entry", a, "playPrevious", a],
    ["next from outside the list", x, "playNext", a],
    ["previous from outside the list", x, "playPrevious", x],
  ] as const)("%s", (_, current, move, expected) => {
    const { audio, player, run } = startPlayer();
    run(() => player().setEpisodes([a, b, c]));
    run(() => player().playEpisode(current));
    run(() => audio.advanceTo(40));
    run(() => player()[move]());
    expect(player().currentEpisode).toBe(expected);
    expect(audio.source).toBe(expected.enclosure?.url);
    // At an end the episode just plays on. A move that called `playEpisode` with the same episode
    // would have toggled it to paused.
    expect(player().isPlaying).toBe(true);
  });

  it("does nothing on next or previous before anything has played", () => {
    const { audio, player, run } = startPlayer();
    run(() => player().setEpisodes([a, b]));
    // A list alone is not enough: with no current episode, next does not start the first entry,
    // unlike next from an episode outside the list.
    run(() => player().playNext());
    run(() => player().playPrevious());
    expect(player().currentEpisode).toBeUndefined();
    expect(audio.source).toBeUndefined();
  });

  it("walks a new play list without disturbing what plays", () => {
    const { audio, player, run } = startPlayer();
    run(() => player().setEpisodes([a, b]));
    run(() => player().playEpisode(a));
    run(() => audio.advanceTo(5));
    run(() => player().setEpisodes([c, a, x]));
    expect(player()).toMatchObject({ currentEpisode: a, isPlaying: true, currentTime: 5 });
    // The place of the current episode is looked up in the new list: after it comes x, not b,
    // which followed it in the old one.
    run(() => player().playNext());
    expect(player().currentEpisode).toBe(x);
  });

  it("plays an episode without an audio address without failing", () => {
    const { audio, player, run } = startPlayer();
    const silent: Episode = { title: "بی‌صدا" };
    // A missing enclosure does not stop the episode from becoming the current one.
    run(() => player().playEpisode(silent));
    expect(audio.source).toBe("");
    expect(player().currentEpisode).toBe(silent);
  });

  it("reads the length only once it is known", () => {
    const { audio, player, run } = startPlayer();
    run(() => player().playEpisode(a));
    run(() => audio.advanceTo(3));
    // A duration of 0 stands for a length not known yet, even while the position advances.
    expect(player()).toMatchObject({ currentTime: 3, duration: 0 });
    run(() => audio.loadMetadata(1800));
    expect(player().duration).toBe(1800);
  });
});

describe("the end of an episode", () => {
  it("goes on to the next entry, which starts from 0", () => {
    const { audio, player, run } = startPlayer();
    run(() => player().setEpisodes([a, b]));
    run(() => player().playEpisode(a));
    run(() => audio.loadMetadata(300));
    run(() => audio.advanceTo(300));
    run(() => audio.finish());
    // Position and length both fall from 300 to 0; the old length must not be shown for the new
    // episode while its own is unknown.
    expect(player()).toMatchObject({ currentEpisode: b, isPlaying: true, currentTime: 0, duration: 0 });
    expect(audio.source).toBe(b.enclosure?.url);
  });

  it("stays stopped at the end of the last entry", () => {
    const { audio, player, run } = startPlayer();
    run(() => player().setEpisodes([a, b]));
    run(() => player().playEpisode(b));
    run(() => audio.loadMetadata(300));
    run(() => audio.advanceTo(300));
    run(() => audio.finish());
    // With no next entry, the position stays at the end instead of returning to 0.
    expect(player()).toMatchObject({ currentEpisode: b, isPlaying: false, currentTime: 300, duration: 300 });
  });
});

describe("speed", () => {
  // A stored text counts only if it is a speed the player accepts: "3" is a number and still falls
  // back to 1, just as "fast" does.
  it.each([
    [{}, 1],
    [{ playbackRate: "1.5" }, 1.5],
    [{ playbackRate: "0.75" }, 0.75],
    [{ playbackRate: "3" }, 1],
    [{ playbackRate: "fast" }, 1],
  ])("starts with the speed remembered on the device: %j plays at %s", (store, rate) => {
    const { audio, player } = startPlayer(undefined, store);
    // The state and the output are compared together, since a speed that is shown but not applied
    // would be wrong.
    expect([player().playbackRate, audio.rate]).toEqual([rate, rate]);
  });

  it("plays every episode at the chosen speed and remembers it", () => {
    const { audio, player, run, platform } = startPlayer();
    run(() => player().playEpisode(a));
    run(() => player().setPlaybackRate(1.5));
    // The choice was made during another episode, so the speed must survive the change of source.
    run(() => player().playEpisode(b));
    expect([player().playbackRate, audio.rate]).toEqual([1.5, 1.5]);
    expect(platform.store.read("playbackRate")).toBe("1.5");
  });
});

describe("stopping at the end", () => {
  it("stops at the end of the current episode once, then goes on as before", () => {
    const { audio, player, run } = startPlayer();
    run(() => player().setEpisodes([a, b, c]));
    run(() => player().playEpisode(a));
    run(() => player().setStopsAtEnd(true));
    run(() => audio.finish());
    // The request is used up by the end it stops: the flag is already false here, so the next end
    // goes on to b.
    expect(player()).toMatchObject({ currentEpisode: a, isPlaying: false, stopsAtEnd: false });
    run(() => player().togglePlay());
    run(() => audio.finish());
    expect(player()).toMatchObject({ currentEpisode: b, isPlaying: true });
  });
});

describe("listen report", () => {
  it("is sent once per episode start, at the first position at or past 30 seconds", async () => {
    const { audio, player, run, platform, listens: bodies } = startPlayer();
    run(() => player().setEpisodes([a, b]));
    run(() => player().playEpisode(a));
    run(() => audio.advanceTo(29.9));
    expect(bodies).toEqual([]);
    run(() => audio.advanceTo(30.2));
    // The report went out at 30.2. Progress, a pause, a resumption and `playEpisode` on the same
    // address are not new starts, so none of them may send another.
    run(() => audio.advanceTo(31));
    run(() => player().togglePlay());
    run(() => player().togglePlay());
    run(() => player().playEpisode(a));
    run(() => audio.advanceTo(45));
    await waitFor(() => expect(platform.log.lines).toContain("listen saved"));
    // The report carries whole seconds, so 30.2 arrives as 30.
    expect(bodies).toEqual([
      {
        episodeId: a.enclosure?.url,
        podcastSlug: "dastan",
        deviceId: "device-1",
        secondsPlayed: 30,
        ...stamped,
      },
    ]);
    // The whole log is compared, so a second attempt to send would show up as an extra line.
    expect(platform.log.lines).toEqual([
      "audio listeners attached",
      "playing: اپیزود a",
      "sending listen",
      "listen saved",
    ]);

    // A, then B, then A again: each start of an episode has its own report.
    run(() => player().playNext());
    run(() => audio.advanceTo(30));
    // Going back starts the first episode anew, which makes its second report due even though it
    // was reported before.
    run(() => player().playPrevious());
    run(() => audio.advanceTo(31));
    await waitFor(() => expect(bodies).toHaveLength(3));
    expect(bodies.map((body) => (body as { episodeId: string }).episodeId)).toEqual([
      a.enclosure?.url,
      b.enclosure?.url,
      a.enclosure?.url,
    ]);
  });

  it("is sent at once when a paused episode is moved past 30 seconds", async () => {
    const { player, run, listens: bodies } = startPlayer();
    run(() => player().playEpisode(a));
    run(() => player().togglePlay());
    // Neither playing nor passing through second 30 is needed: the new position alone triggers the
    // report, with 95.7 cut to 95.
    run(() => player().seekTo(95.7));
    expect(player()).toMatchObject({ currentTime: 95.7, isPlaying: false });
    await waitFor(() => expect(bodies).toHaveLength(1));
    expect(bodies[0]).toMatchObject({ secondsPlayed: 95 });
  });

  it.each([
    ["absent", {}],
    ["empty", { podcastSlug: "" }],
  ])("leaves podcastSlug out when it is %s", async (_, fields) => {
    const { player, run, listens: bodies } = startPlayer();
    // The slug is taken off first, so that the absent case really has no such field; `fields` then
    // puts an empty one back in the other case.
    const { podcastSlug: _slug, ...rest } = a;
    run(() => player().playEpisode({ ...rest, ...fields }));
    run(() => player().seekTo(30));
    await waitFor(() => expect(bodies).toHaveLength(1));
    // The whole body is compared, so a `podcastSlug` sent with an empty text would fail here.
    expect(bodies[0]).toEqual({
      episodeId: a.enclosure?.url,
      deviceId: "device-1",
      secondsPlayed: 30,
      ...stamped,
    });
  });

  it("logs the failure, and the player sends no second report for that start", async () => {
    // `HttpResponse.error()` acts as a broken connection, so the request itself fails instead of
    // bringing back a status.
    const { audio, player, run, platform, listens: bodies } = startPlayer(() => HttpResponse.error());
    run(() => player().playEpisode(a));
    run(() => audio.advanceTo(30));
    await waitFor(() =>
      expect(platform.log.lines.some((line) => line.startsWith("listen failed "))).toBe(true),
    );
    // Both positions are past the threshold and would send again if a failure made the report due
    // once more.
    run(() => audio.advanceTo(31));
    run(() => audio.advanceTo(60));
    // Requests arrive asynchronously; the short wait gives an unwanted second one time to reach
    // the list before it is counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bodies).toHaveLength(1);
    expect(platform.log.lines.filter((line) => line === "sending listen")).toHaveLength(1);
  });

  it("counts a failure status as a completed request", async () => {
    const { audio, player, run, platform } = startPlayer(() =>
      HttpResponse.json({ error: "boom" }, { status: 500 }),
    );
    run(() => player().playEpisode(a));
    run(() => audio.advanceTo(30));
    // An answer with status 500 is still an answer, so it is logged as saved; the failure line is
    // for requests that get none.
    await waitFor(() => expect(platform.log.lines).toContain("listen saved"));
  });
});

describe("where each episode was left", () => {
  /** The positions the local store holds, by audio address. */
  const kept = (store: { read(key: string): string | undefined }) =>
    Object.fromEntries(
      Object.entries(
        JSON.parse(store.read("listeningProgress") ?? "{}") as Record<string, { position: number }>,
      ).map(([url, entry]) => [url, entry.position]),
    );

  it("writes every few seconds of playback, on pause, when the page goes and when another episode starts", () => {
    const { audio, player, run, platform } = startPlayer();
    run(() => player().playEpisode(a));
    run(() => audio.advanceTo(3));
    // The length is not known yet: nothing is written, so loading never wipes an earlier place.
    expect(kept(platform.store)).toEqual({});
    run(() => audio.loadMetadata(600));
    run(() => audio.advanceTo(4));
    expect(kept(platform.store)).toEqual({});
    // By now enough has played for a write, and 6.8 is kept as the whole second 6. At 9 it is too
    // soon for the next one, so the stored place stays at 6.
    run(() => audio.advanceTo(6.8));
    expect(kept(platform.store)).toEqual({ [a.enclosure?.url ?? ""]: 6 });
    run(() => audio.advanceTo(9));
    expect(kept(platform.store)).toEqual({ [a.enclosure?.url ?? ""]: 6 });
    // A page closed in the middle keeps its last seconds.
    window.dispatchEvent(new Event("pagehide"));
    expect(kept(platform.store)).toEqual({ [a.enclosure?.url ?? ""]: 9 });
    run(() => audio.advanceTo(10));
    // Only one second has passed since the last write, so it is the pause that stores 10.
    run(() => player().togglePlay());
    expect(kept(platform.store)).toEqual({ [a.enclosure?.url ?? ""]: 10 });
    run(() => player().togglePlay());
    run(() => audio.advanceTo(25));
    run(() => player().playEpisode(b));
    run(() => audio.loadMetadata(300));
    // The second episode has a length but stands at 0, and it gets no entry of its own; the first
    // keeps the place where it was left.
    expect(kept(platform.store)).toEqual({ [a.enclosure?.url ?? ""]: 25 });
  });

  it("resumes an episode where it was left in an earlier run, and counts one ended as played", async () => {
    const url = a.enclosure?.url ?? "";
    const left = JSON.stringify({ [url]: { position: 754, duration: 1800, at: 1 } });
    const { audio, player, run, platform, listens } = startPlayer(undefined, { listeningProgress: left });
    run(() => player().resumeEpisode(a, 754));
    expect(audio.source).toBe(url);
    expect(player()).toMatchObject({ currentEpisode: a, isPlaying: true, currentTime: 754 });
    // The position is set before the length is known, so resuming does not depend on
    // `loadMetadata`.
    expect(audio.position).toBe(754);
    run(() => audio.loadMetadata(1800));
    // The arrival of the length must not replace the stored place with the start of the episode.
    expect(kept(platform.store)).toEqual({ [url]: 754 });
    // A resume is a jump: past 30 seconds, the listen is reported at once.
    await waitFor(() => expect(listens).toHaveLength(1));

    // The output finishes while it still stands at 754. The end stores the full length, 1800, as
    // the position, which is how an episode counts as played.
    run(() => audio.finish());
    expect(kept(platform.store)).toEqual({ [url]: 1800 });
    expect(platform.store.read("listeningProgress")).toContain('"duration":1800');
  });

  it("jumps within the current episode, playing it again if paused", () => {
    const { audio, player, run } = startPlayer();
    run(() => player().playEpisode(a));
    run(() => audio.advanceTo(40));
    run(() => player().togglePlay());
    // The copy has the same address, so this is a jump within the current episode. Unlike
    // `playEpisode`, which toggles, it leaves the audio playing.
    run(() => player().resumeEpisode({ ...a }, 12));
    expect(audio).toMatchObject({ source: a.enclosure?.url, position: 12, paused: false });
  });

  // The first value does not parse at all; the second is valid JSON, but its position is a text
  // and not a number.
  it.each([
    ["not JSON", "{"],
    ["not an object of places", '{"https://cdn.test/a.mp3":{"position":"x"}}'],
  ])("reads a damaged value (%s) as no places, and writes over it", (_, value) => {
    const { audio, player, run, platform } = startPlayer(undefined, { listeningProgress: value });
    run(() => player().playEpisode(a));
    run(() => audio.loadMetadata(600));
    run(() => audio.advanceTo(10));
    expect(kept(platform.store)).toEqual({ [a.enclosure?.url ?? ""]: 10 });
  });
});

describe("the player's readers", () => {
  it("refuses a reader outside the provider", () => {
    installTestPlatform();
    function Outside() {
      usePlayer();
      return null;
    }
    function OutsideSelector() {
      usePlayerSelector((s) => s.isPlaying);
      return null;
    }
    // Both hooks refuse with the same message, which names `usePlayer` even when the selector was
    // called.
    for (const Reader of [Outside, OutsideSelector])
      expect(() => render(<Reader />)).toThrow("usePlayer must be used inside PlayerProvider");
  });

  it("re-renders a selector only when its value changes", () => {
    const platform = installTestPlatform({ store: { deviceId: "device-1" } });
    const audio = platform.audio as MemoryAudioOutput;
    listenReports();
    const renders = { row: 0, clock: 0 };
    let actions: PlayerActions | undefined;
    const url = a.enclosure?.url;
    function Row() {
      renders.row++;
      actions = usePlayerActions();
      // The selector boils the state down to a boolean, so a new position leaves its value
      // unchanged and the row is not rendered again.
      const playing = usePlayerSelector((s) => s.isPlaying && s.currentEpisode?.enclosure?.url === url);
      return <span>{String(playing)}</span>;
    }
    function Clock() {
      renders.clock++;
      return <span>{usePlayer().currentTime}</span>;
    }
    render(
      <PlayerProvider>
        <Row />
        <Clock />
      </PlayerProvider>,
    );
    const firstActions = actions;
    act(() => actions?.playEpisode(a));
    // Counted after the start, because starting an episode itself renders both components.
    const before = { ...renders };
    for (const second of [1, 2, 3, 4, 5]) act(() => audio.advanceTo(second));
    // Five new positions cost the clock five renders and the row none.
    expect(renders).toEqual({ row: before.row, clock: before.clock + 5 });
    act(() => actions?.togglePlay());
    // Pausing flips the row's boolean, which costs it exactly one render.
    expect(renders.row).toBe(before.row + 1);
    // The actions stay the same object throughout, so a component that reads only them is not
    // rendered again by playback.
    expect(actions).toBe(firstActions);
  });
});

it("logs when the device has no audio output, and ignores the operations", () => {
  const platform = installTestPlatform();
  // The output is taken away before the render, since the provider looks for it while mounting and
  // logs its absence there.
  Object.assign(platform, { audio: undefined });
  const player = renderPlayer();
  expect(platform.log.lines).toEqual(["audio element not ready"]);
  act(() => player().playEpisode(a));
  // Without an output the request is dropped whole: the episode does not even become the current
  // one.
  expect(player().currentEpisode).toBeUndefined();
});
