import { statfs } from "node:fs/promises";

/** The bytes that an unprivileged process may still write in the file system of `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const { bavail, bsize } = await statfs(dir);
  return bavail * bsize;
}
