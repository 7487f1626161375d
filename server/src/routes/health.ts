import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { sql } from "kysely";
import { type Static, Type } from "typebox";
import { freeBytes } from "../lib/freeSpace";

/** How long a readiness check may take before its part counts as failing. */
const CHECK_TIMEOUT_MS = 3000;
/** A name no file is stored under: asking the media store for it shows that the store answers. */
const PROBE_NAME = "ready-probe";

const Health = Type.Object({ status: Type.Literal("ok") });
/** What other servers share, whose failure no one server can mend by leaving the rotation. */
const Shared = Type.Union([Type.Literal("database"), Type.Literal("media")]);
type Shared = Static<typeof Shared>;
/** This server's own faults, for which it leaves the rotation. */
const OwnFault = Type.Union([Type.Literal("draining"), Type.Literal("disk")]);
type OwnFault = Static<typeof OwnFault>;
const State = Type.Union([Type.Literal("ok"), Type.Literal("unavailable")]);
type State = Static<typeof State>;
const Ready = Type.Object({
  status: Type.Literal("ok"),
  ready: Type.Literal(true),
  database: State,
  media: State,
});
const NotReady = Type.Object({
  error: Type.String(),
  ready: Type.Literal(false),
  failing: Type.Array(OwnFault),
  database: Type.Optional(State),
  media: Type.Optional(State),
});

export interface HealthOptions {
  /** The folder whose free space is checked. */
  dataDir: string;
  /** Free space below which the server is not ready: uploads are written there first. */
  minFreeBytes: number;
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
 * /health, liveness: answers while the process can answer, touching nothing shared, so that a
 * restart is never called for by a database or bucket that the restart cannot mend.
 * /ready, for load balancers: 503 naming this server's own faults (closing, too little free space
 * in DATA_DIR); otherwise 200, naming the state of the database and the media store, which every
 * server shares, so that their outage takes no server out of the rotation.
 */
export const healthRoutes: FastifyPluginAsyncTypebox<HealthOptions> = async (
  app,
  { dataDir, minFreeBytes, timeoutMs = CHECK_TIMEOUT_MS },
) => {
  app.get("/health", { schema: { response: { 200: Health } } }, async () => ({ status: "ok" as const }));

  const shared: Record<Shared, () => Promise<unknown>> = {
    database: () => sql`select 1`.execute(app.db),
    media: () => app.media.stat(PROBE_NAME),
  };
  const hasRoom = async () => {
    const free = await freeBytes(dataDir);
    if (free < minFreeBytes) throw new Error(`${free} bytes free in ${dataDir}, below ${minFreeBytes}`);
  };

  // Balancers ask every few seconds: a part's failure is logged when it begins and when it ends.
  const known: Record<Shared | "disk", State> = { database: "ok", media: "ok", disk: "ok" };
  const check = (part: Shared | "disk", work: () => Promise<unknown>): Promise<State> =>
    within(work(), timeoutMs).then(
      () => {
        if (known[part] === "unavailable") app.log.info(`Readiness check of the ${part} passes again`);
        known[part] = "ok";
        return "ok";
      },
      (error: unknown) => {
        if (known[part] === "ok") app.log.error({ err: error }, `Readiness check of the ${part} failed`);
        known[part] = "unavailable";
        return "unavailable";
      },
    );

  app.get(
    "/ready",
    { schema: { response: { 200: Ready, 503: NotReady } }, config: { answersWhileClosing: true } },
    async (_request, reply) => {
      if (app.shuttingDown) return reply.code(503).send(notReady(["draining"]));
      const [database, media, disk] = await Promise.all([
        check("database", shared.database),
        check("media", shared.media),
        check("disk", hasRoom),
      ]);
      if (disk === "unavailable") return reply.code(503).send({ ...notReady(["disk"]), database, media });
      return { status: "ok" as const, ready: true as const, database, media };
    },
  );
};

function notReady(failing: OwnFault[]) {
  return { error: `Not ready: ${failing.join(", ")}`, ready: false as const, failing };
}
