import { adminRequest, forgetAdminToken, hasAdminToken } from "./session";

/**
 * Whether the stored admin token is good. A refused token is removed at once; an unreachable
 * backend counts as good, and the admin screens decide for themselves.
 */
export async function checkAdminToken(): Promise<boolean> {
  if (!hasAdminToken()) return false;
  const outcome = await adminRequest("/admin/verify");
  if (outcome.kind === "no-answer" || outcome.ok) return true;
  forgetAdminToken();
  return false;
}
