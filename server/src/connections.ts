import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";

/** How long a client has to send a request's headers before its connection is closed. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** How long a whole request may take to arrive, body included: a large upload on a slow line fits. */
export const REQUEST_TIMEOUT_MS = 60 * 60_000;
/** How often the connections are checked against the two timeouts above. */
export const CONNECTIONS_CHECK_MS = 1_000;

/**
 * Closes at once every connection past `perAddress` open from one address, so that one client
 * cannot take the process's files from the others. Counted by the socket's own address: behind a
 * proxy, which holds every client's connections, the proxy bounds them instead.
 */
export function limitConnectionsPerAddress(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** How much of a refused body is read and dropped, at most, before its connection is cut. */
export const REFUSED_BODY_MAX_BYTES = 64 * 1024 * 1024;

/**
 * Lets a client still sending a body too large for its route read the 413 it gets: the rest of
 * the body is read and dropped (up to REFUSED_BODY_MAX_BYTES, past which the connection is cut),
 * where closing at once would reset the connection and lose the answer on the way.
 */
export function answerTooLargeBodies(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply) => {
    const raw = request.raw;
    if (reply.statusCode !== 413 || raw.complete) return;
    reply.removeHeader("connection");
    let left = REFUSED_BODY_MAX_BYTES;
    raw.on("data", (chunk: Buffer) => {
      left -= chunk.length;
      if (left < 0) raw.socket.destroy();
    });
    raw.resume();
  });
}
