import { useState } from "preact/hooks";
import { outboxKey } from "../../backend/outbox";
import type { LocalStore } from "../../platform/localStore";
import { platform } from "../../platform/platform";
import { PlayerBarSpacer } from "../../player/PlayerBar";
import { PLAYBACK_RATE_KEY } from "../../player/player";
import { PROGRESS_KEY } from "../../player/progress";
import { AdBanner } from "../AdBanner";
import { FOLLOWED_KEY } from "../following/followed";

/** Keys of the local store that are not download entries. */
const fixedKeys = new Set([
  "deviceId",
  "subscribed",
  "installPromptDismissed",
  "creatorToken",
  "adminToken",
  outboxKey,
  PLAYBACK_RATE_KEY,
  PROGRESS_KEY,
  FOLLOWED_KEY,
]);

/** The remote audio addresses of the downloaded episodes, in address order. */
export function downloadedAddresses(store: LocalStore): string[] {
  return store
    .keys()
    .filter((key) => !fixedKeys.has(key) && !key.startsWith("liked-"))
    .sort();
}

/** The episodes stored on this device, as the local store held them when the screen was entered. */
export function DownloadsPage() {
  const [addresses] = useState(() => downloadedAddresses(platform().store));

  return (
    <div class="mx-auto flex max-w-2xl flex-col gap-4 px-4 pt-5 pb-6">
      <h1 class="text-2xl font-bold">دانلودها</h1>
      <AdBanner placement="downloads" />
      {addresses.length === 0 ? (
        <p class="rounded-2xl bg-white p-6 text-center text-gray-500 shadow-sm">هیچ قسمتی دانلود نشده است</p>
      ) : (
        <ul class="flex flex-col gap-2">
          {addresses.map((address) => (
            <li
              key={address}
              class="rounded-2xl bg-white px-4 py-3 text-sm break-all text-gray-700 shadow-sm"
            >
              <span dir="ltr">{address}</span>
            </li>
          ))}
        </ul>
      )}
      <PlayerBarSpacer />
    </div>
  );
}
