/*
 * Checks that an answer split by answerParts and put together by joinedAnswer equals the original,
 * whatever its size or kind. Parts are cloned in between, as messages from a worker would be. The
 * audio filter is checked separately, since it changes the episode list on purpose.
 */
import { describe, expect, it } from "vitest";
import type { Outcome } from "../backend/request";
import { type AnswerPart, answerParts, EPISODES_PER_PART, joinedAnswer } from "./podcastAnswerParts";

/**
 * Passing `url` lets two episodes share one audio address while their titles still tell them
 * apart.
 */
const episode = (n: number, url = `https://x/${n}.mp3`) => ({ title: `e${n}`, enclosure: { url } });
const answer = (body: unknown, status = 200): Outcome => ({ kind: "answer", status, ok: status < 300, body });
const podcast = { slug: "show" };

/** The parts as they cross to the page: each a copy of its own. */
const across = (parts: AnswerPart[]) => parts.map((part) => structuredClone(part));

describe("a podcast's answer in parts", () => {
  // The counts sit around the part size: none, one, exactly one full part, one episode over, and
  // several parts with a short last one.
  it.each([0, 1, EPISODES_PER_PART, EPISODES_PER_PART + 1, 2345])(
    "of %i episodes comes together as it was, in order",
    (count) => {
      const whole = answer({ podcast, episodes: Array.from({ length: count }, (_, i) => episode(i)) });
      const parts = across(answerParts(whole));
      // With 500 per part, 2345 episodes make 5 parts, the last holding 345. No episodes still
      // make one part, because the outcome itself has to cross.
      expect(parts).toHaveLength(Math.max(1, Math.ceil(count / EPISODES_PER_PART)));
      // Nothing until the last part has come.
      expect(joinedAnswer(parts.slice(0, -1))).toBeUndefined();
      // Joining appends to the first part's own episode array, so the same parts can be joined in
      // full only once.
      expect(joinedAnswer(parts)).toEqual(whole);
    },
  );

  it.each<[string, Outcome]>([
    ["a failure status", answer({ error: "not found" }, 404)],
    ["an answer without episodes", answer({ podcast })],
    ["an answer that is not a record", answer([1, 2])],
    ["an empty answer", answer(null)],
    ["a body that is not JSON", { kind: "not-json", status: 200, ok: true }],
    ["no answer", { kind: "no-answer", reason: "offline" }],
  ])("keeps %s as it is", (_, outcome) => {
    expect(joinedAnswer(across(answerParts(outcome)))).toEqual(outcome);
    // With no episode list to filter, the audio address must change nothing.
    expect(joinedAnswer(across(answerParts(outcome, "https://x/1.mp3")))).toEqual(outcome);
  });

  it("gives the episode screen only the first episode of its audio address, or none", () => {
    // Episodes 2 and 3 share an address, so only the order decides which is kept. The bare string
    // checks that an entry that is not a record is passed over.
    const episodes = [episode(1), episode(2, "https://x/same.mp3"), episode(3, "https://x/same.mp3"), "x"];
    const whole = answer({ podcast, episodes });
    expect(joinedAnswer(across(answerParts(whole, "https://x/same.mp3")))).toEqual(
      answer({ podcast, episodes: [episode(2, "https://x/same.mp3")] }),
    );
    // No match still gives a complete answer with an empty list, not undefined, which would mean
    // that parts are still to come.
    expect(joinedAnswer(across(answerParts(whole, "https://x/other.mp3")))).toEqual(
      answer({ podcast, episodes: [] }),
    );
  });
});
