import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  AdminLoginBody,
  CreatorLoginBody,
  PasswordChangeBody,
  PasswordResetBody,
  ResetRequestBody,
  ResetRequested,
  SignedUp,
  SignupBody,
  Token,
} from "../../../common/schemas/accounts";
import { ErrorBody, Ok, ok } from "../../../common/schemas/basics";
import { audit, auditLogin } from "../audit";
import { requireAdmin, requireCreator } from "../auth/guards";
import { hashFor, isWeakerHash, takeUpHashingRequest, takeUpLogin } from "../auth/passwords";
import { bearerToken, endSession, openSession } from "../auth/sessions";
import type { SessionKind } from "../db/schema";
import { changePassword, logIn, signUp, WRONG_CURRENT_PASSWORD } from "../domain/accounts/accounts";
import { KnownDevices, knownDeviceCookie } from "../domain/accounts/knownDevices";
import { mailResetLink, resetPassword } from "../domain/accounts/passwordResets";
import { countingSecret } from "../domain/stats/counting";
import { HttpError } from "../errors";
import { addressKey } from "../lib/addressKey";
import type { Settings } from "../settings";

const persianNumber = new Intl.NumberFormat("fa-IR");

/** "۳۰ ثانیه", "۲ دقیقه": a wait in words. */
function describeWait(seconds: number): string {
  return seconds < 60
    ? `${persianNumber.format(seconds)} ثانیه`
    : `${persianNumber.format(Math.ceil(seconds / 60))} دقیقه`;
}

const NO_MAIL = "این سرور ایمیل نمی‌فرستد؛ برای گرفتن پیوند بازنشانی رمز عبور با مدیر پلانور تماس بگیرید.";
const RESET_MAILED =
  "اگر حسابی با این ایمیل باشد، پیوند بازنشانی رمز عبور به آن فرستاده شد. پیوند تا یک ساعت کار می‌کند.";

const tooManyTries = (seconds: number) =>
  `تلاش‌ها بیش از اندازه بوده است؛ ${describeWait(seconds)} دیگر دوباره امتحان کنید.`;

/** A route that hashes a password without a login's throttle (a sign-up, a reset): a plain limit per address keeps it affordable. */
const hashingRouteLimit = {
  max: 20,
  timeWindow: "1 minute",
  errorResponseBuilder: (_request: FastifyRequest, { ttl }: { ttl: number }) =>
    new HttpError(429, tooManyTries(Math.ceil(ttl / 1000))),
};

/**
 * Runs a login under the throttle: a 429 with Retry-After while the account's failures from this
 * address, the address's failures, or the account's tries from everywhere still ask to wait. Only
 * a wrong password (401) counts. Its hashes wait in the line of its address, or in that of known
 * devices when the request carries the cookie this login gave the device before; a right password
 * gives (or renews) that cookie.
 */
function loginsOf(settings: Settings, devices: KnownDevices, kind: "admin" | "creator") {
  const secure = settings.PUBLIC_URL?.startsWith("https:") ?? false;
  return async <T>(
    request: FastifyRequest,
    reply: FastifyReply,
    account: string,
    logIn: () => Promise<T>,
  ): Promise<T> => {
    const knownDevice = await devices.knows(kind, account, request.headers.cookie);
    const attempt = await request.server.logins.attempt(account, request.ip, { knownDevice });
    if (!attempt.allowed) {
      reply.header("retry-after", String(attempt.retryAfter));
      throw new HttpError(429, tooManyTries(attempt.retryAfter));
    }
    try {
      const result = await hashFor({ address: addressKey(request.ip), knownDevice }, logIn);
      await attempt.succeeded();
      const path = request.routeOptions.url ?? request.url;
      reply.header("set-cookie", knownDeviceCookie(await devices.issue(kind, account), path, secure));
      return result;
    } catch (error) {
      // A refused account (403) had the right password; a busy server (503) checked none.
      if (error instanceof HttpError && (error.status === 403 || error.status === 503))
        await attempt.succeeded();
      throw error;
    }
  };
}

/** A login under the throttle, in the audit trail whether it is let in or refused. */
function auditedLogins(settings: Settings, devices: KnownDevices, kind: "admin" | "creator") {
  const throttled = loginsOf(settings, devices, kind);
  return async <T>(
    request: FastifyRequest,
    reply: FastifyReply,
    account: string,
    logIn: () => Promise<T>,
  ): Promise<T> => {
    try {
      const result = await throttled(request, reply, account, logIn);
      auditLogin(request, kind, account);
      return result;
    } catch (error) {
      auditLogin(request, kind, account, error instanceof HttpError ? error.status : 500);
      throw error;
    }
  };
}

/**
 * POST /logout: ends the session of `kind` that the request's token opens. Any token, or none, is
 * answered 200: after it, that token opens nothing either way.
 */
function logoutRoute(app: FastifyInstance, kind: SessionKind) {
  app.post("/logout", { schema: { response: { 200: Ok } } }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token !== undefined) await endSession(app.db, kind, token);
    return ok;
  });
}

/** A creator's sign-up, login and log-out, under /api/creator. */
export const creatorAccountRoutes: FastifyPluginAsyncTypebox<{ settings: Settings }> = async (
  app,
  { settings },
) => {
  const auditedLogin = auditedLogins(settings, new KnownDevices(() => countingSecret(app.db)), "creator");
  app.post(
    "/signup",
    {
      onRequest: takeUpHashingRequest,
      config: { rateLimit: hashingRouteLimit },
      schema: {
        body: SignupBody,
        response: { 201: SignedUp, 409: ErrorBody },
      },
    },
    async (request, reply) => {
      const id = await signUp(app.db, request.body, settings);
      return reply.code(201).send({ id, status: "pending" as const });
    },
  );

  app.post(
    "/login",
    {
      onRequest: takeUpLogin,
      schema: { body: CreatorLoginBody, response: { 200: Token } },
    },
    async (request, reply) => ({
      token: await auditedLogin(request, reply, request.body.email, () =>
        logIn(app.db, request.body, settings),
      ),
    }),
  );

  // A wrong current password counts as a failed login to the account, from this address.
  app.post(
    "/password",
    {
      // The session is checked before the body is read.
      onRequest: [requireCreator, takeUpHashingRequest],
      schema: { body: PasswordChangeBody, response: { 200: Ok, 400: ErrorBody } },
    },
    async (request, reply) => {
      const { email } = await app.db
        .selectFrom("creators")
        .select("email")
        .where("id", "=", request.creatorId)
        .executeTakeFirstOrThrow();
      const attempt = await app.logins.attempt(email, request.ip);
      if (!attempt.allowed) {
        reply.header("retry-after", String(attempt.retryAfter));
        throw new HttpError(429, tooManyTries(attempt.retryAfter));
      }
      try {
        const token = bearerToken(request.headers.authorization) ?? "";
        await hashFor({ address: addressKey(request.ip), knownDevice: false }, () =>
          changePassword(app.db, request.creatorId, token, request.body, settings),
        );
      } catch (error) {
        if (!(error instanceof HttpError && error.message === WRONG_CURRENT_PASSWORD))
          await attempt.succeeded();
        throw error;
      }
      await attempt.succeeded();
      audit(request, "creator.password-change", { creator: request.creatorId });
      return ok;
    },
  );

  // Answered the same, and at once, whether or not the address has an account: the mail goes out
  // after the answer, so that neither the answer nor its time tells.
  app.post(
    "/password-reset",
    { schema: { body: ResetRequestBody, response: { 200: ResetRequested, 503: ErrorBody } } },
    async (request, reply) => {
      const { mail } = app;
      if (mail === undefined) throw new HttpError(503, NO_MAIL);
      const attempt = await app.resetRequests.attempt(request.body.email, request.ip);
      if (!attempt.allowed) {
        reply.header("retry-after", String(attempt.retryAfter));
        throw new HttpError(429, tooManyTries(attempt.retryAfter));
      }
      mailResetLink(app.db, request.body.email, mail, settings.PUBLIC_URL).catch((error: unknown) =>
        request.log.error({ err: error }, "Mailing a password-reset link failed"),
      );
      return { message: RESET_MAILED };
    },
  );

  app.post(
    "/password-reset/complete",
    {
      onRequest: takeUpHashingRequest,
      config: { rateLimit: hashingRouteLimit },
      schema: { body: PasswordResetBody, response: { 200: Ok, 400: ErrorBody } },
    },
    async (request) => {
      const creator = await hashFor({ address: addressKey(request.ip), knownDevice: false }, () =>
        resetPassword(app.db, request.body, settings),
      );
      audit(request, "creator.password-reset", { creator });
      return ok;
    },
  );

  logoutRoute(app, "creator");
};

/** The administrator's login, log-out and token check, under /api/admin. */
export const adminAccountRoutes: FastifyPluginAsyncTypebox<{ settings: Settings }> = async (
  app,
  { settings },
) => {
  const admin = app.adminAccount;
  const auditedLogin = auditedLogins(settings, new KnownDevices(() => countingSecret(app.db)), "admin");
  if (!admin.configured)
    app.log.warn("No ADMIN_PASSWORD or ADMIN_PASSWORD_HASH is set: the admin console is closed");
  if (
    settings.ADMIN_PASSWORD_HASH !== undefined &&
    isWeakerHash(settings.ADMIN_PASSWORD_HASH, settings.PASSWORD_HASH_COST)
  )
    app.log.warn(
      "ADMIN_PASSWORD_HASH is weaker than today's hashes: make a new one with npm run hash-password",
    );

  app.post(
    "/login",
    {
      onRequest: takeUpLogin,
      schema: { body: AdminLoginBody, response: { 200: Token } },
    },
    async (request, reply) => ({
      token: await auditedLogin(request, reply, request.body.username, async () => {
        if (!(await admin.check(request.body))) throw new HttpError(401, "نام کاربری یا رمز اشتباه است");
        return openSession(app.db, "admin", { adminKey: admin.sessionKey, days: settings.SESSION_DAYS });
      }),
    }),
  );

  app.get("/verify", { preHandler: requireAdmin, schema: { response: { 200: Ok } } }, async () => ok);

  logoutRoute(app, "admin");
};
