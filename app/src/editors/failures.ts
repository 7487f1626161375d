import { errorText, type Outcome } from "../backend/request";

/**
 * What a person is told of a request that got no usable answer: no answer at all, or one that is not
 * JSON. Undefined for a JSON answer, whose own texts are the screen's to read.
 */
export function describeFailure(outcome: Outcome): string | undefined {
  if (outcome.kind === "no-answer") return "پاسخی از سرور نرسید؛ اتصال اینترنت را بررسی کنید.";
  if (outcome.kind === "not-json") return "پاسخ سرور خوانا نبود.";
  return undefined;
}

/**
 * A step's own failure text, and under it the server's reason when it refused what was sent (400):
 * a fixed text alone would not say which field to mend.
 */
export function withRefusal(fixed: string, outcome: Outcome): string {
  const reason = outcome.kind === "answer" && outcome.status === 400 ? errorText(outcome) : undefined;
  return reason === undefined ? fixed : `${fixed}\n${reason}`;
}
