import { useState } from "preact/hooks";
import { platform } from "../../platform/platform";
import { useLoad } from "../../ui/useLoad";

type BandModule = typeof import("./NewEpisodesBand");

/**
 * The band of new episodes, whose code (and the episode rows it draws) comes as a chunk of its own,
 * only to a device that follows a podcast; the home screen's first load does not carry it.
 */
export function LazyNewEpisodesBand() {
  const [band, setBand] = useState<BandModule | undefined>(undefined);
  useLoad(
    () =>
      import("./NewEpisodesBand").catch((error: unknown) => {
        platform().log.write(`loading the new episodes failed: ${String(error)}`);
        return undefined;
      }),
    setBand,
    [],
  );
  return band ? <band.NewEpisodesBand /> : <div class="min-h-[452px]" aria-hidden="true" />;
}
