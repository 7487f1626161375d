import { path } from "../backend/encode";
import { type ListedPodcast, readList, readPodcast } from "../backend/readers";
import { type ActionResult, actionResult, type Load, load } from "../backend/results";
import { platform } from "../platform/platform";
import { api } from "./api";

/** A podcast of the list, with its record as it came for its feed status. */
export type PodcastEntry = ListedPodcast & { record: Record<string, unknown> };

const readEntry = (record: Record<string, unknown>): PodcastEntry => ({ ...readPodcast(record), record });

/**
 * GET /admin/podcasts: every podcast of the platform. A refusal is logged as "خطا در بارگذاری پادکست ها"
 * (401 being a refused token), an answer that is not a list as a failure.
 */
export async function fetchAllPodcasts(): Promise<Load<PodcastEntry[]>> {
  const outcome = await api("/admin/podcasts", { bearerOnly: true });
  if (outcome.kind !== "no-answer" && !outcome.ok) platform().log.write("خطا در بارگذاری پادکست ها");
  return load("GET /admin/podcasts", outcome, (body) => readList(body, readEntry));
}

/** POST /admin/podcasts/<id>/toggle; a request without a readable answer is logged. */
export async function togglePodcast(id: string | number): Promise<ActionResult> {
  const outcome = await api(path`/admin/podcasts/${id}/toggle`, { method: "POST", bearerOnly: true });
  return actionResult(`POST /admin/podcasts/${id}/toggle`, outcome);
}

/** DELETE /admin/podcasts/<id>; a request without a readable answer is logged. */
export async function deletePodcast(id: string | number): Promise<ActionResult> {
  const outcome = await api(path`/admin/podcasts/${id}`, { method: "DELETE", bearerOnly: true });
  return actionResult(`DELETE /admin/podcasts/${id}`, outcome);
}
