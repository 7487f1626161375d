import { request } from "../backend/request";
import { platform } from "../platform/platform";

/**
 * Whether the stored admin token is good. A refused token is removed at once; an unreachable
 * backend counts as good, and the admin screens decide for themselves.
 */
export async function checkAdminToken(): Promise<boolean> {
  const { store } = platform();
  const token = store.read("adminToken");
  if (!token) return false;
  const outcome = await request("/admin/verify", { token });
  if (outcome.kind === "no-answer" || outcome.ok) return true;
  store.remove("adminToken");
  return false;
}
