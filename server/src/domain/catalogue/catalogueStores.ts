import type { DB } from "../../db/database";
import type { MediaStore } from "../../storage/store";
import type { WebSubHub } from "../feeds/websub";
import type { AnswerCache } from "./answerCache";

/**
 * What a write to podcasts or episodes touches: their rows, their stored files, and the answers
 * made from them (the catalogue, podcast pages, feeds), which every such write clears once it is
 * committed; and, with WEBSUB_HUB, the hub told of each podcast feed that a write changes.
 */
export interface Catalogue {
  db: DB;
  media: MediaStore;
  answers: AnswerCache;
  hub?: WebSubHub | undefined;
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
