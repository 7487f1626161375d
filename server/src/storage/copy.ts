import { setTimeout as sleep } from "node:timers/promises";
import type { MediaFolder } from "./folder";
import { fileChecksum, type MediaStore, mediaType } from "./store";

export interface CopyReport {
  /** Names copied, and found afterwards with the original's size and checksum. */
  copied: string[];
  /** Names that the target held already with the same size and checksum. */
  present: string[];
  /** Names whose copy failed or came out different, with the reason. */
  failed: { name: string; reason: string }[];
}

/**
 * Copies every file of the folder `from` (a folder store's files: hidden ones are not) into
 * `to`, one at a time and as a stream, with the SHA-256 of its bytes. A file that `to` holds
 * already with the same size and checksum is left as it is, without reading it, so that a copy
 * cut off can be run again. The originals stay where they are.
 */
export async function copyMedia(
  from: MediaFolder,
  to: MediaStore,
  progress: (line: string) => void = () => {},
): Promise<CopyReport> {
  const report: CopyReport = { copied: [], present: [], failed: [] };
  const holds = async (name: string, size: number, sha256: string) =>
    (await to.stat(name))?.size === size && (await to.checksum(name)) === sha256;
  for await (const { name, size } of from.list()) {
    try {
      const file = from.pathOf(name);
      const sha256 = await fileChecksum(file);
      if (await holds(name, size, sha256)) {
        report.present.push(name);
        continue;
      }
      await to.putFile(name, file, mediaType(name), sha256);
      if (!(await holdsCopy(() => holds(name, size, sha256)))) {
        throw new Error("the copy differs from the original");
      }
      report.copied.push(name);
      progress(`copied ${name} (${size} bytes)`);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      report.failed.push({ name, reason });
      progress(`FAILED ${name}: ${reason}`);
    }
  }
  // By name, as a store may list its files in any order.
  report.copied.sort();
  report.present.sort();
  report.failed.sort((a, b) => (a.name < b.name ? -1 : 1));
  return report;
}

/**
 * Whether a copy just written reads as its original. Some S3-compatible stores answer a write
 * before the object reads whole, so a difference is looked at again a few times before it counts.
 */
async function holdsCopy(holds: () => Promise<boolean>): Promise<boolean> {
  for (const wait of [100, 300, 1000]) {
    if (await holds()) return true;
    await sleep(wait);
  }
  return holds();
}
