import { Check, Download } from "lucide-preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { Link } from "wouter-preact";
import { keepTexts } from "../../backend/keptTexts";
import { logFailure } from "../../backend/logFailure";
import { sendReport } from "../../backend/outbox";
import type { Episode, Podcast } from "../../backend/records";
import { paths } from "../../paths";
import { getDeviceId } from "../../platform/deviceIdentity";
import { isPresent } from "../../platform/localStore";
import { platform } from "../../platform/platform";
import { keepDownload } from "./entries";
import { episodeFileName, storeEpisodeFile } from "./storeEpisodeFile";

/** Said beside the control where the device cannot keep files. */
export const cannotKeepFiles = "این مرورگر نمی‌تواند قسمت را برای پخش بدون اینترنت ذخیره کند.";

/**
 * Stores the episode's audio on the device (its chapters and transcript beside it), writes its download entry and reports the download;
 * once stored, it leads to the downloads screen. It renders the control and, where the device
 * cannot keep files, a line that says so, for the parent row to lay out.
 */
export function DownloadControl(props: { episode: Episode; podcast?: Podcast | undefined }) {
  const url = props.episode.enclosure?.url;
  const [downloading, setDownloading] = useState(false);
  const [downloaded, setDownloaded] = useState(false);
  const [unable, setUnable] = useState(false);
  const busy = useRef(false);
  const shown = useRef(url);
  shown.current = url;

  useEffect(() => {
    setDownloaded(url ? isPresent(platform().store, url) : false);
    setUnable(false);
  }, [url]);

  async function download() {
    if (!url || busy.current) return;
    busy.current = true;
    setDownloading(true);
    try {
      const { files, storage } = platform();
      if (!(await files.available())) {
        setUnable(true);
        return;
      }
      setUnable(false);
      const { episode, podcast } = props;
      const copy = await storeEpisodeFile(url, episodeFileName(episode.title, url));
      if (copy.address === "") return;
      // Its chapters and transcript go with it, to be read offline too.
      const texts = [episode.chapters_url, episode.transcript?.url].filter((text) => text !== undefined);
      await keepTexts(url, copy.path, texts);
      // The browser may evict stored data under storage pressure unless asked to keep it.
      void storage.persist();
      keepDownload(platform().store, url, copy.address, {
        title: episode.title ?? "",
        podcast: podcast?.title ?? "",
        podcastSlug: episode.podcastSlug ?? "",
        image: episode.thumbnail || episode.image || podcast?.thumbnail || podcast?.image || "",
        path: copy.path,
        bytes: copy.bytes,
        storedAt: new Date().toISOString(),
      });
      const outcome = await sendReport("/download", { episodeId: url, deviceId: getDeviceId() });
      if (outcome.kind === "no-answer") logFailure("Reporting the download", outcome);
      else if (shown.current === url) setDownloaded(true);
    } catch (error) {
      platform().log.write(`Downloading ${url} failed: ${String(error)}`);
    } finally {
      busy.current = false;
      setDownloading(false);
    }
  }

  const look =
    "flex h-12 shrink-0 items-center justify-center gap-2 rounded-xl border border-accent px-4 font-medium text-accent";
  if (downloaded) {
    return (
      <Link href={paths.downloads} class={look}>
        <Check size={20} aria-hidden="true" />
        دانلود شد
      </Link>
    );
  }
  return (
    <>
      <button
        type="button"
        class={`${look} transition-opacity disabled:opacity-50`}
        disabled={downloading}
        onClick={download}
      >
        <Download size={20} aria-hidden="true" />
        {downloading ? "در حال دانلود..." : "دانلود"}
      </button>
      {unable && (
        <p role="status" class="basis-full text-sm leading-6 text-amber-700">
          {cannotKeepFiles}
        </p>
      )}
    </>
  );
}
