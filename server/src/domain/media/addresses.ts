// The addresses of stored files. Rows keep a stored file as "/media/<name>"; answers give it absolute
// under the server's public address; the media store keeps it as "<name>".

const PREFIX = "/media/";

/**
 * A stored file's name without its extension, as a regular expression's source. receiveUpload
 * names a file by 32 hexadecimal digits, after a readable part and "-" when there is one.
 */
export const UPLOADED_BASE = "(?:[a-z0-9-]+-)?[0-9a-f]{32}";
/** The base of a name receiveUpload made, or of one of the demo's copied files ("demo-…"). */
export const STORED_BASE = `(?:demo-[a-z0-9-]+|${UPLOADED_BASE})`;

/** A stored picture's name, base and extension: what receiveUpload makes, or a demo's copied file. */
export const STORED_PICTURE = new RegExp(`^(${STORED_BASE})\\.(png|jpg|webp)$`);

/** The formats of a stored picture's small copies (pictures.ts makes them). */
export type SmallFormat = "webp" | "avif";

/**
 * The address of a small copy of a stored picture's "/media/…" address, made on first demand by
 * the media route; undefined for any other address (an outside picture, audio, none).
 */
export function smallAddress(address: string | null | undefined, format: SmallFormat): string | undefined {
  const name = mediaName(address);
  const base = name === undefined ? undefined : STORED_PICTURE.exec(name)?.[1];
  return base === undefined ? undefined : `/media/${base}.small.${format}`;
}

/** The longest readable part before a stored file's random one (see sanitizeEnglishName). */
export const READABLE_PART_MAX = 80;
/**
 * The longest name the media route serves, and the router's longest path parameter: above any name
 * the server makes, the longest being a small copy "<readable part>-<32 digits>.small.avif" (124).
 */
export const MEDIA_NAME_MAX = 200;

/** The names the media route may be asked for; hidden files and anything path-like are never served. */
export const SERVABLE_NAME = new RegExp(`^[a-z0-9][a-z0-9._-]{0,${MEDIA_NAME_MAX - 1}}$`, "i");
/** A name receiveUpload made, or one of the demo's copied files ("demo-…"). */
const STORED_NAME = new RegExp(`^${STORED_BASE}\\.(?:mp3|m4a|m4b|png|jpg|webp|vtt|srt)$`);
/** A name receiveUpload made, and only that: the demo's files are the demo's to keep. */
export const UPLOADED_NAME = new RegExp(`^(?!demo-)${UPLOADED_BASE}\\.(?:mp3|m4a|m4b|png|jpg|webp|vtt|srt)$`);
/** The readable part of the name of a transcript uploaded for a podcast. */
export const transcriptPrefix = (podcastId: number) => `transcript-${podcastId}`;

/** Whether a "/media/…" address names a transcript uploaded for this podcast. */
export const isPodcastTranscript = (address: string, podcastId: number) =>
  new RegExp(`^${PREFIX}${transcriptPrefix(podcastId)}-[0-9a-f]{32}\\.(?:vtt|srt)$`).test(address);

/** What a row may hold as a stored file's address. */
const STORED_ADDRESS = /^\/media\/[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The "/media/<name>" address of a stored file's name. */
export const mediaAddress = (name: string) => `${PREFIX}${name}`;

/** The stored file's name of a "/media/<name>" address; undefined for any other address. */
export const mediaName = (address: string | null | undefined): string | undefined =>
  address?.startsWith(PREFIX) ? address.slice(PREFIX.length) : undefined;

/** The name of the stored file a "/media/<name>" address names: one receiveUpload or the demo made. */
export function storedName(address: string | null): string | undefined {
  const name = mediaName(address);
  return name !== undefined && STORED_NAME.test(name) ? name : undefined;
}

/** Whether an address is a file this server stored ("/media/…") or an http(s) address. */
export function isAcceptedAddress(address: string): boolean {
  return STORED_ADDRESS.test(address) || isWebAddress(address);
}

export function isWebAddress(address: string): boolean {
  return URL.canParse(address) && /^https?:$/.test(new URL(address).protocol);
}

/** Makes a stored file's address ("/media/…") absolute under the server's public address. */
export function publicAddress(publicUrl: string, address: string): string;
export function publicAddress(publicUrl: string, address: string | null): string | null;
export function publicAddress(publicUrl: string, address: string | null): string | null {
  return address?.startsWith("/") ? `${publicUrl}${address}` : address;
}

/**
 * The form in which an address is stored: one under this server's public address, as management
 * answers give them, goes back to "/media/…"; any other is kept as it is.
 */
export function storedAddress(publicUrl: string, address: string): string;
export function storedAddress(publicUrl: string, address: string | null): string | null;
export function storedAddress(publicUrl: string, address: string | null): string | null {
  if (address === null) return null;
  const ours = `${publicUrl}${PREFIX}`;
  return address.startsWith(ours) ? `${PREFIX}${address.slice(ours.length)}` : address;
}
