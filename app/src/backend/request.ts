import { config } from "../config";
import { isRecord } from "./records";

/** What came of a request: a JSON answer, an answer whose body is not JSON, or no answer at all. */
export type Outcome =
  | { kind: "answer"; status: number; ok: boolean; body: unknown }
  | { kind: "not-json"; status: number; ok: boolean }
  | { kind: "no-answer"; reason: string };

export interface RequestOptions {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  /** A JSON body, sent with "Content-Type: application/json". */
  json?: unknown;
  /** A multipart body; the browser sets its boundary. */
  form?: FormData;
  /** Sent as "Authorization: Bearer <token>". */
  token?: string;
  headers?: Record<string, string>;
}

/** Sends a request to the backend service. `path` begins with "/" and carries its values encoded. */
export async function request(path: string, options: RequestOptions = {}): Promise<Outcome> {
  const headers: Record<string, string> = { ...options.headers };
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.json);
  } else if (options.form) {
    body = options.form;
  }
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;

  let response: Response;
  let text: string;
  try {
    response = await fetch(new URL(config.apiBase + path, window.location.href), {
      method: options.method ?? (body === undefined ? "GET" : "POST"),
      headers,
      body,
    });
    text = await response.text();
  } catch (error) {
    return { kind: "no-answer", reason: String(error) };
  }
  const { status, ok } = response;
  if (text.trim() === "") return { kind: "answer", status, ok, body: null };
  try {
    return { kind: "answer", status, ok, body: JSON.parse(text) };
  } catch {
    return { kind: "not-json", status, ok };
  }
}

/** Fire-and-forget: nothing of the answer is read, and a failure is nobody's concern. */
export function report(path: string, json: unknown): void {
  void request(path, { method: "POST", json });
}

/** The backend's `error` text of an answer, when it carries a non-empty one. */
export function errorText(outcome: Outcome): string | undefined {
  if (outcome.kind !== "answer" || !isRecord(outcome.body)) return undefined;
  const { error } = outcome.body;
  return typeof error === "string" && error !== "" ? error : undefined;
}
