import { useState } from "preact/hooks";
import type { Episode } from "../../../backend/records";
import { platform } from "../../../platform/platform";
import { useLoad } from "../../../ui/useLoad";

type ChaptersModule = typeof import("./EpisodeChapters");
type TranscriptModule = typeof import("./TranscriptPanel");

const loaded =
  <T,>(what: string) =>
  (error: unknown): T | undefined => {
    platform().log.write(`loading the ${what} failed: ${String(error)}`);
    return undefined;
  };

/**
 * The episode's chapters and transcript, where it has them; the code of each (the transcript's
 * parser with it) comes as a chunk of its own, only for an episode that has it.
 */
export function LazyEpisodeTexts({ episode }: { episode: Episode }) {
  const chaptersAddress = episode.chapters_url;
  const transcriptAddress = episode.transcript?.url;
  const [chapters, setChapters] = useState<ChaptersModule | undefined>(undefined);
  const [transcript, setTranscript] = useState<TranscriptModule | undefined>(undefined);
  useLoad(
    () =>
      chaptersAddress ? import("./EpisodeChapters").catch(loaded<ChaptersModule>("chapters")) : undefined,
    setChapters,
    [chaptersAddress],
  );
  useLoad(
    () =>
      transcriptAddress
        ? import("./TranscriptPanel").catch(loaded<TranscriptModule>("transcript"))
        : undefined,
    setTranscript,
    [transcriptAddress],
  );
  return (
    <>
      {chapters && chaptersAddress && (
        <chapters.EpisodeChapters episode={episode} address={chaptersAddress} />
      )}
      {transcript && transcriptAddress && (
        <transcript.TranscriptPanel episode={episode} address={transcriptAddress} />
      )}
    </>
  );
}
