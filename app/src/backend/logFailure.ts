import { platform } from "../platform/platform";
import type { Outcome } from "./request";

/** Writes a request that came to nothing useful to the diagnostic log: "<what> failed: <why>". */
export function logFailure(what: string, outcome: Outcome | { kind: "unexpected"; why: string }): void {
  const why =
    outcome.kind === "no-answer"
      ? `no answer (${outcome.reason})`
      : outcome.kind === "not-json"
        ? `status ${outcome.status}, the answer is not JSON`
        : outcome.kind === "unexpected"
          ? outcome.why
          : `status ${outcome.status}, unexpected answer ${JSON.stringify(outcome.body)}`;
  platform().log.write(`${what} failed: ${why}`);
}
