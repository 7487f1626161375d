import sharp from "sharp";
import type { MediaStore } from "../media/store";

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

/** The small copies being made, per store, by base name: requests that ask together share one. */
const making = new WeakMap<MediaStore, Map<string, Promise<boolean>>>();

/**
 * Makes the small copy `<base>.small.webp` from the stored picture of that base, unless it is there
 * already: WebP, no side longer than 800 pixels, never enlarged, turned upright by its EXIF
 * orientation. The original stays as it was. False when there is no such picture.
 */
export function ensureSmallPicture(media: MediaStore, smallName: string): Promise<boolean> {
  const base = SMALL_NAME.exec(smallName)?.[1];
  if (base === undefined) return Promise.resolve(false);
  let ofStore = making.get(media);
  if (ofStore === undefined) {
    ofStore = new Map();
    making.set(media, ofStore);
  }
  const started = ofStore;
  let pending = started.get(base);
  if (pending === undefined) {
    pending = makeSmall(media, base, smallName).finally(() => started.delete(base));
    started.set(base, pending);
  }
  return pending;
}

async function makeSmall(media: MediaStore, base: string, smallName: string): Promise<boolean> {
  if ((await media.stat(smallName)) !== undefined) return true;
  for (const extension of EXTENSIONS) {
    const original = await media.read(`${base}.${extension}`);
    if (original === undefined) continue;
    const small = await sharp(original)
      .rotate()
      .resize(SMALL_SIDE, SMALL_SIDE, { fit: "inside", withoutEnlargement: true })
      .webp({ quality: SMALL_QUALITY })
      .toBuffer();
    await media.put(smallName, small, "image/webp");
    return true;
  }
  return false;
}
