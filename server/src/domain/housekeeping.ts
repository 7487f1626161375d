import { removeExpiredSessions } from "../auth/sessions";
import type { DB } from "../db/database";
import type { Settings } from "../settings";
import type { LoginThrottle } from "./loginThrottle";
import { removeAbandonedUploads } from "./podcasts";

/** Removes what has run out: expired sessions, abandoned uploads, forgotten login failures. */
export async function keepHouse(
  db: DB,
  logins: LoginThrottle,
  settings: Settings,
  now = new Date(),
): Promise<{ sessions: number; uploads: number }> {
  const sessions = await removeExpiredSessions(db, now);
  const uploads = await removeAbandonedUploads(db, settings, now);
  logins.prune();
  return { sessions, uploads };
}
