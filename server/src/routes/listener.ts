import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { registerDevice } from "../domain/devices";
import { ErrorBody } from "../errors";

const SubscribeBody = Type.Object({ deviceId: Type.String({ format: "uuid" }) });
const Ok = Type.Object({ ok: Type.Literal(true) });

/** What listeners' devices send; they carry no credential. */
export const listenerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    "/subscribe",
    { schema: { body: SubscribeBody, response: { 200: Ok, 400: ErrorBody } } },
    async (request) => {
      await registerDevice(app.db, request.body.deviceId);
      return { ok: true as const };
    },
  );
};
