import { config } from "../config";
import { type Outcome, type RawAnswer, readAnswer } from "./readAnswer";
import { isRecord } from "./records";

// What `request` resolves with; defined beside the reading of an answer, which the worker runs too.
export type { Outcome };

export interface RequestOptions {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  /** A JSON body, sent with "Content-Type: application/json". */
  json?: unknown;
  /** A multipart body; the browser sets its boundary. */
  form?: FormData;
  /** Sent as "Authorization: Bearer <token>". */
  token?: string;
  /** Set last, each replacing a header of the same name (in any case) set before it. */
  headers?: Record<string, string>;
  /** Sent even if the page is left or reloaded before the answer comes. */
  keepalive?: boolean;
  /** Told the share of the body sent so far, from 0 to 1, while a large body goes out. */
  onUploadProgress?: (share: number) => void;
}

/** The address of a backend path, `path` beginning with "/" and carrying its values encoded. */
export const backendAddress = (path: string): URL => new URL(config.apiBase + path, window.location.href);

function sendWithFetch(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: BodyInit | undefined,
  keepalive: boolean,
) {
  return fetch(url, { method, headers, body, keepalive }).then(async (response): Promise<RawAnswer> => {
    const text = await response.text();
    return { status: response.status, ok: response.ok, text };
  });
}

// fetch cannot tell how much of a body has gone out; XMLHttpRequest can.
function sendWithProgress(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: BodyInit | undefined,
  onProgress: (share: number) => void,
) {
  return new Promise<RawAnswer>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    // The whole body is out: what is left is the server's answer.
    xhr.upload.onload = () => onProgress(1);
    xhr.onload = () =>
      resolve({ status: xhr.status, ok: xhr.status >= 200 && xhr.status < 300, text: xhr.responseText });
    xhr.onerror = () => reject(new Error("the request failed without an answer"));
    xhr.onabort = () => reject(new Error("the request was aborted"));
    xhr.send((body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

/** Sends a request to the backend service. `path` begins with "/" and carries its values encoded. */
export async function request(path: string, options: RequestOptions = {}): Promise<Outcome> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (options.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.json);
  } else if (options.form) {
    body = options.form;
  }
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    for (const set of Object.keys(headers)) if (set.toLowerCase() === name.toLowerCase()) delete headers[set];
    headers[name] = value;
  }

  const url = backendAddress(path);
  const method = options.method ?? (body === undefined ? "GET" : "POST");
  let answer: RawAnswer;
  try {
    answer = options.onUploadProgress
      ? await sendWithProgress(url, method, headers, body, options.onUploadProgress)
      : await sendWithFetch(url, method, headers, body, options.keepalive ?? false);
  } catch (error) {
    return { kind: "no-answer", reason: String(error) };
  }
  return readAnswer(answer);
}

/** The backend's `error` text of an answer, when it carries a non-empty one. */
export function errorText(outcome: Outcome): string | undefined {
  if (outcome.kind !== "answer" || !isRecord(outcome.body)) return undefined;
  const { error } = outcome.body;
  return typeof error === "string" && error !== "" ? error : undefined;
}
