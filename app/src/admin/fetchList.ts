import { logFailure } from "../backend/logFailure";
import { readList } from "../backend/readers";
import type { Load } from "../backend/results";
import { api } from "./api";

// Apart from api.ts, which the start-up token check loads with the listener's screens.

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
