import { LRUCache } from "lru-cache";
import sharp from "sharp";
import { joinFlight } from "../../lib/joinFlight";
import type { MediaStore } from "../../storage/store";
import {
  mediaAddress,
  mediaName,
  type SmallFormat,
  STORED_BASE,
  STORED_PICTURE,
  smallAddress,
} from "./addresses";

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
} satisfies Record<SmallFormat, unknown>;
/** A small copy's name, `<base>.small.<format>`, of a stored picture named `<base>.<extension>`. */
export const SMALL_NAME = new RegExp(`^(${STORED_BASE})\\.small\\.(webp|avif)$`);
const EXTENSIONS = ["jpg", "png", "webp"] as const;

/** Every small copy's address of a stored picture's address: none for any other address. */
export function smallAddresses(address: string | null | undefined): string[] {
  return (Object.keys(SMALL_FORMATS) as SmallFormat[]).flatMap(
    (format) => smallAddress(address, format) ?? [],
  );
}

/** The names that a stored picture's copy for feeds and link previews may have, of its base. */
const feedCopyNames = (base: string) => [`${base}.feed.jpg`, `${base}.feed.png`];

/** Every copy's address that may have been made of a stored picture: none for any other address. */
export function copyAddresses(address: string | null | undefined): string[] {
  const name = mediaName(address);
  const base = name === undefined ? undefined : STORED_PICTURE.exec(name)?.[1];
  return [...smallAddresses(address), ...(base === undefined ? [] : feedCopyNames(base).map(mediaAddress))];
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

/** A picture as feeds and link previews name it, with its size in pixels where it is stored here. */
export interface FeedPicture {
  address: string;
  width?: number;
  height?: number;
}

/** The stored picture that stands for another in feeds: its name, and its size when it could be read. */
interface Chosen {
  name: string;
  width?: number;
  height?: number;
}

/**
 * The pictures that feeds and link previews name. Directories take JPEG, or PNG for a picture with
 * transparency, in 8-bit RGB, upright, at most 3000 pixels a side: a stored picture that is all
 * that already is named as it is; any other gets a copy that is, made once and kept beside it as
 * `<base>.feed.jpg` or `<base>.feed.png`, scaled down when it is larger, never cropped or enlarged,
 * since that would change the creator's art. Outside pictures are named as they are.
 */
export class FeedPictures {
  private readonly making = new Map<string, Promise<Chosen>>();
  // A stored name never comes back with other bytes, so a choice made holds for good.
  private readonly chosen = new LRUCache<string, Chosen>({ max: 10_000 });

  constructor(private readonly media: MediaStore) {}

  /** The address a feed gives for a picture's address as stored. */
  async address(address: string | null): Promise<string | null> {
    return address === null ? null : (await this.picture(address)).address;
  }

  /** The picture a feed or a link preview names for a picture's address as stored, with its size. */
  async picture(address: string): Promise<FeedPicture> {
    const name = mediaName(address);
    const base = name === undefined ? undefined : STORED_PICTURE.exec(name)?.[1];
    if (name === undefined || base === undefined) return { address };
    try {
      const chosen =
        this.chosen.get(name) ??
        (await joinFlight(this.making, name, () => feedPicture(this.media, name, base)));
      this.chosen.set(name, chosen);
      const { name: chosenName, ...size } = chosen;
      return { address: mediaAddress(chosenName), ...size };
    } catch {
      // A picture that cannot be read now goes out as it is, and is looked at again next time.
      return { address };
    }
  }
}

/** Whether directories take a picture of this metadata as it is, in the format `format`. */
function takenAsIs(metadata: sharp.Metadata, format: "jpeg" | "png"): boolean {
  return (
    metadata.format === format &&
    metadata.space === "srgb" &&
    metadata.depth === "uchar" &&
    !metadata.isPalette &&
    (metadata.orientation ?? 1) === 1 &&
    Math.max(metadata.width, metadata.height) <= FEED_SIDE
  );
}

/** The picture a feed names for the stored picture `name` of base `base`, its copy made if one is needed. */
async function feedPicture(media: MediaStore, name: string, base: string): Promise<Chosen> {
  for (const copy of feedCopyNames(base)) {
    const made = await media.read(copy);
    if (made === undefined) continue;
    const { width, height } = await sharp(made).metadata();
    return { name: copy, width, height };
  }
  const original = await media.read(name);
  if (original === undefined) return { name };
  const metadata = await sharp(original).metadata();
  const transparent = metadata.hasAlpha && !(await sharp(original).stats()).isOpaque;
  const format = transparent ? "png" : "jpeg";
  if (takenAsIs(metadata, format)) return { name, width: metadata.width, height: metadata.height };
  const scaled = sharp(original)
    .rotate()
    .resize(FEED_SIDE, FEED_SIDE, { fit: "inside", withoutEnlargement: true })
    .toColourspace("srgb");
  const encoded = transparent
    ? scaled.png()
    : scaled.flatten({ background: "#ffffff" }).jpeg({ quality: 90 });
  const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
  const copy = `${base}.feed.${transparent ? "png" : "jpg"}`;
  await media.put(copy, data, `image/${format}`);
  return { name: copy, width: info.width, height: info.height };
}
