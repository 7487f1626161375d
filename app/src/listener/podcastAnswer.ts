import { path } from "../backend/encode";
import { type Outcome, request } from "../backend/request";

/** Podcasts whose last answer is kept, read already: the podcast screen and its episodes share it. */
const KEPT_PODCASTS = 3;
const kept = new Map<string, { etag: string; outcome: Outcome }>();

/**
 * GET /podcasts/<slug>, asked with the tag of the answer kept for it, if any: a 304 gives back
 * that answer as it was read, so that a long podcast is downloaded and read once for its screen
 * and its episodes' screens, however often they are opened.
 */
export async function requestPodcast(slug: string): Promise<Outcome> {
  const known = kept.get(slug);
  const outcome = await request(
    path`/podcasts/${slug}`,
    known === undefined ? {} : { headers: { "If-None-Match": known.etag } },
  );
  if (known !== undefined && outcome.kind === "answer" && outcome.status === 304) return known.outcome;
  kept.delete(slug);
  if (outcome.kind === "answer" && outcome.ok && outcome.etag !== undefined) {
    kept.set(slug, { etag: outcome.etag, outcome });
    for (const oldest of kept.keys()) if (kept.size > KEPT_PODCASTS) kept.delete(oldest);
  }
  return outcome;
}
