import { LRUCache } from "lru-cache";
import sharp from "sharp";
import type { MediaStore } from "../../storage/store";
import { joinFlight } from "../joinFlight";
import { mediaName, STORED_BASE } from "./addresses";

/** The longest side of a stored picture's small copies: sharp on a phone's tiles, rows and banners. */
const SMALL_SIDE = 800;

/**
 * The small copies' formats and how each is encoded. Answers name the WebP copy; browsers that show
 * AVIF ask for the AVIF one, which looks alike at a half to two thirds of the bytes. Both keep
 * colour at half resolution, as lossy WebP always does. AVIF's effort stays low: at the default 4 a
 * cover takes five times as long to make, for files hardly smaller.
 */
const SMALL_FORMATS = {
  webp: (picture: sharp.Sharp) => picture.webp({ quality: 75 }),
  avif: (picture: sharp.Sharp) => picture.avif({ quality: 55, effort: 2, chromaSubsampling: "4:2:0" }),
};
export type SmallFormat = keyof typeof SMALL_FORMATS;

/** A stored picture's name: what receiveUpload makes, or one of the demo's copied files. */
const STORED_PICTURE = new RegExp(`^(${STORED_BASE})\\.(?:png|jpg|webp)$`);
/** A small copy's name, `<base>.small.<format>`, of a stored picture named `<base>.<extension>`. */
export const SMALL_NAME = new RegExp(`^(${STORED_BASE})\\.small\\.(webp|avif)$`);
const EXTENSIONS = ["jpg", "png", "webp"] as const;

/**
 * The address of a small copy of a stored picture's "/media/…" address, made on first demand by
 * the media route; undefined for any other address (an outside picture, audio, none).
 */
export function smallAddress(address: string | null | undefined, format: SmallFormat): string | undefined {
  const name = mediaName(address);
  const base = name === undefined ? undefined : STORED_PICTURE.exec(name)?.[1];
  return base === undefined ? undefined : `/media/${base}.small.${format}`;
}

/** Every small copy's address of a stored picture's address: none for any other address. */
export function smallAddresses(address: string | null | undefined): string[] {
  return (Object.keys(SMALL_FORMATS) as SmallFormat[]).flatMap(
    (format) => smallAddress(address, format) ?? [],
  );
}

/**
 * Makes a stored picture's small copies on first demand, each once: the requests that ask together
 * share one making, and a copy known to be there is answered without asking the store first.
 */
export class SmallPictures {
  private readonly making = new Map<string, Promise<boolean>>();
  // A copy goes only with its original, which cannot come back: one known made stays answerable
  // by the store, or answers 404 there as it would here.
  private readonly made = new LRUCache<string, true>({ max: 10_000 });

  constructor(private readonly media: MediaStore) {}

  /**
   * Makes the small copy `<base>.small.<format>` from the stored picture of that base, unless it is
   * there already: no side longer than 800 pixels, never enlarged, turned upright by its EXIF
   * orientation. The original stays as it was. False when there is no such picture.
   */
  ensure(smallName: string): Promise<boolean> {
    const match = SMALL_NAME.exec(smallName);
    const base = match?.[1];
    const format = match?.[2] as SmallFormat | undefined;
    if (base === undefined || format === undefined) return Promise.resolve(false);
    if (this.made.has(smallName)) return Promise.resolve(true);
    return joinFlight(this.making, smallName, async () => {
      const there = await makeSmall(this.media, base, format, smallName);
      if (there) this.made.set(smallName, true);
      return there;
    });
  }
}

async function makeSmall(
  media: MediaStore,
  base: string,
  format: SmallFormat,
  smallName: string,
): Promise<boolean> {
  if ((await media.stat(smallName)) !== undefined) return true;
  for (const extension of EXTENSIONS) {
    const original = await media.read(`${base}.${extension}`);
    if (original === undefined) continue;
    const resized = sharp(original)
      .rotate()
      .resize(SMALL_SIDE, SMALL_SIDE, { fit: "inside", withoutEnlargement: true });
    const small = await SMALL_FORMATS[format](resized).toBuffer();
    await media.put(smallName, small, `image/${format}`);
    return true;
  }
  return false;
}
