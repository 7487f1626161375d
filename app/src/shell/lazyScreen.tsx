import type { FunctionComponent } from "preact";
import { useState } from "preact/hooks";
import { platform } from "../platform/platform";
import { ScreenNotice } from "../ui/layout";
import { useLoad } from "../ui/useLoad";

/**
 * A screen whose code is fetched as a chunk of its own the first time its route is entered; the
 * shell's loading line stands in for it until the chunk arrives.
 */
export function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => FunctionComponent): LazyScreen {
  let loaded: FunctionComponent | undefined;
  const fetchScreen = () => load().then((module) => (loaded = pick(module)));
  const LazyScreen: LazyScreen = (props) => {
    const [Screen, setScreen] = useState<FunctionComponent | "failed" | undefined>(() => loaded);
    useLoad(
      () => {
        if (loaded) return undefined;
        return fetchScreen().catch((error: unknown) => {
          platform().log.write(`Loading a screen failed: ${error}`);
          return "failed" as const;
        });
      },
      (result) => setScreen(() => result),
      [],
    );
    if (Screen === "failed")
      return (
        <ScreenNotice
          tone="error"
          heading
          text="این بخش بارگذاری نشد. اتصال را بررسی کنید و دوباره امتحان کنید."
        />
      );
    if (!Screen) return <ScreenNotice text="در حال بارگذاری..." />;
    return <Screen {...props} />;
  };
  // A failed fetch ahead is fetched again on entry, where its failure is shown.
  LazyScreen.preload = () => void fetchScreen().catch(() => {});
  return LazyScreen;
}

/** A screen fetched on entry; `preload` fetches its code ahead, for a screen likely to come next. */
export type LazyScreen = FunctionComponent & { preload(): void };

/**
 * Runs `task` once the page has loaded and then gone idle, so that what it fetches never competes
 * with what the screen shows first; returns a cancel.
 */
export function whenIdle(task: () => void): () => void {
  let cancel = () => {};
  const idle = () => {
    const timer = setTimeout(() => {
      if (typeof requestIdleCallback !== "function") return task();
      const handle = requestIdleCallback(task, { timeout: 5000 });
      cancel = () => cancelIdleCallback(handle);
    }, SETTLE_MS);
    cancel = () => clearTimeout(timer);
  };
  if (document.readyState === "complete") idle();
  else {
    window.addEventListener("load", idle, { once: true });
    cancel = () => window.removeEventListener("load", idle);
  }
  return () => cancel();
}

/** How long after the load the pictures and answers of the first screen are given to arrive. */
const SETTLE_MS = 1500;
