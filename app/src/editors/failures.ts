import type { Outcome } from "../backend/request";

/**
 * What a person is told of a request that got no usable answer: no answer at all, or one that is not
 * JSON. Undefined for a JSON answer, whose own texts are the screen's to read.
 */
export function describeFailure(outcome: Outcome): string | undefined {
  if (outcome.kind === "no-answer") return "پاسخی از سرور نرسید؛ اتصال اینترنت را بررسی کنید.";
  if (outcome.kind === "not-json") return "پاسخ سرور خوانا نبود.";
  return undefined;
}
