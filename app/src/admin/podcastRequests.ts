import { path } from "../backend/encode";
import { logFailure } from "../backend/logFailure";
import { type ListedPodcast, readList, readPodcast } from "../backend/readers";
import { answered } from "../backend/results";
import { platform } from "../platform/platform";
import { adminRequest } from "./session";

/** A podcast of the list, with its record as it came for its feed status. */
export type PodcastEntry = ListedPodcast & { record: Record<string, unknown> };

const readEntry = (record: Record<string, unknown>): PodcastEntry => ({ ...readPodcast(record), record });

/** GET /admin/podcasts: every podcast of the platform; undefined, and logged, when no list came. */
export async function fetchAllPodcasts(): Promise<PodcastEntry[] | undefined> {
  const outcome = await adminRequest("/admin/podcasts");
  const list = outcome.kind === "answer" && outcome.ok ? readList(outcome.body, readEntry) : undefined;
  if (list !== undefined) return list;
  if (outcome.kind !== "no-answer" && !outcome.ok) platform().log.write("خطا در بارگذاری پادکست ها");
  else logFailure("GET /admin/podcasts", outcome);
  return undefined;
}

/** POST /admin/podcasts/<id>/toggle: whether any answer came back. */
export async function togglePodcast(id: string | number): Promise<boolean> {
  const outcome = await adminRequest(path`/admin/podcasts/${id}/toggle`, { method: "POST" });
  return answered(`POST /admin/podcasts/${id}/toggle`, outcome);
}

/** DELETE /admin/podcasts/<id>: whether any answer came back. */
export async function deletePodcast(id: string | number): Promise<boolean> {
  const outcome = await adminRequest(path`/admin/podcasts/${id}`, { method: "DELETE" });
  return answered(`DELETE /admin/podcasts/${id}`, outcome);
}
