import { type Static, type TSchema, Type } from "typebox";
import { ADDRESS_MAX_LENGTH, EPISODE_ID_MAX_LENGTH, PLACEMENT_MAX_LENGTH, SLUG_MAX_LENGTH } from "../limits";

// The pieces every shape of the API is made of.

export const Nullable = <T extends TSchema>(type: T) => Type.Union([type, Type.Null()]);

/** The one shape of every error answer. */
export const ErrorBody = Type.Object({ error: Type.String() });
export const Ok = Type.Object({ ok: Type.Literal(true) });
export const ok = { ok: true as const };
export const Created = Type.Object({ id: Type.Integer() });

/**
 * A record's id in a path: a positive whole number in plain decimal ("12", not "012", "+12",
 * "1.5", "0x10" or "1e3"; see the server's validation.ts), within PostgreSQL's integer.
 */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
export const IdParams = Type.Object({ id: Id });
/** A podcast's slug in a path or a query. */
export const Slug = Type.String({ minLength: 1, maxLength: SLUG_MAX_LENGTH });
export const SlugParams = Type.Object({ slug: Slug });
/** The podcast a listener's report or comment names, "" or left out for none. */
export const PodcastSlugField = Type.Optional(Type.String({ maxLength: SLUG_MAX_LENGTH }));
export const DeviceId = Type.String({ format: "uuid" });
/** An episode's identity: its audio address. */
export const EpisodeId = Type.String({ minLength: 1, maxLength: EPISODE_ID_MAX_LENGTH });
export const Address = Type.String({ maxLength: ADDRESS_MAX_LENGTH });
/**
 * The slot an ad is shown in: any placement a listener screen asks for ("home", "podcast-12",
 * "global"…), so a pattern rather than a list.
 */
export const Placement = Type.String({ pattern: `^[a-z][a-z0-9-]{0,${PLACEMENT_MAX_LENGTH - 1}}$` });

/**
 * What every listener's report may carry besides its own fields: its id, made once by the device so
 * that a resend counts once, and the instant it happened, which it counts on.
 */
export const ReportFields = {
  reportId: Type.Optional(Type.String({ format: "uuid" })),
  at: Type.Optional(Type.String({ format: "date-time", maxLength: 64 })),
};

export const PodcastType = Type.Union([Type.Literal("podcast"), Type.Literal("audiobook")]);
export type PodcastType = Static<typeof PodcastType>;
/** "internal": episodes uploaded here; "external": episodes read from the podcast's outside feed. */
export const FeedSource = Type.Union([Type.Literal("internal"), Type.Literal("external")]);
export type FeedSource = Static<typeof FeedSource>;
/** Where a podcast stands with the administrator: only an approved one reaches listeners. */
export const ApprovalStatus = Type.Union([
  Type.Literal("pending"),
  Type.Literal("approved"),
  Type.Literal("rejected"),
]);
export type ApprovalStatus = Static<typeof ApprovalStatus>;
/** Where a creator's account stands: only an active one may log in. */
export const CreatorStatus = Type.Union([
  Type.Literal("pending"),
  Type.Literal("active"),
  Type.Literal("rejected"),
  Type.Literal("suspended"),
]);
export type CreatorStatus = Static<typeof CreatorStatus>;
