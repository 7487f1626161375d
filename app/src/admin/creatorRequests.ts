import { path } from "../backend/encode";
import { logFailure } from "../backend/logFailure";
import { flagOf, idOf, isRecord, textOf } from "../backend/records";
import { errorText } from "../backend/request";
import { type ActionResult, type Load, load } from "../backend/results";
import { adminRequest } from "./session";

type Id = string | number;

/** A creator account; missing texts are empty. */
export interface Creator {
  id: Id;
  name: string;
  email: string;
  /** "pending", "active", "rejected", "suspended", or anything else the backend sends. */
  status: string;
  created_at: string;
}

/** A podcast a creator registered, as the review rows read it; missing texts are empty. */
export interface SubmittedPodcast {
  id: Id;
  title: string;
  image: string;
  /** "pending", "approved", "rejected", or anything else the backend sends. */
  status: string;
  type: string;
  active: boolean;
  slug: string;
}

export type CreatorAction = "approve" | "reject" | "suspend";
export type PodcastAction = "approve" | "reject" | "toggle";

function readCreator(record: Record<string, unknown>): Creator {
  return {
    id: idOf(record.id) ?? "",
    name: textOf(record.name),
    email: textOf(record.email),
    status: textOf(record.status),
    created_at: textOf(record.created_at),
  };
}

function readPodcast(record: Record<string, unknown>): SubmittedPodcast {
  return {
    id: idOf(record.id) ?? "",
    title: textOf(record.title),
    image: textOf(record.image),
    status: textOf(record.status),
    type: textOf(record.type),
    active: flagOf(record.active),
    slug: textOf(record.slug),
  };
}

/** GET /admin/creators: every creator account, in the order received. */
export async function fetchCreators(): Promise<Load<Creator[]>> {
  return load("GET /admin/creators", await adminRequest("/admin/creators"), (body) =>
    Array.isArray(body) ? body.filter(isRecord).map(readCreator) : undefined,
  );
}

export interface CreatorWithPodcasts {
  /** None when the answer names no creator. */
  creator: Creator | undefined;
  podcasts: SubmittedPodcast[];
}

/** GET /admin/creators/<id>/podcasts: one creator and the podcasts they registered. */
export async function fetchCreatorPodcasts(creatorId: string): Promise<Load<CreatorWithPodcasts>> {
  const outcome = await adminRequest(path`/admin/creators/${creatorId}/podcasts`);
  return load(
    `GET /admin/creators/${creatorId}/podcasts`,
    outcome,
    (body): CreatorWithPodcasts | undefined => {
      if (!isRecord(body)) return undefined;
      if (!isRecord(body.creator)) return { creator: undefined, podcasts: [] };
      // A creator without a list of podcasts is a broken answer, not a creator without podcasts.
      if (!Array.isArray(body.podcasts)) return undefined;
      return {
        creator: readCreator(body.creator),
        podcasts: body.podcasts.filter(isRecord).map(readPodcast),
      };
    },
  );
}

/**
 * POST /admin/creators/<id>/<action>. The body of a success is not read; a failure without an
 * answer, or whose body is not JSON, is "failed" and goes unlogged.
 */
export async function sendCreatorAction(creatorId: Id, action: CreatorAction): Promise<ActionResult> {
  const outcome = await adminRequest(path`/admin/creators/${creatorId}/${action}`, { method: "POST" });
  if (outcome.kind !== "no-answer" && outcome.ok) return { kind: "done" };
  if (outcome.kind !== "answer") return { kind: "failed" };
  return { kind: "refused", error: errorText(outcome) };
}

/** POST /admin/podcasts/<id>/<action>. Its body is read as JSON whatever the status: one that is not fails. */
export async function sendPodcastAction(podcastId: Id, action: PodcastAction): Promise<ActionResult> {
  const outcome = await adminRequest(path`/admin/podcasts/${podcastId}/${action}`, { method: "POST" });
  if (outcome.kind !== "answer") {
    logFailure(`POST /admin/podcasts/${podcastId}/${action}`, outcome);
    return { kind: "failed" };
  }
  return outcome.ok ? { kind: "done" } : { kind: "refused", error: errorText(outcome) };
}
