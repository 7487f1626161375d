import { platform } from "../../platform/platform";
import { storedForAnother } from "./entries";

/** Characters that file systems refuse in a name. */
const refused = /[<>:"/\\|?*]/g;

/** The directory, inside the app's private data, that holds every stored episode. */
export const episodesDirectory = "episodes";

/** A short fixed digest (FNV-1a) of a text, so that episodes of one name do not share one file. */
function digest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, "0");
}

/** The file name handed to `storeEpisodeFile`: the title and ".mp3"; an untitled episode is named after its address. */
export function episodeFileName(title: string | undefined, url: string): string {
  return `${title?.trim() ? title : `episode-${digest(url)}`}.mp3`;
}

/** A stored copy: where it lies, the address the player plays it at, and its size. */
export interface StoredCopy {
  path: string;
  address: string;
  bytes: number;
}

/**
 * Where the copy of `url` goes: "episodes/" and the name, unless another episode's copy lies there
 * (two titles that read alike); then the name carries a digest of the address, so each keeps its own.
 */
async function freePath(url: string, name: string): Promise<string> {
  const { files, store } = platform();
  const path = `${episodesDirectory}/${name}`;
  const there = await files.fileAddress(path).then(files.playableAddress, () => undefined);
  if (there === undefined || !storedForAnother(store, url, there)) return path;
  return `${episodesDirectory}/${name.replace(/(\.mp3)?$/, (extension) => `-${digest(url)}${extension}`)}`;
}

/** Stores the audio at `url` under "episodes/" and gives the stored copy. */
export async function storeEpisodeFile(url: string, fileName: string): Promise<StoredCopy> {
  const { files } = platform();
  const path = await freePath(url, fileName.replace(refused, "_"));
  try {
    await files.makeDirectory(episodesDirectory);
  } catch {
    // An existing directory fails too; the download below tells whether the store works.
  }
  const bytes = await files.downloadToFile(url, path);
  return { path, address: files.playableAddress(await files.fileAddress(path)), bytes };
}
