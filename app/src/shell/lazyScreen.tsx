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
        <ScreenNotice tone="error" text="این بخش بارگذاری نشد. اتصال را بررسی کنید و دوباره امتحان کنید." />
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

/** Runs `task` once the page is idle, or soon where idle callbacks are missing; returns a cancel. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(task, { timeout: 5000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 2000);
  return () => clearTimeout(timer);
}
