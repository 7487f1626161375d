import { platform } from "../platform/platform";

// The small texts that go with a downloaded episode (its chapters document, its transcript): they
// are stored on the device beside its audio, and read from there when the network fails. The local
// store keeps, under one key, each stored episode's texts by their remote address.

const KEY = "downloadTexts";

/** Stored texts of each episode by its remote audio address: remote text address → stored path. */
type KeptTexts = Record<string, Record<string, string>>;

function readKept(): KeptTexts {
  try {
    const kept: unknown = JSON.parse(platform().store.read(KEY) ?? "{}");
    return typeof kept === "object" && kept !== null && !Array.isArray(kept) ? (kept as KeptTexts) : {};
  } catch {
    return {};
  }
}

function writeKept(kept: KeptTexts) {
  const { store } = platform();
  if (Object.keys(kept).length === 0) store.remove(KEY);
  else store.write(KEY, JSON.stringify(kept));
}

/** The stored path of a text, named after the episode's own stored file. */
const textPath = (audioPath: string, index: number) => `${audioPath}.text-${index}`;

/**
 * Stores each text at `addresses` beside the episode's audio stored at `audioPath`, and notes them.
 * A text that fails to download is left out: the episode plays offline without it.
 */
export async function keepTexts(audio: string, audioPath: string, addresses: readonly string[]) {
  const { files, log } = platform();
  const stored: Record<string, string> = {};
  await Promise.all(
    addresses.map(async (address, index) => {
      const path = textPath(audioPath, index);
      try {
        await files.downloadToFile(address, path);
        stored[address] = path;
      } catch (error) {
        log.write(`Storing ${address} failed: ${String(error)}`);
      }
    }),
  );
  writeKept({ ...readKept(), [audio]: stored });
}

/** Removes the texts stored with the episode of `audio`, and their note. */
export async function forgetTexts(audio: string) {
  const { [audio]: stored = {}, ...others } = readKept();
  writeKept(others);
  const { files, log } = platform();
  for (const path of Object.values(stored))
    await files.removeFile(path).catch((error) => log.write(`Removing ${path} failed: ${String(error)}`));
}

async function storedText(address: string): Promise<string | undefined> {
  const path = Object.values(readKept()).find((texts) => texts[address] !== undefined)?.[address];
  if (path === undefined) return undefined;
  const { files } = platform();
  const response = await fetch(files.playableAddress(await files.fileAddress(path)));
  return response.ok ? response.text() : undefined;
}

/**
 * The text at `address`: from the network, else the copy stored with a downloaded episode;
 * undefined when neither gives it.
 */
export async function fetchKeptText(address: string): Promise<string | undefined> {
  try {
    const response = await fetch(address);
    if (response.ok) return await response.text();
  } catch {
    // Offline: the stored copy below.
  }
  return storedText(address).catch(() => undefined);
}
