import type { ComponentChildren } from "preact";
import { DEFAULT_CATEGORY, DEFAULT_LANGUAGE, defaultShowType } from "../../../common/directory";
import type { FeedSource, PodcastType } from "../../../common/schemas/basics";
import type { NewPodcastBody } from "../../../common/schemas/console";
import type { PodcastBody as SavedPodcastBody } from "../../../common/schemas/editing";
import { idOf, isRecord, textOf } from "../backend/records";
import type { Outcome } from "../backend/request";
import type { DirectoryValues } from "./DirectoryFields";

export type { FeedSource };
export type ContentType = PodcastType;

/** A podcast as the editors load it. */
export interface EditablePodcast {
  id: string | number | undefined;
  title: string;
  slug: string;
  rssUrl: string;
  rssType: FeedSource;
  type: ContentType;
  color: string;
  image: string | null;
  status: string | undefined;
  description: string;
  directory: DirectoryValues;
}

export const DEFAULT_COLOUR = "#FE0302";

/** Reads a loaded podcast field by field; what is missing gets the form's initial value. */
export function readEditablePodcast(body: unknown): EditablePodcast {
  const record = isRecord(body) ? body : {};
  return {
    id: idOf(record.id),
    title: textOf(record.title),
    slug: textOf(record.slug),
    rssUrl: textOf(record.rss_url),
    rssType: record.rss_type === "external" ? "external" : "internal",
    type: record.type === "audiobook" ? "audiobook" : "podcast",
    color: typeof record.color === "string" ? record.color : DEFAULT_COLOUR,
    image: typeof record.image === "string" ? record.image : null,
    status: typeof record.status === "string" ? record.status : undefined,
    description: textOf(record.description),
    directory: readDirectoryValues(record),
  };
}

/** The directory fields of a loaded podcast; what is missing gets the defaults of its type. */
export function readDirectoryValues(record: Record<string, unknown>): DirectoryValues {
  const type = record.type === "audiobook" ? "audiobook" : "podcast";
  return {
    category: textOf(record.category) || DEFAULT_CATEGORY,
    subcategory: textOf(record.subcategory),
    explicit: record.explicit === true,
    author: textOf(record.author),
    language: textOf(record.language) || DEFAULT_LANGUAGE,
    showType:
      record.show_type === "serial" || record.show_type === "episodic"
        ? record.show_type
        : defaultShowType(type),
  };
}

/** The body of a create or save request; a new podcast of the console has no feed source of its own. */
export type PodcastBody = SavedPodcastBody | NewPodcastBody;

/** The texts of a change of feed source: the sentence's two sources in bold, then the consequences. */
export interface SourceChangeWarning {
  title: string;
  /** Moving from an outside feed to uploads (red). */
  toInternal: { from: string; to: string; points: string[] };
  /** Moving to an outside feed (yellow). */
  toExternal: { from: string; to: string; paragraph: string };
}

/** How the form offers the feed. */
export type FeedControl =
  /** Two choice cards; the address, required, shows under them while "external" is chosen. */
  | { kind: "cards"; label: string; internal: string; external: string; addressPlaceholder: string }
  /** A drop-down beside the content type; the optional address shows while "external" is chosen. */
  | {
      kind: "select";
      label: string;
      internal: string;
      external: string;
      addressLabel: string;
      addressPlaceholder: string;
      warning: SourceChangeWarning;
    }
  /** Only an optional address beside the content type; no feed source is sent. */
  | { kind: "address"; label: string; placeholder: string };

/** Everything one mode of the podcast form does its own way. */
export interface PodcastVariant {
  mode: "create" | "edit";
  heading: string;
  /** The line under the heading. */
  subheading?: string;
  /** The notice of a podcast still waiting for approval. */
  pendingNotice?: string;
  /** What stands under the heading about the loaded podcast, from its record as it came. */
  about?: (record: Record<string, unknown>) => ComponentChildren;
  loadingText?: string;
  /** Name and slug side by side. */
  pairNameAndSlug: boolean;
  name: { label: string; placeholder?: string };
  slug: {
    label: string;
    placeholder?: string;
    /** The address line under the slug; `always` shows it for an empty slug too. */
    line?: { label?: string; address: (slug: string) => string; always: boolean };
  };
  feed: FeedControl;
  contentTypeLabel: string;
  colour: { label: string; upperCase: boolean };
  logo: {
    label: string;
    pickText: string;
    hint?: string;
    /** Where the preview tile stands and what it shows. */
    preview: { alt: string; caption?: string; place: "after-pick" | "before-pick"; showsCurrent: boolean };
  };
  submit: { text: string; busyText: string };
  /** A cancel control that goes one step back. */
  cancelText?: string;

  /** The stored login the form's requests carry. */
  credential: "creatorToken" | "adminToken";
  /** Without a stored login the submit opens this route instead of sending anything. */
  loginRoute?: string;
  /** The podcast to edit; edit modes only. */
  loadPath?: (key: string) => string;
  /** Load failures go to the diagnostic log too. */
  logsLoadFailure: boolean;
  uploadPath: string;
  /** Where the save goes, from the loaded podcast or the route's key; undefined: nothing is sent. */
  savePath: (podcast: EditablePodcast | undefined, key: string | undefined) => string | undefined;
  saveMethod: "POST" | "PUT";

  /** Refuses an external feed without an address before anything is sent. */
  checksFeedAddress: boolean;
  /** Refuses an empty name or slug before anything is sent. */
  checksNameAndSlug: boolean;
  /** Whether the save body carries `rss_type`; without it an empty address is sent as null. */
  sendsFeedSource: boolean;

  uploadFailure: string;
  saveFailure: (outcome: Outcome) => string;
  /** The message of a failure without a usable answer when it gives no description of its own. */
  otherFailure: string;

  success: (nameAsTyped: string) => string;
  /** What follows a successful save. */
  afterSave:
    | { kind: "open-later"; route: string; delayMs: number }
    | { kind: "clear-form" }
    | { kind: "stay" };
  /** A successful save makes the chosen feed source the saved one, so the warning goes. */
  savesFeedSource: boolean;
  /**
   * Where the editor's saves go through review. A change of feed sends an approved podcast back:
   * `warning` is the line the source-change warning adds, `success` the text of a save whose answer
   * says the podcast waits again. Any save sends a rejected podcast back: `rejected` heads the notice
   * over its form (with the administrator's reason), `resubmitted` is the text of that save.
   */
  review?: { warning: string; success: string; rejected: string; resubmitted: string };
}
