import { logFailure } from "../backend/logFailure";
import { readList } from "../backend/readers";
import { type Outcome, type RequestOptions, request } from "../backend/request";
import type { Load } from "../backend/results";
import { storedAdminToken } from "./session";

export type ApiOptions = Pick<RequestOptions, "method" | "json" | "headers">;

/**
 * The console's one request helper. Every request says it speaks JSON, GET and DELETE included, and
 * carries the stored token, read at each call, or an empty Authorization header when there is none;
 * the caller's headers come last and replace either. The outcome is handed back as it came: what a
 * status means is for the caller to decide.
 */
export function api(path: string, { headers, ...options }: ApiOptions = {}): Promise<Outcome> {
  const token = storedAdminToken();
  return request(path, {
    ...options,
    headers: {
      "Content-Type": "application/json",
      Authorization: token ? `Bearer ${token}` : "",
      ...headers,
    },
  });
}

/**
 * A GET through `api` of a list, whatever its status: loaded when the answer is a JSON list (its
 * entries that are not records dropped), else failed and logged as "GET <path>". A 401 is a refused
 * token, unless `tokenRefused` is off (a screen whose guard decides on the token).
 */
export async function fetchList<T>(
  path: string,
  read: (record: Record<string, unknown>) => T,
  tokenRefused = true,
): Promise<Load<T[]>> {
  const outcome = await api(path);
  if (tokenRefused && outcome.kind !== "no-answer" && outcome.status === 401)
    return { kind: "token-refused" };
  const list = outcome.kind === "answer" ? readList(outcome.body, read) : undefined;
  if (list !== undefined) return { kind: "loaded", value: list };
  logFailure(`GET ${path}`, outcome);
  return { kind: "failed" };
}
