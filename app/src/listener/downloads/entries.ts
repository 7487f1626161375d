import type { LocalStore } from "../../platform/localStore";

// The download entries of the local store (key: the episode's remote audio address; value: the
// playable address of its stored copy), and what the downloads screen shows of each, kept beside.

/** What is known of a stored episode beyond its entry, written when it is stored. */
export interface DownloadDetails {
  title: string;
  /** The podcast's title, and its slug. */
  podcast: string;
  podcastSlug: string;
  image: string;
  /** The stored file, relative to the app's private data. */
  path: string;
  bytes: number;
  /** When it was stored (ISO 8601). */
  storedAt: string;
}

/** A stored episode: its entry, and its details where they were kept (not by older versions). */
export interface Download {
  url: string;
  address: string;
  details: DownloadDetails | undefined;
}

/** The local store key of the details of every stored episode, by remote audio address. */
export const DETAILS_KEY = "downloadDetails";

/**
 * An entry's key is a remote audio address; the app's own keys (the device identifier, tokens,
 * settings, "liked-…") never are one.
 */
const isEntryKey = (key: string) => /^https?:\/\//i.test(key);

function readDetails(store: LocalStore): Record<string, DownloadDetails> {
  try {
    const kept: unknown = JSON.parse(store.read(DETAILS_KEY) ?? "{}");
    return typeof kept === "object" && kept !== null && !Array.isArray(kept)
      ? (kept as Record<string, DownloadDetails>)
      : {};
  } catch {
    return {};
  }
}

function writeDetails(store: LocalStore, details: Record<string, DownloadDetails>) {
  if (Object.keys(details).length === 0) store.remove(DETAILS_KEY);
  else store.write(DETAILS_KEY, JSON.stringify(details));
}

/** The stored episodes, the latest stored first; those stored by older versions last, by address. */
export function listDownloads(store: LocalStore): Download[] {
  const details = readDetails(store);
  const stamp = (download: Download) => download.details?.storedAt ?? "";
  return store
    .keys()
    .filter(isEntryKey)
    .sort()
    .map((url) => ({ url, address: store.read(url) ?? "", details: details[url] }))
    .filter((download) => download.address !== "")
    .sort((a, b) => stamp(b).localeCompare(stamp(a)));
}

/** Whether an episode other than the one of `url` is stored at the playable address `address`. */
export function storedForAnother(store: LocalStore, url: string, address: string): boolean {
  return store.keys().some((key) => key !== url && isEntryKey(key) && store.read(key) === address);
}

/** Writes the download entry of `url`, and its details beside it. */
export function keepDownload(store: LocalStore, url: string, address: string, details: DownloadDetails) {
  store.write(url, address);
  writeDetails(store, { ...readDetails(store), [url]: details });
}

/** Removes the download entry of `url` and its details. */
export function forgetDownload(store: LocalStore, url: string) {
  store.remove(url);
  const { [url]: _, ...others } = readDetails(store);
  writeDetails(store, others);
}
