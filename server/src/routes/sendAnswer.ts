import type { FastifyReply, FastifyRequest } from "fastify";
import type { Encoding, StoredAnswer } from "../domain/catalogue/answerCache";

/**
 * Adds `field` to the answer's Vary, keeping the fields already named there: CORS names Origin on
 * every answer that echoes the caller's origin, and a shared cache must not lose it.
 */
export function varyOn(reply: FastifyReply, field: string): void {
  const named = String(reply.getHeader("vary") ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  if (!named.some((name) => name === "*" || name.toLowerCase() === field.toLowerCase()))
    reply.header("Vary", [...named, field].join(", "));
}

/** The encoding the client prefers among ours by its Accept-Encoding; brotli on a tie. */
export function preferredEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const quality = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params
      .map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1])
      .find((value) => value !== undefined);
    quality.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const of = (name: Encoding) => quality.get(name) ?? quality.get("*") ?? 0;
  const best = (["br", "gzip"] as const).reduce<Encoding | undefined>(
    (chosen, name) => (of(name) > 0 && (chosen === undefined || of(name) > of(chosen)) ? name : chosen),
    undefined,
  );
  return best;
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
function matchesTag(ifNoneMatch: string, etag: string): boolean {
  const bare = etag.replace(/^W\//, "");
  return ifNoneMatch
    .split(",")
    .map((tag) => tag.trim())
    .some((tag) => tag === "*" || tag.replace(/^W\//, "") === bare);
}

/**
 * Whether the client's copy is current: If-None-Match decides when it is sent, If-Modified-Since
 * (to the second) otherwise, for an answer that knows when it last changed.
 */
export function notModified(
  request: FastifyRequest,
  validators: { etag: string; lastModified?: Date | undefined },
): boolean {
  const { "if-none-match": ifNoneMatch, "if-modified-since": ifModifiedSince } = request.headers;
  if (ifNoneMatch !== undefined) return matchesTag(ifNoneMatch, validators.etag);
  if (ifModifiedSince === undefined || validators.lastModified === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  return Number.isFinite(since) && Math.floor(validators.lastModified.getTime() / 1000) * 1000 <= since;
}

/**
 * Sends a stored answer in the encoding the client prefers, compressed once and kept with the
 * answer, with its entity tag; a matching conditional request gets a bare 304. Clients keep it and
 * ask again conditionally each time (no-cache). The route should opt out of on-the-fly compression
 * (`compress: false`), which would only repeat this.
 */
export async function sendAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: StoredAnswer,
): Promise<FastifyReply> {
  if (answer.compressible) varyOn(reply, "Accept-Encoding");
  reply.header("Cache-Control", "no-cache").header("ETag", answer.etag);
  if (answer.lastModified !== undefined) reply.header("Last-Modified", answer.lastModified.toUTCString());
  if (notModified(request, answer)) return reply.code(304).send();
  reply.type(answer.type);
  const encoding = answer.compressible ? preferredEncoding(request.headers["accept-encoding"]) : undefined;
  if (encoding === undefined) return reply.send(answer.body);
  const body = await answer.encodedAs(encoding);
  return reply.header("Content-Encoding", encoding).send(body);
}

/**
 * A 301 to where an address has moved. Revalidated on each use (no-cache) rather than kept for good
 * as browsers keep a bare 301, since a podcast may take its earlier slug back.
 */
export function sendMoved(reply: FastifyReply, location: string): FastifyReply {
  return reply.header("Cache-Control", "no-cache").redirect(location, 301);
}
