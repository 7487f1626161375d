import { withCredential } from "../backend/credentials";
import { isRecord } from "../backend/records";
import { describeFailure } from "./failures";
import {
  type EditablePodcast,
  type PodcastBody,
  type PodcastVariant,
  readEditablePodcast,
} from "./podcastVariant";

/** What came of one request of the form: its value, or the message the form shows. */
export type Step<T> = { kind: "done"; value: T } | { kind: "failed"; message: string };

/** A podcast as it loaded for editing, with its record as it came. */
export interface LoadedPodcast {
  podcast: EditablePodcast;
  record: Record<string, unknown> | undefined;
}

const sender = (variant: PodcastVariant) => withCredential(variant.credential);

/** The podcast to edit: any refusal is "not found", no usable answer the failure's description. */
export async function loadPodcast(variant: PodcastVariant, path: string): Promise<Step<LoadedPodcast>> {
  const outcome = await sender(variant)(path);
  if (outcome.kind !== "no-answer" && !outcome.ok) return { kind: "failed", message: "پادکست پیدا نشد" };
  if (outcome.kind !== "answer")
    return { kind: "failed", message: describeFailure(outcome) ?? variant.otherFailure };
  const record = isRecord(outcome.body) ? outcome.body : undefined;
  return { kind: "done", value: { podcast: readEditablePodcast(outcome.body), record } };
}

/** Uploads a picked logo with the slug it is for; gives the stored logo's address. */
export async function uploadLogo(variant: PodcastVariant, file: File, slug: string): Promise<Step<string>> {
  const upload = new FormData();
  upload.append("file", file, file.name);
  upload.append("slug", slug);
  const uploaded = await sender(variant)(variant.uploadPath, { method: "POST", form: upload });
  if (uploaded.kind === "answer" && !uploaded.ok) return { kind: "failed", message: variant.uploadFailure };
  const url = uploaded.kind === "answer" && isRecord(uploaded.body) ? uploaded.body.url : undefined;
  if (typeof url !== "string")
    return { kind: "failed", message: describeFailure(uploaded) ?? variant.otherFailure };
  return { kind: "done", value: url };
}

/** Creates or saves the podcast; gives the answer's record, when it is one. */
export async function savePodcast(
  variant: PodcastVariant,
  path: string,
  body: PodcastBody,
): Promise<Step<Record<string, unknown> | undefined>> {
  const saved = await sender(variant)(path, { method: variant.saveMethod, json: body });
  if (saved.kind === "no-answer")
    return { kind: "failed", message: describeFailure(saved) ?? variant.otherFailure };
  if (!saved.ok) return { kind: "failed", message: variant.saveFailure(saved) };
  return { kind: "done", value: saved.kind === "answer" && isRecord(saved.body) ? saved.body : undefined };
}
