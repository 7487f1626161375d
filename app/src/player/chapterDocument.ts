import type { Chapter } from "../../../common/chapters";
import { fetchKeptText } from "../backend/keptTexts";
import { isRecord } from "../backend/records";

// Reads an episode's chapters document (the podcast namespace's JSON chapters format), loaded
// only once an episode that has one is played or opened.

const loaded = new Map<string, Promise<Chapter[]>>();

/** The chapters of a document's text, in order of their start; those without a usable start or title are left out. */
export function chaptersOfDocument(text: string): Chapter[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(document) || !Array.isArray(document.chapters)) return [];
  return document.chapters
    .filter(
      (entry): entry is { startTime: number; title: string; url?: unknown } =>
        isRecord(entry) &&
        typeof entry.startTime === "number" &&
        Number.isFinite(entry.startTime) &&
        entry.startTime >= 0 &&
        typeof entry.title === "string" &&
        entry.title.trim() !== "",
    )
    .map(({ startTime, title, url }) => ({
      start: startTime,
      title,
      ...(typeof url === "string" && { url }),
    }))
    .sort((a, b) => a.start - b.start);
}

/** The chapters of the document at `address` (none when it cannot be read), read once while it is read well. */
export function loadChapters(address: string): Promise<Chapter[]> {
  const known = loaded.get(address);
  if (known) return known;
  const reading = fetchKeptText(address).then((text) => {
    if (text === undefined) loaded.delete(address);
    return text === undefined ? [] : chaptersOfDocument(text);
  });
  loaded.set(address, reading);
  return reading;
}
