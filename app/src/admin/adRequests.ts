import { path } from "../backend/encode";
import { logFailure } from "../backend/logFailure";
import { type ListedAd, readAd } from "../backend/readers";
import { errorText } from "../backend/request";
import { type ActionResult, actionResult, type Load } from "../backend/results";
import { api } from "./api";
import { fetchList } from "./fetchList";

export interface AdForm {
  title: string;
  image_url: string;
  target_url: string;
  position: string;
}

/** GET /admin/ads, sent beside the guard's check: the guard decides on the token. */
export const fetchAds = (): Promise<Load<ListedAd[]>> => fetchList("/admin/ads", readAd, false);

/**
 * POST /admin/ads with the form as it stands. A refusal, with the backend's reason when it gives one,
 * and a request without an answer ("failed") are logged; the body of a success is not read.
 */
export async function createAd(form: AdForm): Promise<ActionResult> {
  const outcome = await api("/admin/ads", { method: "POST", json: form });
  if (outcome.kind !== "no-answer" && outcome.ok) return { kind: "done" };
  logFailure("POST /admin/ads", outcome);
  return outcome.kind === "no-answer" ? { kind: "failed" } : { kind: "refused", error: errorText(outcome) };
}

/** DELETE /admin/ads/<id>; a request without a readable answer is logged. */
export async function deleteAd(id: string | number): Promise<ActionResult> {
  return actionResult(`DELETE /admin/ads/${id}`, await api(path`/admin/ads/${id}`, { method: "DELETE" }));
}
