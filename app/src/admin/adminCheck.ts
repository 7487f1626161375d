import { api } from "./api";
import { forgetAdminToken, hasAdminToken } from "./session";

/**
 * Whether the stored admin token is good. A refused token is removed at once; an unreachable
 * backend counts as good, and the admin screens decide for themselves.
 */
export async function checkAdminToken(): Promise<boolean> {
  if (!hasAdminToken()) return false;
  const outcome = await api("/admin/verify", { bearerOnly: true });
  if (outcome.kind === "no-answer" || outcome.ok) return true;
  forgetAdminToken();
  return false;
}
