import { rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";

/** The longest side of a stored picture's small copy: sharp on a phone's tiles, rows and banners. */
const SMALL_SIDE = 800;
const SMALL_QUALITY = 75;

/** A stored picture's name: what receiveUpload makes, or one of the demo's copied files. */
const STORED_PICTURE = /^((?:demo-[a-z0-9-]+|(?:[a-z0-9-]+-)?[0-9a-f]{32}))\.(?:png|jpg|webp)$/;
/** The small copy's name of a stored picture named `<base>.<extension>`. */
export const SMALL_NAME = /^((?:demo-[a-z0-9-]+|(?:[a-z0-9-]+-)?[0-9a-f]{32}))\.small\.webp$/;
const EXTENSIONS = ["jpg", "png", "webp"] as const;

/**
 * The address of the small copy of a stored picture's "/media/…" address, made on first demand by
 * the media route; undefined for any other address (an outside picture, audio, none).
 */
export function smallAddress(address: string | null | undefined): string | undefined {
  const name = address?.startsWith("/media/") ? address.slice("/media/".length) : undefined;
  const base = name === undefined ? undefined : STORED_PICTURE.exec(name)?.[1];
  return base === undefined ? undefined : `/media/${base}.small.webp`;
}

const making = new Map<string, Promise<boolean>>();

/**
 * Makes the small copy `<base>.small.webp` in `mediaDir` from the stored picture of that base,
 * unless it is there already: WebP, no side longer than 800 pixels, never enlarged, turned upright
 * by its EXIF orientation. The original stays as it was. False when there is no such picture.
 */
export function ensureSmallPicture(mediaDir: string, smallName: string): Promise<boolean> {
  const base = SMALL_NAME.exec(smallName)?.[1];
  if (base === undefined) return Promise.resolve(false);
  let pending = making.get(base);
  if (pending === undefined) {
    pending = makeSmall(mediaDir, base).finally(() => making.delete(base));
    making.set(base, pending);
  }
  return pending;
}

async function makeSmall(mediaDir: string, base: string): Promise<boolean> {
  const target = path.join(mediaDir, `${base}.small.webp`);
  if (await isFile(target)) return true;
  for (const extension of EXTENSIONS) {
    const source = path.join(mediaDir, `${base}.${extension}`);
    if (!(await isFile(source))) continue;
    const partial = path.join(mediaDir, `.${base}.small.webp.part`);
    try {
      await sharp(source)
        .rotate()
        .resize(SMALL_SIDE, SMALL_SIDE, { fit: "inside", withoutEnlargement: true })
        .webp({ quality: SMALL_QUALITY })
        .toFile(partial);
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    return true;
  }
  return false;
}

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => undefined))?.isFile() === true;
}
