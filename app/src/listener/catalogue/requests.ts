import { withQuery } from "../../backend/encode";
import { logFailure } from "../../backend/logFailure";
import type { Podcast } from "../../backend/records";
import { request } from "../../backend/request";

export type CatalogueKind = "podcast" | "audiobook";

/** The podcasts of one kind in the backend's order; undefined (and a log line) when no list came. */
export async function fetchCatalogue(kind: CatalogueKind): Promise<Podcast[] | undefined> {
  const outcome = await request(withQuery("/podcasts", { type: kind }));
  if (outcome.kind === "answer" && outcome.ok && Array.isArray(outcome.body)) {
    return outcome.body.filter((record): record is Podcast => typeof record === "object" && record !== null);
  }
  logFailure(`GET /podcasts?type=${kind}`, outcome);
  return undefined;
}
