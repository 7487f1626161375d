import { expect, it } from "vitest";
import { elementAudioOutput } from "./audioOutput";

it("keeps the speed and the pitch for every source the element loads afterwards", () => {
  const element = document.createElement("audio");
  const output = elementAudioOutput(element);
  output.setRate(1.5);
  // Loading a source starts again at the default rate, which carries the choice over.
  expect([element.playbackRate, element.defaultPlaybackRate, element.preservesPitch]).toEqual([
    1.5,
    1.5,
    true,
  ]);
  output.volume = 0.25;
  expect(element.volume).toBe(0.25);
});
