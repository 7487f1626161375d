import { HttpResponse } from "msw";

/**
 * The answers a screen cannot read, each a `[what, reply]` row to spread into a test table, followed
 * by what that table expects of it.
 */
export const failedAnswer = {
  none: ["no answer", () => HttpResponse.error()],
  notJson: ["a body that is not JSON", () => new HttpResponse("<html>", { status: 200 })],
  refusalNotJson: ["a refusal that is not JSON", () => new HttpResponse("<html>", { status: 502 })],
} as const;
