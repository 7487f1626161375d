import { afterEach, beforeEach, vi } from "vitest";

/** Stands in for the browser's IntersectionObserver: `nearEnd` tells every observer that its target is near. */
export class NearEnd {
  static observers = new Set<NearEnd>();
  constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {}
  observe() {
    NearEnd.observers.add(this);
  }
  disconnect() {
    NearEnd.observers.delete(this);
  }
  static nearEnd() {
    for (const observer of [...NearEnd.observers]) observer.report([{ isIntersecting: true }]);
  }
}

/** Puts NearEnd in the browser's place for each test of the suite that calls it. */
export function observeWithNearEnd() {
  beforeEach(() => vi.stubGlobal("IntersectionObserver", NearEnd));
  afterEach(() => {
    vi.unstubAllGlobals();
    NearEnd.observers.clear();
  });
}
