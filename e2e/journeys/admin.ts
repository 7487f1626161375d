import type { APIRequestContext } from "@playwright/test";

/** The administrator's password of the server the journeys start. */
export const ADMIN_PASSWORD = "journeys-admin-password";

/** Logs in as the administrator and returns the headers that carry the session. */
export async function adminHeaders(request: APIRequestContext): Promise<Record<string, string>> {
  const response = await request.post("/api/admin/login", {
    data: { username: "admin", password: ADMIN_PASSWORD },
  });
  const { token } = await response.json();
  return { authorization: `Bearer ${token}` };
}
