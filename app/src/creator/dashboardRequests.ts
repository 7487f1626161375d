import { idOf, isRecord, textOf } from "../backend/records";
import { type Load, load } from "../backend/results";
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

/** GET /creator/podcasts with the stored token, in the order received; 401 or 403 refuses the token. */
export async function fetchOwnPodcasts(): Promise<Load<OwnPodcast[]>> {
  return load(
    "GET /creator/podcasts",
    await creatorRequest("/creator/podcasts"),
    (body) => (Array.isArray(body) ? body.filter(isRecord).map(ownPodcast) : undefined),
    [401, 403],
  );
}
