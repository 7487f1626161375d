import { Type } from "typebox";
import { AUTHOR_MAX_LENGTH, EPISODE_NUMBER_MAX, EPISODE_TYPES, SHOW_TYPES } from "../directory";
import { Nullable } from "./basics";

// What podcast directories list a show and its episodes by (see common/directory.ts). Which
// category, subcategory and language are known is the domain's check.

const ShowType = Type.Union([Type.Literal(SHOW_TYPES[0]), Type.Literal(SHOW_TYPES[1])]);
const EpisodeType = Type.Union([
  Type.Literal(EPISODE_TYPES[0]),
  Type.Literal(EPISODE_TYPES[1]),
  Type.Literal(EPISODE_TYPES[2]),
]);
const Category = Type.String({ maxLength: 100 });
const Language = Type.String({ maxLength: 20 });
const EpisodeNumber = Type.Integer({ minimum: 1, maximum: EPISODE_NUMBER_MAX });

/** A podcast's directory fields as editors send them; each left out keeps the stored value. */
export const DirectoryFields = {
  category: Type.Optional(Category),
  /** One of the category's subcategories, or null for none. */
  subcategory: Type.Optional(Nullable(Category)),
  explicit: Type.Optional(Type.Boolean()),
  /** "" gives the creator's name. */
  author: Type.Optional(Type.String({ maxLength: AUTHOR_MAX_LENGTH })),
  language: Type.Optional(Language),
  show_type: Type.Optional(ShowType),
};

export const directoryAnswerFields = {
  category: Type.String(),
  subcategory: Nullable(Type.String()),
  explicit: Type.Boolean(),
  author: Type.String(),
  language: Type.String(),
  show_type: ShowType,
};

/** An episode's directory fields as editors send them; each left out keeps the stored value. */
export const EpisodeDirectoryFields = {
  episode_number: Type.Optional(Nullable(EpisodeNumber)),
  season_number: Type.Optional(Nullable(EpisodeNumber)),
  episode_type: Type.Optional(EpisodeType),
};

export const episodeDirectoryAnswerFields = {
  episode_number: Nullable(Type.Integer()),
  season_number: Nullable(Type.Integer()),
  episode_type: EpisodeType,
};
