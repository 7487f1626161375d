import type { FunctionComponent } from "preact";
import { useState } from "preact/hooks";
import { platform } from "../platform/platform";
import { ScreenNotice } from "../ui/layout";
import { useLoad } from "../ui/useLoad";

/**
 * A screen whose code is fetched as a chunk of its own the first time its route is entered; the
 * shell's loading line stands in for it until the chunk arrives.
 */
export function lazyScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => FunctionComponent,
): FunctionComponent {
  let loaded: FunctionComponent | undefined;
  return function LazyScreen(props) {
    const [Screen, setScreen] = useState<FunctionComponent | "failed" | undefined>(() => loaded);
    useLoad(
      () => {
        if (loaded) return undefined;
        return load().then(
          (module) => (loaded = pick(module)),
          (error: unknown) => {
            platform().log.write(`Loading a screen failed: ${error}`);
            return "failed" as const;
          },
        );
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
}
