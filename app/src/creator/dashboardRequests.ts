import { logFailure } from "../backend/logFailure";
import { idOf, isRecord, textOf } from "../backend/records";
import { errorText } from "../backend/request";
import { creatorRequest } from "./session";

/** A podcast of the creator as the dashboard reads it; missing texts are empty. */
export interface OwnPodcast {
  id: string | number;
  title: string;
  image: string;
  /** "pending", "approved", "rejected", or anything else the backend sends. */
  status: string;
  type: string;
  rss_type: string;
}

export type OwnPodcastsLoad =
  | { kind: "loaded"; podcasts: OwnPodcast[] }
  /** 401 or 403: the stored token is refused. */
  | { kind: "token-refused" }
  | { kind: "refused"; error: string | undefined }
  | { kind: "failed" };

function ownPodcast(record: Record<string, unknown>): OwnPodcast {
  return {
    id: idOf(record.id) ?? "",
    title: textOf(record.title),
    image: textOf(record.image),
    status: textOf(record.status),
    type: textOf(record.type),
    rss_type: textOf(record.rss_type),
  };
}

/** GET /creator/podcasts with the stored token; the list in the order received. */
export async function fetchOwnPodcasts(): Promise<OwnPodcastsLoad> {
  const outcome = await creatorRequest("/creator/podcasts");
  // A refused token is told by its status alone, whatever its body.
  if (outcome.kind !== "no-answer" && (outcome.status === 401 || outcome.status === 403)) {
    return { kind: "token-refused" };
  }
  if (outcome.kind !== "answer") {
    logFailure("GET /creator/podcasts", outcome);
    return { kind: "failed" };
  }
  if (!outcome.ok) return { kind: "refused", error: errorText(outcome) };
  if (!Array.isArray(outcome.body)) {
    logFailure("GET /creator/podcasts", outcome);
    return { kind: "failed" };
  }
  return { kind: "loaded", podcasts: outcome.body.filter(isRecord).map(ownPodcast) };
}
