import type { Outcome } from "../backend/request";
import { platform } from "../platform/platform";

/** Writes a request that came to nothing useful to the diagnostic log. */
export function logFailure(what: string, outcome: Outcome): void {
  const why =
    outcome.kind === "no-answer"
      ? `no answer (${outcome.reason})`
      : outcome.kind === "not-json"
        ? `status ${outcome.status}, the answer is not JSON`
        : `status ${outcome.status}, unexpected answer ${JSON.stringify(outcome.body)}`;
  platform().log.write(`${what} failed: ${why}`);
}
