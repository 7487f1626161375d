import { type Outcome, request } from "./request";

/** A GET started before the screen that reads it has its code, kept for that screen's first ask. */
let early: { path: string; outcome: Promise<Outcome> } | undefined;

/** Starts GET `path` now, for the screen that the page opens on. */
export function requestEarly(path: string): void {
  early = { path, outcome: request(path) };
}

/**
 * GET `path`: the request started early for it, the first time a screen asks, or a new request.
 * The first ask of any path ends the early one, so that a later entry always asks again.
 */
export function requestStartedEarly(path: string): Promise<Outcome> {
  const started = early;
  early = undefined;
  return started?.path === path ? started.outcome : request(path);
}
