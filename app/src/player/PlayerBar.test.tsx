/*
 * Renders the real provider and bar over an in-memory audio output and reads the result from the
 * page as a person would, by role, name and text. Control comes from two sides: `run` calls the
 * player's actions or makes the output report progress, and `fireEvent` presses the bar's own
 * controls. What the bar did is then checked on the output's `source`, `position` and `paused`.
 * Two tables cover the time texts that the bar shows and speaks.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import type { Episode } from "../backend/records";
import type { MemoryAudioOutput } from "../platform/audioOutput";
import { backend } from "../test/setup";
import { installTestPlatform } from "../test/testPlatform";
import { PlayerBar } from "./PlayerBar";
import { type PlayerActions, PlayerProvider, usePlayerActions } from "./PlayerProvider";
import { formatTime, spokenTime } from "./timeFormat";

const a: Episode = {
  title: "قسمت اول",
  image: "https://cdn.test/a.jpg",
  enclosure: { url: "https://cdn.test/a.mp3" },
};
const b: Episode = { title: "قسمت دوم", enclosure: { url: "https://cdn.test/b.mp3" } };

/** A player with its bar; `actions` stands in for the screens' play buttons. */
function startBar() {
  const platform = installTestPlatform({ store: { deviceId: "device-1" } });
  // Playback past 30 seconds sends a listen report, which several tests here reach, so the backend
  // must have an answer for it.
  backend.use(http.post("*/api/listen", () => HttpResponse.json({ ok: true })));
  const audio = platform.audio as MemoryAudioOutput;
  let actions: PlayerActions | undefined;
  function Screen() {
    // The actions are captured while `Screen` renders, so `run` works only once `render` has
    // returned.
    actions = usePlayerActions();
    return null;
  }
  render(
    <PlayerProvider>
      <Screen />
      <PlayerBar />
    </PlayerProvider>,
  );
  // `act` applies the state updates before it returns, so the page can be read on the very next
  // line.
  const run = (step: (actions: PlayerActions) => void) => act(() => step(actions as PlayerActions));
  return { audio, run };
}

/**
 * A query rather than a get, because a hidden bar must read as null instead of throwing.
 */
const bar = () => screen.queryByRole("region", { name: "پخش‌کننده" });
const slider = () => screen.getByRole("slider") as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name });

describe("time format", () => {
  // Unknown lengths, undefined or NaN, read as zero. Fractions are cut off, so 5.9 gives 0:05, and
  // minutes do not roll over into hours: 3725.4 seconds give 62:05.
  it.each([
    [0, "0:00"],
    [undefined, "0:00"],
    [Number.NaN, "0:00"],
    [0.4, "0:00"],
    [5.9, "0:05"],
    [65, "1:05"],
    [600, "10:00"],
    [62 * 60 + 5.4, "62:05"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe("spoken time", () => {
  // A part that is zero is left out when another part remains, so 60 seconds are said as one
  // minute alone, while no time at all is still said as zero seconds.
  it.each([
    [undefined, "۰ ثانیه"],
    [5.9, "۵ ثانیه"],
    [60, "۱ دقیقه"],
    [62 * 60 + 5.4, "۶۲ دقیقه و ۵ ثانیه"],
  ])("%s seconds are said %s", (seconds, text) => {
    expect(spokenTime(seconds)).toBe(text);
  });
});

describe("player bar", () => {
  it("is hidden until an episode plays, then shows it", () => {
    const { audio, run } = startBar();
    expect(bar()).toBeNull();

    run((player) => player.playEpisode(a));
    expect(screen.getByText("قسمت اول")).toBeTruthy();
    expect(screen.getByRole("img", { name: "قسمت اول" }).getAttribute("src")).toBe(a.image);
    // Before the length is known, the position and the length both read 0:00, hence two matches.
    expect(screen.getAllByText("0:00")).toHaveLength(2);
    expect(slider().max).toBe("0");
    expect(slider().getAttribute("aria-valuetext")).toBe("۰ ثانیه از ۰ ثانیه");
    expect(button("مکث")).toBeTruthy();

    run(() => audio.loadMetadata(62 * 60 + 30));
    run(() => audio.advanceTo(65.5));
    expect(screen.getByText("1:05")).toBeTruthy();
    expect(screen.getByText("62:30")).toBeTruthy();
    // 62 minutes and 30 seconds are 62 × 60 + 30 = 3750, the slider's range in whole seconds.
    expect(slider().max).toBe("3750");
    expect(slider().getAttribute("aria-valuetext")).toBe("۱ دقیقه و ۵ ثانیه از ۶۲ دقیقه و ۳۰ ثانیه");

    run((player) => player.playEpisode(b));
    // The second episode has no image, so the picture of the first must go rather than linger.
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.getByText("قسمت دوم")).toBeTruthy();
  });

  it("names the chapter playing under the title, and «قبلی» and «بعدی» still go between episodes", async () => {
    const { audio, run } = startBar();
    const chapters = "https://pelanor.test/api/episodes/1/chapters.json";
    backend.use(
      http.get(chapters, () =>
        HttpResponse.json({
          version: "1.2.0",
          chapters: [
            { startTime: 10, title: "پیش‌درآمد" },
            { startTime: 60, title: "گفت‌وگو" },
          ],
        }),
      ),
    );
    run((player) => player.setEpisodes([{ ...a, chapters_url: chapters }, b]));
    run((player) => player.playEpisode({ ...a, chapters_url: chapters }));
    run(() => audio.advanceTo(12));
    // The chapters arrive by a request, so the first title has to be waited for; the later change
    // of chapter uses the loaded list and shows at once.
    expect(await screen.findByText("پیش‌درآمد")).toBeTruthy();
    run(() => audio.advanceTo(61));
    expect(screen.getByText("گفت‌وگو")).toBeTruthy();
    expect(screen.queryByText("پیش‌درآمد")).toBeNull();
    fireEvent.click(button("بعدی"));
    expect(audio.source).toBe(b.enclosure?.url);
    // The chapter belongs to the episode that was left and must vanish along with it.
    expect(screen.queryByText("گفت‌وگو")).toBeNull();
    fireEvent.click(button("قبلی"));
    expect(audio.source).toBe(a.enclosure?.url);
  });

  it("seeks while the slider is dragged", () => {
    const { audio, run } = startBar();
    run((player) => player.playEpisode(a));
    run(() => audio.loadMetadata(300));
    // Each input event during a drag moves the output straight away, without waiting for the
    // release.
    for (const value of ["40", "41", "120"]) {
      fireEvent.input(slider(), { target: { value } });
      expect(audio.position).toBe(Number(value));
    }
    expect(screen.getByText("2:00")).toBeTruthy();
  });

  it("drives the player with its buttons", () => {
    const { audio, run } = startBar();
    run((player) => player.setEpisodes([a, b]));
    run((player) => player.playEpisode(a));
    fireEvent.click(button("بعدی"));
    expect(audio.source).toBe(b.enclosure?.url);
    // The second episode is the last entry, so another press leaves the source as it is.
    fireEvent.click(button("بعدی"));
    expect(audio.source).toBe(b.enclosure?.url);
    fireEvent.click(button("قبلی"));
    expect(audio.source).toBe(a.enclosure?.url);
    fireEvent.click(button("مکث"));
    expect(audio.paused).toBe(true);
    fireEvent.click(button("پخش"));
    expect(audio.paused).toBe(false);
  });

  it("closes without pausing, and comes back when playback resumes", () => {
    const { audio, run } = startBar();
    run((player) => player.playEpisode(a));
    fireEvent.click(button("Close player"));
    expect(bar()).toBeNull();
    expect(audio.paused).toBe(false);

    run(() => audio.advanceTo(12));
    // Closing left the audio running, so this toggle pauses it and the next one resumes it.
    // Neither progress nor the pause brings the bar back; only the resumption does.
    run((player) => player.togglePlay());
    expect(bar()).toBeNull();
    run((player) => player.togglePlay());
    expect(bar()).not.toBeNull();
  });

  it("stays closed while paused, until an episode starts", () => {
    const { run } = startBar();
    run((player) => player.playEpisode(a));
    run((player) => player.togglePlay());
    fireEvent.click(button("Close player"));
    // A seek changes the position of a paused episode without starting it, so the bar stays
    // closed.
    run((player) => player.seekTo(20));
    expect(bar()).toBeNull();
    run((player) => player.playEpisode(b));
    expect(bar()).not.toBeNull();
  });
});
