import { platform } from "../platform/platform";
import { type Outcome, type RequestOptions, request } from "./request";

/** The local store keys of the two logins. */
export type Credential = "creatorToken" | "adminToken";

/**
 * A request carrying the stored token of a login, read just before it is sent; without a stored
 * token it goes out without one. What a status means is for the caller to decide.
 */
export function withCredential(credential: Credential) {
  return (path: string, options: Omit<RequestOptions, "token"> = {}): Promise<Outcome> => {
    const token = platform().store.read(credential);
    return request(path, { ...options, token: token ? token : undefined });
  };
}

/**
 * A log-out: forgets the login's token and asks the backend, at `path`, to end its session. The
 * token is forgotten whatever the answer, and the request outlives the page.
 */
export function logOut(credential: Credential, path: string): void {
  const token = platform().store.read(credential);
  platform().store.remove(credential);
  if (token) void request(path, { method: "POST", token, keepalive: true });
}
