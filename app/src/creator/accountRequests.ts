import { logFailure } from "../backend/logFailure";
import { isRecord } from "../backend/records";
import { errorText, request } from "../backend/request";
import type { Failure } from "../ui/failureText";

/** What came of a sign-up or login: done, refused (with the backend's text, if any), or no usable answer. */
export type AccountResult<T> = { kind: "done"; value: T } | Failure;

/** POST /creator/signup with the texts as typed; nothing of a success is read. */
export async function sendSignup(form: {
  name: string;
  email: string;
  password: string;
}): Promise<AccountResult<undefined>> {
  const outcome = await request("/creator/signup", { method: "POST", json: form });
  if (outcome.kind !== "answer") {
    logFailure("POST /creator/signup", outcome);
    return { kind: "failed" };
  }
  if (!outcome.ok) return { kind: "refused", error: errorText(outcome) };
  return { kind: "done", value: undefined };
}

/** POST /creator/login with the texts as typed; a success gives the answer's `token` unchanged. */
export async function sendLogin(form: { email: string; password: string }): Promise<AccountResult<string>> {
  const outcome = await request("/creator/login", { method: "POST", json: form });
  if (outcome.kind !== "answer") {
    logFailure("POST /creator/login", outcome);
    return { kind: "failed" };
  }
  if (!outcome.ok) return { kind: "refused", error: errorText(outcome) };
  const token = isRecord(outcome.body) ? outcome.body.token : undefined;
  if (typeof token !== "string" || token === "") {
    // An empty token would count as none in the local store; the answer itself is not logged.
    logFailure("POST /creator/login", {
      kind: "unexpected",
      why: `status ${outcome.status}, the answer has no token`,
    });
    return { kind: "failed" };
  }
  return { kind: "done", value: token };
}
