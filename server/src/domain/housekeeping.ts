import { removeExpiredSessions } from "../auth/sessions";
import type { DB } from "../db/database";
import type { Settings } from "../settings";
import type { MediaStore } from "../storage/store";
import type { LoginThrottle } from "./accounts/loginThrottle";
import { removeEndedResets } from "./accounts/passwordResets";
import { removeAbandonedUploads } from "./media/cleanup";
import { storedCues } from "./media/transcripts";
import { removeEndedRateLimits } from "./requestLimits";
import { refreshSearch, refreshTranscripts } from "./searchIndex";
import { forgetCounted } from "./stats/counting";
import { forgetDeliveryListeners } from "./stats/deliveries";

/**
 * Removes what has run out: expired sessions, abandoned uploads, forgotten login failures, ended
 * password-reset links, the counts of ended request-limit windows, what the counting of reports no
 * longer needs and the listeners of past days' deliveries; and indexes for search what was written
 * without it; returns how many of each went, and how many rows it indexed. `stop` ends the pass over the stored files early, as when the server closes.
 */
export async function keepHouse(
  { db, logins, media }: { db: DB; logins: LoginThrottle; media: MediaStore },
  settings: Pick<Settings, "UNUSED_UPLOAD_HOURS">,
  now = new Date(),
  stop?: AbortSignal,
): Promise<{ sessions: number; uploads: number; indexed: number }> {
  const sessions = await removeExpiredSessions(db, now);
  const uploads = await removeAbandonedUploads(db, media, settings, now, stop);
  await logins.prune();
  await removeEndedResets(db, now);
  await removeEndedRateLimits(db, now);
  await forgetCounted(db, now);
  await forgetDeliveryListeners(db, now);
  const indexed =
    (await refreshSearch(db)) + (await refreshTranscripts(db, (address) => storedCues(media, address)));
  return { sessions, uploads, indexed };
}
