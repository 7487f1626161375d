import { platform } from "../platform/platform";
import type { Outcome } from "./request";

type Failure = Outcome | { kind: "unexpected"; why: string };

/** Why a request came to nothing useful, in a few words for the diagnostic log. */
export function failureText(outcome: Failure): string {
  return outcome.kind === "no-answer"
    ? `no answer (${outcome.reason})`
    : outcome.kind === "not-json"
      ? `status ${outcome.status}, the answer is not JSON`
      : outcome.kind === "unexpected"
        ? outcome.why
        : `status ${outcome.status}, unexpected answer ${JSON.stringify(outcome.body)}`;
}

/** Writes a request that came to nothing useful to the diagnostic log: "<what> failed: <why>". */
export function logFailure(what: string, outcome: Failure): void {
  platform().log.write(`${what} failed: ${failureText(outcome)}`);
}
