import { logFailure } from "../backend/logFailure";
import { isRecord } from "../backend/records";
import { request } from "../backend/request";

/** What came of a login: the answer's token, a refusal, or no usable answer (logged), with or without one. */
export type LoginResult =
  { kind: "done"; token: string } | { kind: "refused" } | { kind: "failed"; answered: boolean };

/** POST /admin/login with the texts as typed; any refusal, its body JSON or not, is "refused". */
export async function sendLogin(form: { username: string; password: string }): Promise<LoginResult> {
  const outcome = await request("/admin/login", { json: form });
  if (outcome.kind !== "no-answer" && !outcome.ok) return { kind: "refused" };
  const token = outcome.kind === "answer" && isRecord(outcome.body) ? outcome.body.token : undefined;
  if (typeof token !== "string" || token === "") {
    logFailure("POST /admin/login", outcome);
    return { kind: "failed", answered: outcome.kind !== "no-answer" };
  }
  return { kind: "done", token };
}
