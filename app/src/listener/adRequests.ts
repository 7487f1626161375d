import { path } from "../backend/encode";
import type { Ad, ShownPicture } from "../backend/records";
import { shownPicture, textOf } from "../backend/records";
import { request } from "../backend/request";

/** An ad the slot can show: it has a key for its click report and a picture. */
export interface ShownAd {
  id: string | number;
  title: string;
  picture: ShownPicture;
  targetUrl: string;
}

/** The first ad of a placement, or undefined when the answer holds none (any failure included). */
export async function fetchFirstAd(placement: string): Promise<ShownAd | undefined> {
  const outcome = await request(path`/ads/${placement}`);
  if (outcome.kind !== "answer" || !outcome.ok || !Array.isArray(outcome.body)) return undefined;
  const first: unknown = outcome.body[0];
  if (typeof first !== "object" || first === null) return undefined;
  const ad = first as Partial<Record<keyof Ad, unknown>>;
  if ((typeof ad.id !== "string" && typeof ad.id !== "number") || !textOf(ad.image_url)) return undefined;
  return {
    id: ad.id,
    title: textOf(ad.title),
    picture: shownPicture(ad.thumbnail_url, ad.image_url),
    targetUrl: textOf(ad.target_url),
  };
}

/** Reports a press on an ad and waits for the answer; true when any answer came back. */
export async function reportAdClick(id: string | number): Promise<boolean> {
  const outcome = await request(path`/ads/${id}/click`, { method: "POST" });
  return outcome.kind !== "no-answer";
}
