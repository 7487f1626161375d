/*
 * Shows how many likes an episode has and lets this device add one. The total comes from the
 * server and the device's own mark from the local store, both read again when the episode changes.
 * A press updates the screen first, then the store, then sends the report.
 */
import { Heart } from "lucide-preact";
import { useState } from "preact/hooks";
import { sendReport } from "../../backend/outbox";
import { getDeviceId } from "../../platform/deviceIdentity";
import { platform } from "../../platform/platform";
import { useLoad } from "../../ui/useLoad";
import { fetchLikeTotal } from "./requests";

const likedKey = (episodeId: string) => `liked-${episodeId}`;

/** The episode's like total and this device's like, remembered in the local store; there is no unlike. */
export function LikeButton({ episodeId }: { episodeId: string }) {
  const [count, setCount] = useState(0);
  const [liked, setLiked] = useState(false);

  useLoad(
    () => {
      setLiked(platform().store.read(likedKey(episodeId)) === "1");
      return fetchLikeTotal(episodeId);
    },
    (total) => total !== undefined && setCount(total),
    [episodeId],
  );

  function like() {
    // Keeps a second press from counting twice, as the button itself is never disabled.
    if (liked) return;
    setLiked(true);
    setCount((shown) => shown + 1);
    platform().store.write(likedKey(episodeId), "1");
    // Not awaited: the heart and the count have already changed and do not depend on the outcome.
    void sendReport("/like", { episodeId, deviceId: getDeviceId() });
  }

  return (
    <button
      type="button"
      aria-pressed={liked}
      aria-label={`پسندیدن، ${count}`}
      onClick={like}
      class="flex h-11 items-center gap-2 rounded-full bg-red-50 px-4 font-semibold text-red-600 tabular-nums transition active:scale-95"
    >
      <Heart size={20} fill={liked ? "currentColor" : "none"} aria-hidden="true" />
      <span>{count}</span>
    </button>
  );
}
