import { LRUCache } from "lru-cache";
import sharp from "sharp";
import { joinFlight } from "../../lib/joinFlight";
import type { MediaStore } from "../../storage/store";
import { mediaAddress, mediaName, STORED_BASE } from "./addresses";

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

/** A stored picture's name, base and extension: what receiveUpload makes, or a demo's copied file. */
const STORED_PICTURE = new RegExp(`^(${STORED_BASE})\\.(png|jpg|webp)$`);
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

/** The name of a stored picture's copy for feeds, which FeedPictures makes where one is needed. */
function feedCopyName(name: string | undefined): string | undefined {
  const match = name === undefined ? undefined : STORED_PICTURE.exec(name);
  // Directories take JPEG or PNG: a PNG stays one, any other picture becomes a JPEG.
  return match ? `${match[1]}.feed.${match[2] === "png" ? "png" : "jpg"}` : undefined;
}

/** Every copy's address that may have been made of a stored picture: none for any other address. */
export function copyAddresses(address: string | null | undefined): string[] {
  const feedCopy = feedCopyName(mediaName(address));
  return [...smallAddresses(address), ...(feedCopy === undefined ? [] : [mediaAddress(feedCopy)])];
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

/** The longest side podcast directories take for artwork; they ask for a square of 1400 to 3000 pixels. */
const FEED_SIDE = 3000;

/**
 * The pictures that feeds name. A stored square picture larger than directories take is named by a
 * copy scaled down to 3000×3000 pixels, made once; any other (smaller, not square, outside, none) is
 * named as it is, since enlarging or cropping it would change the creator's art.
 */
export class FeedPictures {
  private readonly making = new Map<string, Promise<string>>();
  // A stored name never comes back with other bytes, so a choice made holds for good.
  private readonly chosen = new LRUCache<string, string>({ max: 10_000 });

  constructor(private readonly media: MediaStore) {}

  /** The address a feed gives for a picture's address as stored. */
  async address(address: string | null): Promise<string | null> {
    const name = mediaName(address);
    const copy = feedCopyName(name);
    if (name === undefined || copy === undefined) return address;
    const known = this.chosen.get(name);
    if (known !== undefined) return mediaAddress(known);
    try {
      const chosen = await joinFlight(this.making, name, () => feedPicture(this.media, name, copy));
      this.chosen.set(name, chosen);
      return mediaAddress(chosen);
    } catch {
      // A picture that cannot be read now goes out as it is, and is looked at again next time.
      return address;
    }
  }
}

/** The name of the picture a feed names for the stored picture `name`, its copy `copy` made if needed. */
async function feedPicture(media: MediaStore, name: string, copy: string): Promise<string> {
  if ((await media.stat(copy)) !== undefined) return copy;
  const original = await media.read(name);
  if (original === undefined) return name;
  const { width, height } = await sharp(original).metadata();
  if (width !== height || width <= FEED_SIDE) return name;
  const scaled = sharp(original).rotate().resize(FEED_SIDE, FEED_SIDE);
  const png = copy.endsWith(".png");
  const encoded = png ? scaled.png() : scaled.flatten({ background: "#ffffff" }).jpeg({ quality: 90 });
  await media.put(copy, await encoded.toBuffer(), png ? "image/png" : "image/jpeg");
  return copy;
}
