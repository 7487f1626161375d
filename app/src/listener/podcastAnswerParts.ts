import { isRecord } from "../backend/records";
import type { Outcome } from "../backend/request";

// A podcast's answer read in a worker, handed to the page in parts: the page takes each part in a
// task of its own, so that a podcast of thousands of episodes never holds the page for long.

/** Episodes handed over in one part. */
export const EPISODES_PER_PART = 500;

/** One message of the worker: the answer with its first episodes, then the others, a part at a time. */
export type AnswerPart = { outcome: Outcome; parts: number } | { episodes: unknown[] };

/**
 * The parts of `outcome`. With `audio`, the episode screen's ask, `episodes` keeps only the first
 * episode of that audio address, the one the screen shows.
 */
export function answerParts(outcome: Outcome, audio?: string): AnswerPart[] {
  const body = outcome.kind === "answer" && isRecord(outcome.body) ? outcome.body : undefined;
  if (!body || !Array.isArray(body.episodes) || outcome.kind !== "answer") return [{ outcome, parts: 1 }];
  const all: unknown[] = body.episodes;
  const episodes =
    audio === undefined
      ? all
      : all
          .filter((entry) => isRecord(entry) && isRecord(entry.enclosure) && entry.enclosure.url === audio)
          .slice(0, 1);
  const rest: AnswerPart[] = [];
  for (let from = EPISODES_PER_PART; from < episodes.length; from += EPISODES_PER_PART)
    rest.push({ episodes: episodes.slice(from, from + EPISODES_PER_PART) });
  const first = { ...outcome, body: { ...body, episodes: episodes.slice(0, EPISODES_PER_PART) } };
  return [{ outcome: first, parts: rest.length + 1 }, ...rest];
}

/** Puts the parts together again, in the order they came; undefined until the last has come. */
export function joinedAnswer(parts: AnswerPart[]): Outcome | undefined {
  const [head, ...rest] = parts;
  if (!head || !("outcome" in head) || parts.length < head.parts) return undefined;
  const { outcome } = head;
  if (rest.length === 0 || outcome.kind !== "answer" || !isRecord(outcome.body)) return outcome;
  const episodes = outcome.body.episodes as unknown[];
  for (const part of rest) if ("episodes" in part) episodes.push(...part.episodes);
  return outcome;
}
