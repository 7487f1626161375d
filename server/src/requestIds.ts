import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Settings } from "./settings";

/** The header that carries a request's id, both ways. */
export const REQUEST_ID_HEADER = "x-request-id";

/** An id a proxy may give: visible ASCII, spaces only inside, short enough for a log line. */
const GIVEN_ID = /^[!-~](?:[ -~]{0,198}[!-~])?$/;

/** The networks that TRUST_PROXY's named ranges stand for. */
const NAMED_RANGES: Record<string, [string, number][]> = {
  loopback: [
    ["127.0.0.0", 8],
    ["::1", 128],
  ],
  linklocal: [
    ["169.254.0.0", 16],
    ["fe80::", 10],
  ],
  uniquelocal: [
    ["10.0.0.0", 8],
    ["172.16.0.0", 12],
    ["192.168.0.0", 16],
    ["fc00::", 7],
  ],
};

/** Whether a connection from `address` comes from a proxy that TRUST_PROXY trusts. */
export function trustsPeer(trusted: Settings["TRUST_PROXY"]): (address: string | undefined) => boolean {
  if (trusted === false) return () => false;
  // A number of hops trusts the nearest one, whatever its address.
  if (typeof trusted === "number") return () => true;
  const proxies = new BlockList();
  const add = (address: string, bits: number) =>
    proxies.addSubnet(address, bits, isIP(address) === 6 ? "ipv6" : "ipv4");
  for (const proxy of trusted) {
    const [address = "", bits] = proxy.split("/");
    const named = NAMED_RANGES[proxy];
    if (named !== undefined) for (const [network, size] of named) add(network, size);
    else add(address, bits === undefined ? (isIP(address) === 6 ? 128 : 32) : Number(bits));
  }
  return (address) =>
    address !== undefined &&
    isIP(address) !== 0 &&
    proxies.check(address, isIP(address) === 6 ? "ipv6" : "ipv4");
}

/**
 * Fastify's genReqId: the id a trusted proxy sent in X-Request-Id, when it is a sound one, so that
 * its log and ours name a request alike; else a new random one, unique across servers and restarts.
 */
export function requestIdOf(trusted: Settings["TRUST_PROXY"]): (request: IncomingMessage) => string {
  const fromProxy = trustsPeer(trusted);
  return (request) => {
    const given = request.headers[REQUEST_ID_HEADER];
    return typeof given === "string" && GIVEN_ID.test(given) && fromProxy(request.socket.remoteAddress)
      ? given
      : randomUUID();
  };
}

/** Every answer names its request's id, errors and not-found answers included. */
export function answerWithRequestId(app: FastifyInstance): void {
  app.addHook("onRequest", (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
}
