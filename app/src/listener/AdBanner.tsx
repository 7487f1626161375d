import { useState } from "preact/hooks";
import { platform } from "../platform/platform";
import { Picture } from "../ui/Picture";
import { useLoad } from "../ui/useLoad";
import { fetchFirstAd, reportAdClick, type ShownAd } from "./adRequests";

/**
 * The ad slot of a placement: shows the placement's first ad once one arrives, nothing before.
 * With `holdPlace`, an empty box of a banner's height stands in while the ads are asked for, so
 * that what follows the slot does not move when the banner comes.
 */
export function AdBanner({ placement, holdPlace = false }: { placement: string; holdPlace?: boolean }) {
  const [ad, setAd] = useState<ShownAd>();
  const [asking, setAsking] = useState(true);

  useLoad(
    () => fetchFirstAd(placement),
    (found) => {
      if (found) setAd(found);
      setAsking(false);
    },
    [placement],
  );

  if (!ad) return holdPlace && asking ? <div aria-hidden="true" class="aspect-[4/1] w-full" /> : null;

  // Every press is reported; the target opens only once the report got an answer of any status.
  const press = async () => {
    const answered = await reportAdClick(ad.id);
    if (answered && ad.targetUrl) platform().links.open(ad.targetUrl);
  };

  return (
    <button
      type="button"
      onClick={press}
      class="block w-full overflow-hidden rounded-2xl bg-white shadow-sm transition active:scale-[0.99]"
    >
      {/* The banners' format, 4:1, holds the slot's height until the picture tells its own. */}
      <Picture {...ad.picture} alt={ad.title} width={1200} height={300} class="block h-auto w-full" />
    </button>
  );
}
