import { statfs } from "node:fs/promises";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { sql } from "kysely";
import { type Static, Type } from "typebox";
import { ErrorBody } from "../../../common/schemas/basics";
import { HttpError } from "../errors";

/** Free space in DATA_DIR below which a server is not ready: uploads are written there first. */
export const MIN_FREE_BYTES = 100 * 1024 * 1024;
/** How long a readiness check may take before its part counts as failing. */
const CHECK_TIMEOUT_MS = 3000;
/** A name no file is stored under: asking the media store for it shows that the store answers. */
const PROBE_NAME = "ready-probe";

const Health = Type.Object({ status: Type.Literal("ok") });
const Part = Type.Union([Type.Literal("database"), Type.Literal("media"), Type.Literal("disk")]);
type Part = Static<typeof Part>;
const NotReady = Type.Object({ error: Type.String(), failing: Type.Array(Part) });

export interface HealthOptions {
  /** The folder whose free space is checked. */
  dataDir: string;
  minFreeBytes?: number;
  timeoutMs?: number;
}

/** Resolves as `work` does, or rejects once `ms` have passed without an answer. */
async function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * /health, liveness for operators and test runners: the database answers and is migrated.
 * /ready, for load balancers: the database, the media store and free space in DATA_DIR, each
 * checked at once; 503 names the parts that fail.
 */
export const healthRoutes: FastifyPluginAsyncTypebox<HealthOptions> = async (
  app,
  { dataDir, minFreeBytes = MIN_FREE_BYTES, timeoutMs = CHECK_TIMEOUT_MS },
) => {
  app.get("/health", { schema: { response: { 200: Health, 503: ErrorBody } } }, async () => {
    await sql`select 1`.execute(app.db).catch((error: unknown) => {
      app.log.error({ err: error }, "Database check failed");
      throw new HttpError(503, "Database unavailable");
    });
    return { status: "ok" as const };
  });

  const checks: Record<Part, () => Promise<unknown>> = {
    database: () => sql`select 1`.execute(app.db),
    media: () => app.media.stat(PROBE_NAME),
    disk: async () => {
      const { bavail, bsize } = await statfs(dataDir);
      const free = bavail * bsize;
      if (free < minFreeBytes) throw new Error(`${free} bytes free in ${dataDir}, below ${minFreeBytes}`);
    },
  };

  app.get("/ready", { schema: { response: { 200: Health, 503: NotReady } } }, async (_request, reply) => {
    const outcomes = await Promise.all(
      (Object.keys(checks) as Part[]).map((part) =>
        within(checks[part](), timeoutMs).then(
          () => undefined,
          (error: unknown) => {
            app.log.error({ err: error }, `Readiness check of the ${part} failed`);
            return part;
          },
        ),
      ),
    );
    const failing = outcomes.filter((part) => part !== undefined);
    if (failing.length === 0) return { status: "ok" as const };
    return reply.code(503).send({ error: `Not ready: ${failing.join(", ")}`, failing });
  });
};
