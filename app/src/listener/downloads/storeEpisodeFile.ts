import { platform } from "../../platform/platform";

/** Characters that file systems refuse in a name. */
const refused = /[<>:"/\\|?*]/g;

/** The directory, inside the app's private data, that holds every stored episode. */
export const episodesDirectory = "episodes";

/** A short fixed digest (FNV-1a) of a text, so that untitled episodes do not share one file. */
function digest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, "0");
}

/** The file name handed to `storeEpisodeFile`: the title and ".mp3"; an untitled episode is named after its address. */
export function episodeFileName(title: string | undefined, url: string): string {
  return `${title?.trim() ? title : `episode-${digest(url)}`}.mp3`;
}

/** Stores the audio at `url` under "episodes/" and returns the playable address of the stored copy. */
export async function storeEpisodeFile(url: string, fileName: string): Promise<string> {
  const { files } = platform();
  const path = `${episodesDirectory}/${fileName.replace(refused, "_")}`;
  try {
    await files.makeDirectory(episodesDirectory);
  } catch {
    // An existing directory fails too; the download below tells whether the store works.
  }
  await files.downloadToFile(url, path);
  return files.playableAddress(await files.fileAddress(path));
}
