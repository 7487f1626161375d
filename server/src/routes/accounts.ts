import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import { requireAdmin } from "../auth/guards";
import { openSession } from "../auth/sessions";
import { adminAccount, logIn, signUp } from "../domain/accounts";
import { ErrorBody, HttpError } from "../errors";
import type { Settings } from "../settings";

const Text = (maxLength: number) => Type.String({ maxLength });
const Token = Type.Object({ token: Type.String() });

/** Logins are limited per address and, separately, per account named in the body. */
function loginLimits(app: Parameters<FastifyPluginAsyncTypebox>[0], account: (body: unknown) => string) {
  const limits = [
    app.createRateLimit({
      max: 20,
      timeWindow: "1 minute",
      keyGenerator: (request) => `login|${request.ip}`,
    }),
    app.createRateLimit({
      max: 10,
      timeWindow: "1 minute",
      keyGenerator: (request) => `account|${account(request.body).toLowerCase()}`,
    }),
  ];
  return async (request: FastifyRequest) => {
    for (const limit of limits) {
      const result = await limit(request);
      if (!result.isAllowed && result.isExceeded)
        throw new HttpError(429, "تلاش‌ها بیش از اندازه بود؛ یک دقیقه دیگر دوباره امتحان کنید.");
    }
  };
}

const field = (name: string) => (body: unknown) => {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value.trim() : "";
};

/** Creator sign-up and login, and the administrator's login and token check. */
export const accountRoutes: FastifyPluginAsyncTypebox<{ settings: Settings }> = async (app, { settings }) => {
  const admin = await adminAccount(settings);
  if (!admin.configured)
    app.log.warn("No ADMIN_PASSWORD or ADMIN_PASSWORD_HASH is set: the admin console is closed");

  app.post(
    "/creator/signup",
    {
      preHandler: loginLimits(app, field("email")),
      schema: {
        body: Type.Object({ name: Text(100), email: Text(254), password: Text(200) }),
        response: {
          201: Type.Object({ id: Type.Integer(), status: Type.Literal("pending") }),
          409: ErrorBody,
        },
      },
    },
    async (request, reply) => {
      const id = await signUp(app.db, request.body);
      return reply.code(201).send({ id, status: "pending" as const });
    },
  );

  app.post(
    "/creator/login",
    {
      preHandler: loginLimits(app, field("email")),
      schema: { body: Type.Object({ email: Text(254), password: Text(200) }), response: { 200: Token } },
    },
    async (request) => ({ token: await logIn(app.db, request.body, settings) }),
  );

  app.post(
    "/admin/login",
    {
      preHandler: loginLimits(app, field("username")),
      schema: { body: Type.Object({ username: Text(200), password: Text(200) }), response: { 200: Token } },
    },
    async (request) => {
      if (!(await admin.check(request.body))) throw new HttpError(401, "نام کاربری یا رمز اشتباه است");
      return { token: await openSession(app.db, "admin", { days: settings.SESSION_DAYS }) };
    },
  );

  app.get(
    "/admin/verify",
    { preHandler: requireAdmin, schema: { response: { 200: Type.Object({ ok: Type.Literal(true) }) } } },
    async () => ({ ok: true as const }),
  );
};
