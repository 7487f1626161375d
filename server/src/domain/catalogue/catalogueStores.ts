import type { DB } from "../../db/database";
import type { MediaStore } from "../../storage/store";
import type { AnswerCache } from "./answerCache";

/**
 * What a write to podcasts or episodes touches: their rows, their stored files, and the answers
 * made from them (the catalogue, podcast pages, feeds), which every such write clears once it is
 * committed.
 */
export interface Catalogue {
  db: DB;
  media: MediaStore;
  answers: AnswerCache;
}
