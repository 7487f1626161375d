/*
 * Offers one button per available playback rate and marks the one in use. The component keeps no
 * state: a press goes to the player's action, and the highlight follows the rate read back from
 * the player.
 */
import { usePlayerActions, usePlayerSelector } from "../../player/PlayerProvider";
import { PLAYBACK_RATES } from "../../player/player";

/**
 * Persian digits with at most two decimals and no padding: 1.25 becomes ۱٫۲۵ and 1 becomes ۱.
 */
const rateText = new Intl.NumberFormat("fa-IR", { maximumFractionDigits: 2 });

/** The speed of every episode the player plays, pitch kept; remembered on the device. */
export function PlaybackSpeed() {
  const current = usePlayerSelector((s) => s.playbackRate);
  const { setPlaybackRate } = usePlayerActions();
  return (
    <fieldset>
      <legend class="mb-2 text-sm font-semibold text-gray-700">سرعت پخش</legend>
      <div class="grid grid-cols-6 gap-1 rounded-xl bg-gray-100 p-1">
        {PLAYBACK_RATES.map((rate) => (
          <button
            key={rate}
            type="button"
            aria-pressed={rate === current}
            onClick={() => setPlaybackRate(rate)}
            class={`h-11 rounded-lg text-sm font-semibold tabular-nums transition lg:h-9 ${
              rate === current ? "bg-white text-accent shadow-sm" : "text-gray-600"
            }`}
          >
            <span dir="ltr">{rateText.format(rate)}×</span>
          </button>
        ))}
      </div>
    </fieldset>
  );
}
