import { type Cue, parseTranscript } from "../../../../common/transcripts";
import type { MediaStore } from "../../storage/store";
import { mediaName } from "./addresses";

/**
 * The cues of the transcript stored at `address` ("/media/<name>", kept in UTF-8); none when it is
 * gone or does not parse (an uploaded one is checked as it is received).
 */
export async function storedCues(media: MediaStore, address: string | null): Promise<Cue[]> {
  const name = mediaName(address);
  const bytes = name === undefined ? undefined : await media.read(name);
  if (bytes === undefined) return [];
  const read = parseTranscript(bytes.toString("utf8"));
  return read.ok ? read.cues : [];
}
