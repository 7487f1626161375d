import { type Outcome, type RequestOptions, request } from "../backend/request";
import { storedAdminToken } from "./session";

export interface ApiOptions extends Pick<RequestOptions, "method" | "json" | "headers"> {
  /**
   * Only the stored token as a bearer, as the transport sends every other credential: no content
   * type without a body, and no Authorization header without a token. For the token check and the
   * screens that are not held to the console's JSON headers.
   */
  bearerOnly?: boolean;
}

/**
 * The console's one request helper. The stored token is read at each call, an empty one counting as
 * none. Unless `bearerOnly`, every request says it speaks JSON, GET and DELETE included, and carries
 * the token, or an empty Authorization header when there is none. The caller's headers come last and
 * replace any of these. The outcome is handed back as it came: what a status means is for the caller.
 */
export function api(
  path: string,
  { headers, bearerOnly = false, ...options }: ApiOptions = {},
): Promise<Outcome> {
  const token = storedAdminToken() || undefined;
  if (bearerOnly) return request(path, { ...options, token, headers });
  return request(path, {
    ...options,
    headers: {
      "Content-Type": "application/json",
      Authorization: token ? `Bearer ${token}` : "",
      ...headers,
    },
  });
}
