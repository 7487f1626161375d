import type { DB } from "../../db/database";
import type { MediaStore } from "../../storage/store";
import type { AnswerBuilds } from "../answerBuilds";
import type { FeedFetchOptions } from "../feeds/feedsIn";
import type { AnswerCache } from "./answerCache";

/**
 * What a write to podcasts or episodes touches: their rows, their stored files, and the answers
 * made from them (the catalogue, podcast pages, feeds, built by `builds`), which every such write clears once it is
 * committed; and, with WEBSUB_HUB, the hub told of each podcast feed that a write changes.
 */
export interface Catalogue {
  db: DB;
  media: MediaStore;
  answers: AnswerCache;
  /** Where long answers are built: in a worker thread. */
  builds: AnswerBuilds;
  hub?: FeedHub | undefined;
  /** Hears of each reading of an outside podcast's feed, for the metrics. */
  countFeedRead?: FeedFetchOptions["count"];
}

/**
 * Once a write to a podcast or its episodes is committed: clears the answers made from them (the
 * podcast's own and the catalogue's) and tells the hub of the podcast's feed (`instants`: the
 * publication times the write touched).
 */
export function written(
  { answers, hub }: Pick<Catalogue, "answers" | "hub">,
  podcastId: number,
  instants?: readonly string[],
): void {
  answers.changed(podcastId);
  hub?.changed(podcastId, instants);
}

/** How this server last told the hub of a podcast's feed. */
export interface HubPing {
  /** When the last attempt ended. */
  at: string;
  /** The attempts made so far of that news: 1 when the hub took the first. */
  attempts: number;
  /** Why the last attempt failed; null when the hub took it. */
  error: string | null;
}

/** What the console is told of the hub for an internal podcast. */
export interface WebSubStatus {
  hub: string;
  /** The last news this server sent of the feed; null before the first. */
  last: HubPing | null;
}

/**
 * Who hears of each change of what an internal podcast's own feed shows (the WebSub hub, with
 * WEBSUB_HUB: rss/websub.ts), and what the console is shown of it.
 */
export interface FeedHub {
  /** A committed write changed the feed: at once, or, with `instants`, at those publication times. */
  changed(podcastId: number, instants?: readonly string[]): void;
  status(podcastId: number): WebSubStatus;
}
