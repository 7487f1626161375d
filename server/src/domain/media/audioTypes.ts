import { mediaType } from "../../storage/store";
import { storedName } from "./addresses";

// The media type a feed's enclosure and the listener answers give an episode's audio.

/** The type of audio nothing better is known of: MP3, which most podcasts are. */
export const DEFAULT_AUDIO_TYPE = "audio/mpeg";

/** A media type's essence (type/subtype), as RFC 6838 lets it be written. */
const ESSENCE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** Unregistered names hosts give MP3 and MP4 audio, and the registered type each stands for. */
const ALIASES: Record<string, string> = {
  "audio/mp3": "audio/mpeg",
  "audio/mpeg3": "audio/mpeg",
  "audio/x-mp3": "audio/mpeg",
  "audio/x-mpeg": "audio/mpeg",
  "audio/x-mpeg3": "audio/mpeg",
  "audio/m4a": "audio/mp4",
  "audio/x-m4a": "audio/mp4",
  "audio/x-m4b": "audio/mp4",
};

/** Types under audio/ that are lists of addresses to play, not audio. */
const PLAYLISTS = new Set(["audio/mpegurl", "audio/x-mpegurl", "audio/scpls", "audio/x-scpls"]);

/** The type of a stored file's audio, by the extension its upload was stored with. */
export function storedAudioType(address: string): string {
  const name = storedName(address);
  const type = name === undefined ? undefined : mediaType(name);
  return type?.startsWith("audio/") ? type : DEFAULT_AUDIO_TYPE;
}

/**
 * The type of an outside file's audio, from the Content-Type its host declared (`declared`, null
 * when it declared none): an audio type as given, without its parameters; MP4 audio its host calls
 * video/mp4 by the container; the default for anything else.
 */
export function declaredAudioType(declared: string | null, address: string): string {
  const essence = declared?.split(";")[0]?.trim().toLowerCase() ?? "";
  if (!ESSENCE.test(essence)) return DEFAULT_AUDIO_TYPE;
  if (essence.startsWith("audio/") && !PLAYLISTS.has(essence)) return ALIASES[essence] ?? essence;
  if (essence === "video/mp4" && /\.m4[ab]$/i.test(new URL(address).pathname)) return "audio/mp4";
  return DEFAULT_AUDIO_TYPE;
}
