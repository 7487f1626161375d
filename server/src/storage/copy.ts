import { createHash } from "node:crypto";
import type { MediaFolder } from "./folder";
import { type MediaStore, mediaType } from "./store";

export interface CopyReport {
  /** Names copied, and checked byte for byte afterwards. */
  copied: string[];
  /** Names that the target held already with the same bytes. */
  present: string[];
  /** Names whose copy failed or came out different, with the reason. */
  failed: { name: string; reason: string }[];
}

const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Copies every file of the folder `from` (a folder store's files: hidden ones are not) into
 * `to`, one at a time, and reads each copy back to compare it with the original. A file that `to`
 * holds already with the same bytes is left as it is, so that a copy cut off can be run again.
 * The originals stay where they are.
 */
export async function copyMedia(
  from: MediaFolder,
  to: MediaStore,
  progress: (line: string) => void = () => {},
): Promise<CopyReport> {
  const report: CopyReport = { copied: [], present: [], failed: [] };
  for await (const { name, size } of from.list()) {
    try {
      const original = await from.read(name);
      if (original === undefined) continue;
      const expected = digest(original);
      const there = await to.stat(name);
      if (there?.size === size && digest((await to.read(name)) ?? Buffer.alloc(0)) === expected) {
        report.present.push(name);
        continue;
      }
      await to.put(name, original, mediaType(name));
      const copy = await to.read(name);
      if (copy === undefined || digest(copy) !== expected)
        throw new Error("the copy differs from the original");
      report.copied.push(name);
      progress(`copied ${name} (${size} bytes)`);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      report.failed.push({ name, reason });
      progress(`FAILED ${name}: ${reason}`);
    }
  }
  return report;
}
