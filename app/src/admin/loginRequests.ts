import { logFailure } from "../backend/logFailure";
import { isRecord } from "../backend/records";
import { errorText, request } from "../backend/request";

/** What came of a login: the answer's token, a refusal, or no usable answer (logged), with or without one. */
export type LoginResult =
  | { kind: "done"; token: string }
  | { kind: "refused" }
  /** Too many failed tries (429): `wait` says how long to wait. */
  | { kind: "throttled"; wait: string }
  | { kind: "failed"; answered: boolean };

const THROTTLED = "تلاش‌ها بیش از اندازه بوده است؛ کمی بعد دوباره امتحان کنید.";

/**
 * POST /admin/login with the texts as typed; a 429 is "throttled" with the answer's wait, any other
 * refusal, its body JSON or not, is "refused".
 */
export async function sendLogin(form: { username: string; password: string }): Promise<LoginResult> {
  const outcome = await request("/admin/login", { json: form });
  if (outcome.kind !== "no-answer" && outcome.status === 429)
    return { kind: "throttled", wait: errorText(outcome) ?? THROTTLED };
  if (outcome.kind !== "no-answer" && !outcome.ok) return { kind: "refused" };
  const token = outcome.kind === "answer" && isRecord(outcome.body) ? outcome.body.token : undefined;
  if (typeof token !== "string" || token === "") {
    logFailure("POST /admin/login", outcome);
    return { kind: "failed", answered: outcome.kind !== "no-answer" };
  }
  return { kind: "done", token };
}
