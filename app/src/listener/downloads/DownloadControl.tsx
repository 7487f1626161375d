import { Check, Download } from "lucide-preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { Episode } from "../../backend/records";
import { request } from "../../backend/request";
import { getDeviceId } from "../../platform/deviceIdentity";
import { isPresent } from "../../platform/localStore";
import { platform } from "../../platform/platform";
import { logFailure } from "../logFailure";
import { episodeFileName, storeEpisodeFile } from "./storeEpisodeFile";

/** Stores the episode's audio on the device, writes its download entry and reports the download. */
export function DownloadControl(props: { episode: Episode }) {
  const url = props.episode.enclosure?.url;
  const [downloading, setDownloading] = useState(false);
  const [downloaded, setDownloaded] = useState(false);
  const busy = useRef(false);
  const shown = useRef(url);
  shown.current = url;

  useEffect(() => {
    setDownloaded(url ? isPresent(platform().store, url) : false);
  }, [url]);

  async function download() {
    if (!url || busy.current) return;
    busy.current = true;
    setDownloading(true);
    try {
      const address = await storeEpisodeFile(url, episodeFileName(props.episode.title, url));
      if (address === "") return;
      platform().store.write(url, address);
      const outcome = await request("/download", {
        method: "POST",
        json: { episodeId: url, deviceId: getDeviceId() },
      });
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
      <button type="button" class={look}>
        <Check size={20} aria-hidden="true" />
        دانلود شد
      </button>
    );
  }
  return (
    <button
      type="button"
      class={`${look} transition-opacity disabled:opacity-50`}
      disabled={downloading}
      onClick={download}
    >
      <Download size={20} aria-hidden="true" />
      {downloading ? "در حال دانلود..." : "دانلود"}
    </button>
  );
}
