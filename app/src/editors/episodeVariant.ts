import { idOf, isRecord, textOf } from "../backend/records";

/** What the entry load gives the form: the podcast an episode is added to, or the episode edited. */
export interface EpisodeTarget {
  /** The podcast whose upload routes the files go to. */
  podcastId: string | number;
  /** Shown under the heading. */
  podcastTitle: string;
  /** The loaded episode, in edit modes. */
  episode?: Record<string, unknown>;
  /** The loaded record as it came, for the route after a save. */
  record: Record<string, unknown>;
}

/** The values an audio upload answers, each only when the answer has it. */
export interface AudioValues {
  audio_url?: unknown;
  duration?: unknown;
  original_filename?: unknown;
}

/** Copies the named fields that a record has, so that what its source lacks stays out of a body. */
export function fieldsPresent(record: Record<string, unknown>, names: readonly string[]) {
  const present: Record<string, unknown> = {};
  for (const name of names) if (Object.hasOwn(record, name)) present[name] = record[name];
  return present;
}

export const AUDIO_FIELDS = ["audio_url", "duration", "original_filename"] as const;

export const asRecord = (value: unknown) => (isRecord(value) ? value : {});

/** An episode as the edit modes load it: the new files go to its podcast's uploads. */
export function readEditableEpisode(body: unknown): EpisodeTarget {
  const episode = asRecord(body);
  return {
    podcastId: idOf(episode.podcast_id) ?? "",
    podcastTitle: textOf(episode.podcast_title),
    episode,
    record: episode,
  };
}

/** Everything one mode of the episode form does its own way. */
export interface EpisodeVariant {
  mode: "create" | "edit";
  credential: "creatorToken" | "adminToken";
  loadingText: string;
  /** Shown alone when nothing was loaded. */
  notFoundText: string;
  heading: string;
  title: { label: string; placeholder?: string };
  /** A field of its own for the name that goes with the uploads. */
  englishName?: { label: string; placeholder: string; help: string };
  description: { label: string; placeholder?: string };
  audio: {
    label: string;
    /** The current file: its caption and what shows when its name is unknown (nothing when undefined). */
    current?: { caption: string; unknown?: string };
    /** The note under a newly picked file. */
    replaceNote?: string;
    showsSize: boolean;
  };
  picture: {
    label: string;
    /** The current picture's caption; undefined shows it without one. */
    currentCaption?: string;
    /** The new pick's caption; undefined shows it without one. */
    previewCaption?: string;
  };
  date: { label: string };
  submit: { text: string };
  cancelText?: string;
  /** The submit's busy texts: every stage, or saving only. */
  busyStages: "all" | "saving";
  /** Messages go to an error box in the form, or to modal message boxes. */
  messages: "inline" | "modal";

  /** The entry load's request, from the route's key. */
  loadPath: (key: string) => string;
  /** Reads the loaded record (the route's key at hand), or gives the text of why it cannot be used. */
  readTarget: (body: unknown, key: string) => EpisodeTarget | { refused: string };
  /** The text of a refused load without an `error` of its own. */
  loadRefused: string;
  /** Where a refused load leads, after its message. */
  loadRefusedRoute?: string;
  /** The message of a load without an answer. */
  loadUnanswered: string;

  uploadAudioPath: (podcastId: string | number) => string;
  uploadImagePath: (podcastId: string | number) => string;
  uploadTranscriptPath: (podcastId: string | number) => string;
  /** What goes with both uploads as "english_name": the title text or the name field. */
  uploadName?: "title" | "english-name";
  savePath: (target: EpisodeTarget) => string;
  saveMethod: "POST" | "PUT";

  /** The publication field at the start: empty, or the UTC clock time now. */
  initialPublishAt: "empty" | "utc-now";
  /** `pub_date` from the field: the UTC instant (null when empty), or the field's text unchanged. */
  pubDate: "utc-instant" | "field-text";
  /** A picture answer's empty `image` is sent as null. */
  emptyImageIsNull: boolean;
  /** A missing audio file is refused before the save starts (else inside it). */
  audioCheckFirst: boolean;

  texts: {
    titleRequired: string;
    audioRequired?: string;
    audioFailed: string;
    imageFailed: string;
    saveFailed: string;
    saveUnanswered: string;
  };
  /** The route a successful save leads to. */
  afterSave: (target: EpisodeTarget) => string;
}
