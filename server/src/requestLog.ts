import type { FastifyInstance } from "fastify";

/**
 * One line per answered request, at `debug`: a busy server at the usual `info` level would spend a
 * good share of its time writing them. An answer of the server's failure (5xx) is logged at `warn`
 * and a request slower than `slowMs` at `info`, so that both still show; errors themselves are
 * logged where they are handled.
 */
export function logRequests(app: FastifyInstance, slowMs: number): void {
  // Not async: the route's own onResponse hooks (the delivery count) run at once after this one.
  app.addHook("onResponse", (request, reply, done) => {
    const responseTime = reply.elapsedTime;
    const level = reply.statusCode >= 500 ? "warn" : responseTime > slowMs ? "info" : "debug";
    request.log[level](
      { method: request.method, url: request.url, statusCode: reply.statusCode, responseTime },
      responseTime > slowMs ? "slow request" : "request completed",
    );
    done();
  });
}
