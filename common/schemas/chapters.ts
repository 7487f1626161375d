import { Type } from "typebox";
import { CHAPTER_TITLE_MAX_LENGTH, CHAPTERS_MAX, EPISODE_DURATION_MAX } from "../limits";
import { TRANSCRIPT_TYPES } from "../transcripts";
import { Address, Nullable } from "./basics";

// An episode's chapters and transcript (see common/chapters.ts and common/transcripts.ts). Their
// rules beyond these bounds (order, the episode's length, links, the transcript's upload) are the
// domain's.

/** One chapter: `start` in seconds from the start of the episode. */
export const Chapter = Type.Object({
  start: Type.Number({ minimum: 0, maximum: EPISODE_DURATION_MAX }),
  title: Type.String({ maxLength: CHAPTER_TITLE_MAX_LENGTH }),
  url: Type.Optional(Address),
});

export const TranscriptType = Type.Union([
  Type.Literal(TRANSCRIPT_TYPES[0]),
  Type.Literal(TRANSCRIPT_TYPES[1]),
]);

/** What editors send; each left out keeps the stored value. */
export const EpisodeChapterFields = {
  /** In order of their start; an empty list removes them. */
  chapters: Type.Optional(Type.Array(Chapter, { maxItems: CHAPTERS_MAX })),
  /** An address the transcript upload answered for this podcast; null removes the transcript. */
  transcript_url: Type.Optional(Nullable(Address)),
  /** The uploaded file's type; left out, the server reads it from the stored file. */
  transcript_type: Type.Optional(Nullable(TranscriptType)),
};

export const episodeChapterAnswerFields = {
  chapters: Type.Array(Chapter),
  transcript_url: Nullable(Type.String()),
  transcript_type: Nullable(TranscriptType),
};

export const UploadedTranscript = Type.Object({
  transcript_url: Type.String(),
  transcript_type: TranscriptType,
});

/** What a listener's episode carries of them, only where it has them. */
export const listenerChapterFields = {
  /** The address of its chapters document, in the podcast namespace's JSON chapters format. */
  chapters_url: Type.Optional(Type.String()),
  transcript: Type.Optional(
    Type.Object({ url: Type.String(), type: TranscriptType, language: Type.String() }),
  ),
};

/** An episode's chapters as podcast apps read them: the podcast namespace's JSON chapters format. */
export const ChaptersDocument = Type.Object({
  version: Type.String(),
  title: Type.Optional(Type.String()),
  podcastName: Type.Optional(Type.String()),
  chapters: Type.Array(
    Type.Object({
      startTime: Type.Number(),
      title: Type.Optional(Type.String()),
      url: Type.Optional(Type.String()),
    }),
  ),
});
