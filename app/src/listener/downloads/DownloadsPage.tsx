/*
 * Lists the stored episodes and lets the listener play or delete each one. The store is read once
 * into state; from then on a deletion changes both the store and that state, which keeps the list
 * and the total in step. Each row starts playback with two addresses: the remote one says which
 * episode it is, the stored one is what gets played. Deleting forgets the entry first and removes
 * the file last, and only if no other entry uses it.
 */
import { Headphones, Pause, Play, Trash2 } from "lucide-preact";
import { useState } from "preact/hooks";
import { forgetTexts } from "../../backend/keptTexts";
import type { Episode } from "../../backend/records";
import { platform } from "../../platform/platform";
import { PlayerBarSpacer } from "../../player/PlayerBar";
import { useEpisodePlaying, usePlayerActions } from "../../player/PlayerProvider";
import { confirmAction } from "../../ui/dialogs";
import { AdBanner } from "../AdBanner";
import { type Download, forgetDownload, listDownloads } from "./entries";
import { formatSize } from "./size";

/** The episodes stored on this device, as the local store held them when the screen was entered. */
export function DownloadsPage() {
  // Passed as a function so that the store is read on the first render only, not on each one.
  const [downloads, setDownloads] = useState(() => listDownloads(platform().store));
  // Entries without details count as 0, so the total covers just the copies whose size was kept.
  const bytes = downloads.reduce((sum, download) => sum + (download.details?.bytes ?? 0), 0);

  async function remove(download: Download) {
    // `||` rather than `??`, so that an empty title also falls back to the address and the
    // question always names something.
    const title = download.details?.title || download.url;
    if (!confirmAction(`«${title}» از دانلودها حذف شود؟ فایل آن هم از دستگاه پاک می‌شود.`)) return;
    const { files, store, log } = platform();
    // Has to come before the check for sharing below: while this entry is still in the store, it
    // would match its own address and the file would never be removed.
    forgetDownload(store, download.url);
    // Filters the list current at that moment, so two deletions close together do not bring each
    // other's row back.
    setDownloads((shown) => shown.filter((each) => each.url !== download.url));
    void forgetTexts(download.url);
    // A copy that an older version stored for two episodes at once stays while the other keeps it.
    const path = download.details?.path;
    // Asks the store, not the list on screen, since an entry may have been added after the screen
    // was entered. Two keys holding the same playable address mean one file.
    const shared = listDownloads(store).some((other) => other.address === download.address);
    // Without details there is no path to remove, so only the entry goes.
    if (!path || shared) return;
    try {
      await files.removeFile(path);
    } catch (error) {
      // By now the entry and the row are gone; a failed removal does not bring them back and is
      // only logged.
      log.write(`Removing ${path} failed: ${String(error)}`);
    }
  }

  return (
    <div class="mx-auto flex max-w-2xl flex-col gap-4 px-4 pt-5 pb-6">
      <h1 class="text-2xl font-bold">دانلودها</h1>
      <AdBanner placement="downloads" />
      {downloads.length === 0 ? (
        <p class="rounded-2xl bg-white p-6 text-center text-gray-500 shadow-sm">هیچ قسمتی دانلود نشده است</p>
      ) : (
        <>
          <p class="text-sm text-gray-600">فضای اشغال‌شده روی دستگاه: {formatSize(bytes)}</p>
          <ul class="flex flex-col gap-3">
            {downloads.map((download) => (
              <DownloadRow key={download.url} download={download} onRemove={() => void remove(download)} />
            ))}
          </ul>
        </>
      )}
      <PlayerBarSpacer />
    </div>
  );
}

/** The episode a stored copy plays as: what was kept of it, known by its own audio address. */
function episodeOf({ url, details }: Download): Episode {
  // The enclosure carries the remote address, not the stored one, because `DownloadRow` asks by
  // that same address whether the episode is playing. Missing details become empty strings.
  return {
    title: details?.title ?? "",
    podcastSlug: details?.podcastSlug ?? "",
    image: details?.image ?? "",
    enclosure: { url },
  };
}

function DownloadRow({ download, onRemove }: { download: Download; onRemove: () => void }) {
  const { details } = download;
  // Asked by remote address, so two rows with equal titles never both show the pause icon for one
  // episode.
  const playing = useEpisodePlaying(download.url);
  const { playEpisode } = usePlayerActions();
  // May be empty; the heading is then left out, and `trim` takes the trailing space off the button
  // labels.
  const title = details?.title ?? "";
  // Starts true only if an image address was kept. A picture that fails to load, as it may
  // offline, sets it to false, and the headphones icon takes its place while the row stays
  // mounted.
  const [pictured, setPictured] = useState(!!details?.image);

  return (
    <li class="flex items-center gap-3 rounded-2xl bg-white p-3 shadow-sm">
      <div class="grid size-16 shrink-0 place-items-center overflow-hidden rounded-xl bg-gray-100 text-gray-400">
        {pictured ? (
          <img
            src={details?.image}
            alt=""
            width={64}
            height={64}
            class="size-full object-cover"
            onError={() => setPictured(false)}
          />
        ) : (
          <Headphones size={28} aria-hidden="true" />
        )}
      </div>
      <div class="min-w-0 flex-1">
        {title && <h2 class="line-clamp-2 leading-7 font-semibold">{title}</h2>}
        {details?.podcast && <p class="truncate text-sm text-gray-600">{details.podcast}</p>}
        {details && <p class="text-xs text-gray-500">{formatSize(details.bytes)}</p>}
        <p dir="ltr" class="mt-0.5 truncate text-start text-xs text-gray-500">
          {download.url}
        </p>
      </div>
      <button
        type="button"
        aria-label={`${playing ? "توقف" : "پخش"} ${title}`.trim()}
        onClick={() => playEpisode(episodeOf(download), download.address)}
        class="grid size-12 shrink-0 place-items-center rounded-full bg-accent text-white shadow-md shadow-accent/30 transition active:scale-95"
      >
        {playing ? (
          <Pause size={22} fill="currentColor" aria-hidden="true" />
        ) : (
          <Play size={22} fill="currentColor" class="translate-x-px" aria-hidden="true" />
        )}
      </button>
      <button
        type="button"
        aria-label={`حذف ${title}`.trim()}
        onClick={onRemove}
        class="grid size-12 shrink-0 place-items-center rounded-full text-gray-500 transition hover:bg-red-50 hover:text-red-600 active:scale-95"
      >
        <Trash2 size={22} aria-hidden="true" />
      </button>
    </li>
  );
}
