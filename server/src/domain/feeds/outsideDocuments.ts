import type { Chapter } from "../../../../common/chapters";
import { chapterFaults, faultText } from "../../../../common/chapters";
import { TRANSCRIPT_MAX_BYTES } from "../../../../common/limits";
import { parseTranscript } from "../../../../common/transcripts";
import type { DB } from "../../db/database";
import type { OutsideDocumentsTable } from "../../db/schema";
import { errorMessage } from "../../lib/errorMessage";
import { joinFlight } from "../../lib/joinFlight";
import { FetchError, guardedFetch } from "../../outside/guardedFetch";
import { type FeedFetchOptions, type FeedLog, MAX_REDIRECTS } from "./feedsIn";

// The chapters documents and transcripts that outside feeds' items name (podcast:chapters,
// podcast:transcript), read through the guarded fetch, checked with the shared parsers and kept in
// outside_documents, so that listeners get them from this server like our own.

export type OutsideDocumentKind = OutsideDocumentsTable["kind"];

/** The largest document of each kind that is read; a larger one is refused. */
export const OUTSIDE_DOCUMENT_MAX_BYTES: Record<OutsideDocumentKind, number> = {
  chapters: 512 * 1024,
  transcript: TRANSCRIPT_MAX_BYTES,
};

const ACCEPT: Record<OutsideDocumentKind, string> = {
  chapters: "application/json+chapters, application/json;q=0.9, */*;q=0.1",
  transcript: "text/vtt, application/x-subrip;q=0.9, text/plain;q=0.5, */*;q=0.1",
};

/**
 * A document as kept: a transcript's text as it came, with its media type; a chapters document's
 * checked chapters as the JSON of their list (Chapter[]), for the server to write its own.
 */
export interface OutsideDocument {
  body: string;
  type: string;
}

const inFlight = new WeakMap<DB, Map<string, Promise<OutsideDocument | undefined>>>();

/**
 * The document of this kind at an outside address, as last read and checked: read anew when the
 * kept reading is older than the feed cache's window. Never throws for the outside server's sake:
 * a refused, unreachable, slow, oversized or bad document is logged and gives the last good
 * reading, or undefined when there is none; a failed attempt also counts for the window.
 */
export function outsideDocument(
  db: DB,
  kind: OutsideDocumentKind,
  url: string,
  options: FeedFetchOptions,
  log: FeedLog,
): Promise<OutsideDocument | undefined> {
  let flights = inFlight.get(db);
  if (flights === undefined) {
    flights = new Map();
    inFlight.set(db, flights);
  }
  return joinFlight(flights, `${kind} ${url}`, () => readThrough(db, kind, url, options, log));
}

async function readThrough(
  db: DB,
  kind: OutsideDocumentKind,
  url: string,
  options: FeedFetchOptions,
  log: FeedLog,
): Promise<OutsideDocument | undefined> {
  const kept = await db
    .selectFrom("outside_documents")
    .selectAll()
    .where("kind", "=", kind)
    .where("url", "=", url)
    .executeTakeFirst();
  const last = kept?.body != null && kept.type != null ? { body: kept.body, type: kept.type } : undefined;
  const then = kept ? Date.parse(kept.fetched_at) : Number.NaN;
  const now = Date.now();
  if (Number.isFinite(then) && then <= now && now - then < options.cacheSeconds * 1000) return last;

  const fetched_at = new Date(now).toISOString();
  let read: OutsideDocument | undefined;
  let error: string | null = null;
  try {
    read = await fetchDocument(kind, url, options);
  } catch (failure) {
    error = errorMessage(failure).slice(0, 1000) || "خطای ناشناخته";
    log.warn(
      { kind, url: url.slice(0, 500), reason: error },
      `Reading an outside ${kind} document failed: ${error}`,
    );
  }
  const row = {
    kind,
    url,
    fetched_at,
    body: read?.body ?? last?.body ?? null,
    type: read?.type ?? last?.type ?? null,
    error,
  };
  const { kind: _kind, url: _url, ...rest } = row;
  await db
    .insertInto("outside_documents")
    .values(row)
    .onConflict((conflict) => conflict.columns(["kind", "url"]).doUpdateSet(rest))
    .execute()
    .catch((failure: unknown) => log.error({ err: failure, kind }, "Keeping an outside document failed"));
  return read ?? last;
}

async function fetchDocument(
  kind: OutsideDocumentKind,
  url: string,
  options: FeedFetchOptions,
): Promise<OutsideDocument> {
  const maxBytes = OUTSIDE_DOCUMENT_MAX_BYTES[kind];
  const response = await guardedFetch(url, {
    timeoutMs: options.timeoutMs,
    maxBytes,
    allowLoopback: options.allowLoopback,
    maxRedirects: MAX_REDIRECTS,
    headers: { Accept: ACCEPT[kind], "Accept-Encoding": "gzip, br", "User-Agent": "Pelanor feed reader" },
  });
  if (response.truncated) throw new FetchError(`پاسخ بزرگ‌تر از ${maxBytes} بایت است`, { kind: "too-large" });
  const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(response.body);
  return kind === "chapters" ? checkedChapters(text) : checkedTranscript(text);
}

/** A transcript as it came, once the shared parser reads it whole. */
function checkedTranscript(text: string): OutsideDocument {
  const reading = parseTranscript(text);
  if (!reading.ok) throw new Error(`متن گفت‌وگو خوانده نشد: ${faultText(reading.fault)}`);
  return { body: text, type: `${reading.type}; charset=utf-8` };
}

/** The chapters of a JSON chapters document (those meant for its table of contents), checked. */
function checkedChapters(text: string): OutsideDocument {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (failure) {
    throw new Error(`فصل‌ها JSON معتبری نیستند: ${errorMessage(failure)}`);
  }
  const listed = (document as { chapters?: unknown } | null)?.chapters;
  if (!Array.isArray(listed)) throw new Error("سند فصل‌ها فهرست chapters ندارد");
  const chapters: Chapter[] = [];
  for (const entry of listed as unknown[]) {
    const { startTime, title, url, toc } = (entry ?? {}) as Record<string, unknown>;
    if (toc === false) continue;
    if (typeof startTime !== "number") throw new Error("فصلی startTime عددی ندارد");
    chapters.push({
      start: startTime,
      title: typeof title === "string" ? title.trim() : "",
      ...(typeof url === "string" && url.trim() !== "" && { url: url.trim() }),
    });
  }
  const [fault] = chapterFaults(chapters);
  if (fault !== undefined) throw new Error(`فصل‌ها خوانده نشدند: ${faultText(fault)}`);
  return { body: JSON.stringify(chapters), type: "application/json" };
}
