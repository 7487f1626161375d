import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import { isOutageAnswer } from "./errors";

/**
 * Fastify's request lines at levels of their own: a busy server at the usual `info` level would
 * spend a good share of its time writing a line for every request. Each request is logged at
 * `debug`; an answer of the server's failure (5xx) at `warn` and a request slower than `slowMs` at
 * `info`, so that both still show; but not the answers of an outage, which is logged once for
 * them all. Errors themselves are logged where they are handled.
 */
export class RequestLog extends LogController {
  constructor(private readonly slowMs: number) {
    super();
  }

  override incomingRequest(request: FastifyRequest) {
    request.log.debug({ req: request }, "incoming request");
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const responseTime = reply.elapsedTime;
    const slow = responseTime > this.slowMs;
    const failed = (error || reply.statusCode >= 500) && !isOutageAnswer(request);
    const level = failed ? "warn" : slow ? "info" : "debug";
    reply.log[level](
      // The request's own line is at debug: the address goes here too, for the lines at info.
      { method: request.method, url: request.url, res: reply, responseTime, ...(error && { err: error }) },
      slow ? "slow request" : "request completed",
    );
  }
}
