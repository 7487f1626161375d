import { path } from "../backend/encode";
import { logFailure } from "../backend/logFailure";
import { type Creator, type ListedPodcast, readCreator, readList, readPodcast } from "../backend/readers";
import { isRecord } from "../backend/records";
import { errorText } from "../backend/request";
import { type ActionResult, type Load, load } from "../backend/results";
import { api } from "./api";

type Id = string | number;

export type CreatorAction = "approve" | "reject" | "suspend";
export type PodcastAction = "approve" | "reject" | "toggle";

/** GET /admin/creators: every creator account, in the order received. */
export async function fetchCreators(): Promise<Load<Creator[]>> {
  return load("GET /admin/creators", await api("/admin/creators", { bearerOnly: true }), (body) =>
    readList(body, readCreator),
  );
}

export interface CreatorWithPodcasts {
  /** None when the answer names no creator. */
  creator: Creator | undefined;
  podcasts: ListedPodcast[];
}

/** GET /admin/creators/<id>/podcasts: one creator and the podcasts they registered. */
export async function fetchCreatorPodcasts(creatorId: string): Promise<Load<CreatorWithPodcasts>> {
  const outcome = await api(path`/admin/creators/${creatorId}/podcasts`, { bearerOnly: true });
  return load(
    `GET /admin/creators/${creatorId}/podcasts`,
    outcome,
    (body): CreatorWithPodcasts | undefined => {
      if (!isRecord(body)) return undefined;
      if (!isRecord(body.creator)) return { creator: undefined, podcasts: [] };
      // A creator without a list of podcasts is a broken answer, not a creator without podcasts.
      const podcasts = readList(body.podcasts, readPodcast);
      return podcasts && { creator: readCreator(body.creator), podcasts };
    },
  );
}

/** A rejection's reason, sent only when one is given. */
const decision = (reason: string) => (reason === "" ? {} : { json: { reason } });

/**
 * POST /admin/creators/<id>/<action>, a rejection with its `reason` when one is given. The body of a
 * success is not read; a failure without an answer, or whose body is not JSON, is "failed" and goes
 * unlogged.
 */
export async function sendCreatorAction(
  creatorId: Id,
  action: CreatorAction,
  reason = "",
): Promise<ActionResult> {
  const outcome = await api(path`/admin/creators/${creatorId}/${action}`, {
    method: "POST",
    bearerOnly: true,
    ...decision(reason),
  });
  if (outcome.kind !== "no-answer" && outcome.ok) return { kind: "done" };
  if (outcome.kind !== "answer") return { kind: "failed" };
  return { kind: "refused", error: errorText(outcome) };
}

/**
 * POST /admin/podcasts/<id>/<action>, a rejection with its `reason` when one is given. Its body is
 * read as JSON whatever the status: one that is not fails.
 */
export async function sendPodcastAction(
  podcastId: Id,
  action: PodcastAction,
  reason = "",
): Promise<ActionResult> {
  const outcome = await api(path`/admin/podcasts/${podcastId}/${action}`, {
    method: "POST",
    bearerOnly: true,
    ...decision(reason),
  });
  if (outcome.kind !== "answer") {
    logFailure(`POST /admin/podcasts/${podcastId}/${action}`, outcome);
    return { kind: "failed" };
  }
  return outcome.ok ? { kind: "done" } : { kind: "refused", error: errorText(outcome) };
}

/** What came of making a reset link: mailed to the creator, or given here to hand over. */
export type ResetLinkResult =
  | { kind: "mailed" }
  | { kind: "link"; url: string; expiresAt: string }
  | { kind: "refused"; error: string | undefined }
  | { kind: "failed" };

/** POST /admin/creators/<id>/password-reset: a new one-time reset link for the account. */
export async function sendResetLink(creatorId: Id): Promise<ResetLinkResult> {
  const what = `POST /admin/creators/${creatorId}/password-reset`;
  const outcome = await api(path`/admin/creators/${creatorId}/password-reset`, {
    method: "POST",
    bearerOnly: true,
  });
  if (outcome.kind !== "answer") {
    logFailure(what, outcome);
    return { kind: "failed" };
  }
  if (!outcome.ok) return { kind: "refused", error: errorText(outcome) };
  const body = isRecord(outcome.body) ? outcome.body : {};
  if (body.mailed === true) return { kind: "mailed" };
  if (typeof body.url === "string" && body.url !== "")
    return {
      kind: "link",
      url: body.url,
      expiresAt: typeof body.expires_at === "string" ? body.expires_at : "",
    };
  logFailure(what, { kind: "unexpected", why: `status ${outcome.status}, the answer has no link` });
  return { kind: "failed" };
}
