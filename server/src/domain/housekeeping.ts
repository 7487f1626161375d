import type { FastifyInstance } from "fastify";
import { removeExpiredSessions } from "../auth/sessions";
import type { Settings } from "../settings";
import { removeAbandonedUploads } from "./media/cleanup";
import { removeEndedRateLimits } from "./rateLimits";

/**
 * Removes what has run out: expired sessions, abandoned uploads, forgotten login failures and the
 * counts of ended request-limit windows.
 */
export async function keepHouse(
  { db, logins, media }: Pick<FastifyInstance, "db" | "logins" | "media">,
  settings: Pick<Settings, "UNUSED_UPLOAD_HOURS">,
  now = new Date(),
): Promise<{ sessions: number; uploads: number }> {
  const sessions = await removeExpiredSessions(db, now);
  const uploads = await removeAbandonedUploads(db, media, settings, now);
  await logins.prune();
  await removeEndedRateLimits(db, now);
  return { sessions, uploads };
}
