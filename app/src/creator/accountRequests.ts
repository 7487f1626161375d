import { logFailure } from "../backend/logFailure";
import { isRecord } from "../backend/records";
import { errorText, request } from "../backend/request";
import { actionResult } from "../backend/results";
import type { Failure } from "../ui/failureText";
import { creatorRequest } from "./session";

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

/**
 * POST /creator/password with the stored token: the current password and the new one. A refused
 * token (401) is told apart, for the screen to send the creator to the login.
 */
export async function sendPasswordChange(form: {
  current: string;
  password: string;
}): Promise<AccountResult<undefined> | { kind: "token-refused" }> {
  const outcome = await creatorRequest("/creator/password", { method: "POST", json: form });
  if (outcome.kind !== "no-answer" && outcome.status === 401) return { kind: "token-refused" };
  const result = actionResult("POST /creator/password", outcome);
  return result.kind === "done" ? { kind: "done", value: undefined } : result;
}

/** POST /creator/password-reset: asks for a reset link by e-mail; a success gives what to tell the creator. */
export async function sendResetRequest(email: string): Promise<AccountResult<string>> {
  const outcome = await request("/creator/password-reset", { method: "POST", json: { email } });
  const result = actionResult("POST /creator/password-reset", outcome);
  if (result.kind !== "done") return result;
  const message = outcome.kind === "answer" && isRecord(outcome.body) ? outcome.body.message : undefined;
  return { kind: "done", value: typeof message === "string" ? message : "" };
}

/** POST /creator/password-reset/complete: a new password with a reset link's token. */
export async function sendPasswordReset(form: {
  token: string;
  password: string;
}): Promise<AccountResult<undefined>> {
  const result = actionResult(
    "POST /creator/password-reset/complete",
    await request("/creator/password-reset/complete", { method: "POST", json: form }),
  );
  return result.kind === "done" ? { kind: "done", value: undefined } : result;
}
