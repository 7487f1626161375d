import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { Readable } from "node:stream";
import zlib from "node:zlib";

/**
 * Fetching from addresses that users give (outside podcast feeds) without letting them reach the
 * server's own network: every address a host name resolves to is checked before a connection is
 * opened, and the address checked is the one connected to, so that a name whose records change
 * between two look-ups (DNS rebinding) gains nothing.
 */

/** What an IP address is, as far as fetching from it goes; only "public" ones are fetched. */
export type AddressKind =
  | "public"
  | "loopback"
  | "private"
  | "link-local"
  | "shared"
  | "multicast"
  | "unspecified"
  | "reserved"
  | "invalid";

/**
 * The kind of an IPv4 or IPv6 address in text ("10.1.2.3", "::ffff:127.0.0.1", "[fe80::1%eth0]").
 * IPv4-mapped, IPv4-translated, NAT64 and 6to4 IPv6 forms take the kind of the IPv4 address they
 * carry. Ranges for documentation, benchmarks, future use and IPv6 outside 2000::/3 are "reserved".
 */
export function classifyAddress(address: string): AddressKind {
  const text = address.replace(/^\[(.*)\]$/, "$1").replace(/%.*$/, "");
  if (net.isIPv4(text)) return classifyIPv4(text.split(".").map(Number));
  if (net.isIPv6(text)) {
    const words = ipv6Words(text);
    return words ? classifyIPv6(words) : "invalid";
  }
  return "invalid";
}

/** Whether an address of this kind may be fetched from. Loopback only when tests allow it. */
export function isAllowedKind(kind: AddressKind, allowLoopback: boolean): boolean {
  return kind === "public" || (allowLoopback && kind === "loopback");
}

function classifyIPv4([a = 0, b = 0, c = 0]: number[]): AddressKind {
  if (a === 0) return "unspecified"; // 0.0.0.0/8, "this network"
  if (a === 127) return "loopback";
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return "private";
  if (a === 169 && b === 254) return "link-local"; // cloud metadata services live here
  if (a === 100 && b >= 64 && b <= 127) return "shared"; // carrier-grade NAT, 100.64/10
  if (a >= 224 && a <= 239) return "multicast";
  if (a >= 240) return "reserved"; // future use and 255.255.255.255
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return "reserved"; // protocol assignments, docs
  if (a === 198 && (b === 18 || b === 19)) return "reserved"; // benchmarking
  if ((a === 198 && b === 51 && c === 100) || (a === 203 && b === 0 && c === 113)) return "reserved";
  return "public";
}

function classifyIPv6(w: number[]): AddressKind {
  const [w0 = 0, w1 = 0, w2 = 0, w3 = 0, w4 = 0, w5 = 0, w6 = 0, w7 = 0] = w;
  const embedded = (high: number, low: number) =>
    classifyIPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
  const upperZero = w0 === 0 && w1 === 0 && w2 === 0 && w3 === 0;
  if (upperZero && w4 === 0 && w5 === 0 && w6 === 0) {
    if (w7 === 0) return "unspecified";
    if (w7 === 1) return "loopback";
  }
  if (upperZero && w4 === 0 && w5 === 0xffff) return embedded(w6, w7); // ::ffff:a.b.c.d, mapped
  if (upperZero && w4 === 0xffff && w5 === 0) return embedded(w6, w7); // ::ffff:0:a.b.c.d, translated
  if (upperZero && w4 === 0 && w5 === 0) return "reserved"; // ::a.b.c.d, the old compatible form
  if (w0 === 0x64 && w1 === 0xff9b) {
    // NAT64: the well-known prefix reaches the IPv4 address it carries; 64:ff9b:1::/48 is local.
    return w2 === 0 && w3 === 0 && w4 === 0 && w5 === 0 ? embedded(w6, w7) : "private";
  }
  if (w0 === 0x2002) return embedded(w1, w2); // 6to4
  if ((w0 & 0xfe00) === 0xfc00) return "private"; // unique local, fc00::/7
  if ((w0 & 0xffc0) === 0xfe80) return "link-local"; // fe80::/10
  if ((w0 & 0xffc0) === 0xfec0) return "private"; // the old site-local fec0::/10
  if ((w0 & 0xff00) === 0xff00) return "multicast";
  if (w0 === 0x2001 && (w1 === 0x0db8 || w1 < 0x0200)) return "reserved"; // docs, Teredo, IETF
  if ((w0 & 0xe000) !== 0x2000) return "reserved"; // only 2000::/3 is global unicast
  return "public";
}

/** The eight 16-bit words of an IPv6 address that net.isIPv6 accepted. */
function ipv6Words(text: string): number[] | undefined {
  let head = text;
  const tail: number[] = [];
  const lastColon = text.lastIndexOf(":");
  const last = text.slice(lastColon + 1);
  if (last.includes(".")) {
    const [a = 0, b = 0, c = 0, d = 0] = last.split(".").map(Number);
    tail.push((a << 8) | b, (c << 8) | d);
    head = text.slice(0, lastColon + 1);
    if (!head.endsWith("::")) head = head.slice(0, -1);
  }
  const halves = head.split("::");
  const words = (part: string | undefined) =>
    part ? part.split(":").map((group) => Number.parseInt(group, 16)) : [];
  const left = words(halves[0]);
  const right = words(halves[1]);
  const missing = 8 - left.length - right.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 0) return undefined;
  const all = [...left, ...Array<number>(halves.length === 1 ? 0 : missing).fill(0), ...right, ...tail];
  return all.length === 8 && all.every((word) => word >= 0 && word <= 0xffff) ? all : undefined;
}

/** A fetch that was not attempted, or failed; its message is meant for logs and operators. */
export class FetchError extends Error {
  constructor(
    message: string,
    readonly refused = false,
  ) {
    super(message);
    this.name = "FetchError";
  }
}

function refuseUnlessAllowed(address: string, allowLoopback: boolean, host?: string): void {
  const kind = classifyAddress(address);
  if (isAllowedKind(kind, allowLoopback)) return;
  const what = host === undefined || host === address ? address : `${host} resolves to ${address}, which`;
  throw new FetchError(`Refused to connect: ${what} is ${describeKind(kind)}`, true);
}

function describeKind(kind: AddressKind): string {
  if (kind === "invalid") return "not an IP address";
  return `${/^[aeiou]/.test(kind) ? "an" : "a"} ${kind} address`;
}

/**
 * A DNS look-up for `net.connect` that fails unless every address the name resolves to is allowed,
 * so that the connection goes only to an address that was checked.
 */
export function guardedLookup(allowLoopback: boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, "");
      try {
        if (addresses.length === 0) throw new FetchError(`${hostname} has no address`);
        for (const { address } of addresses) refuseUnlessAllowed(address, allowLoopback, hostname);
      } catch (refusal) {
        return callback(refusal as FetchError, "");
      }
      if (options.all) return callback(null, addresses);
      const [first] = addresses as [dns.LookupAddress];
      callback(null, first.address, first.family);
    });
  };
}

/**
 * Refuses an address that is not http(s), or whose host is an IP address that is not allowed. Host
 * names are checked when they are looked up, just before connecting.
 */
export function checkAddress(url: URL, allowLoopback: boolean): void {
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new FetchError(`Refused: only http and https addresses are fetched, not ${url.protocol}`, true);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (net.isIP(host) !== 0) refuseUnlessAllowed(host, allowLoopback);
}

export interface GuardedFetchOptions {
  /** For the whole fetch: every redirect, and the body. */
  timeoutMs: number;
  /** How much of a body is read, once decompressed; a longer body is cut there. */
  maxBytes: number;
  allowLoopback: boolean;
  maxRedirects: number;
  headers: Record<string, string>;
}

export interface GuardedResponse {
  /** A 2xx status, or 304. */
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Empty for 304; at most `maxBytes`. */
  body: Buffer;
  /** Whether the body went on past `maxBytes`, and was cut there. */
  truncated: boolean;
  /** The address finally answered, after redirects. */
  url: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * GETs an address, following at most `maxRedirects` redirects and checking each one. Resolves for
 * a 2xx answer (with its body, cut at `maxBytes`) or 304; rejects with a FetchError for anything
 * else: a refused address, a time-out, another status, a broken connection.
 */
export async function guardedFetch(address: string, options: GuardedFetchOptions): Promise<GuardedResponse> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new FetchError(`No complete answer within ${options.timeoutMs} ms`)),
    options.timeoutMs,
  );
  const { signal } = controller;
  try {
    let url = parseAddress(address);
    for (let redirects = 0; ; redirects++) {
      checkAddress(url, options.allowLoopback);
      const response = await request(url, options, signal);
      const location = response.headers.location;
      if (REDIRECTS.has(response.statusCode ?? 0) && location) {
        response.destroy();
        if (redirects >= options.maxRedirects) {
          throw new FetchError(`More than ${options.maxRedirects} redirects`);
        }
        url = parseAddress(location, url);
        continue;
      }
      const status = response.statusCode ?? 0;
      if (status === 304) {
        response.destroy();
        return { status, headers: response.headers, body: Buffer.alloc(0), truncated: false, url: url.href };
      }
      if (status < 200 || status > 299) {
        response.destroy();
        throw new FetchError(`HTTP ${status}${response.statusMessage ? ` ${response.statusMessage}` : ""}`);
      }
      const { body, truncated } = await readBody(response, options.maxBytes, signal);
      return { status, headers: response.headers, body, truncated, url: url.href };
    }
  } catch (error) {
    // A time-out reaches the request as an AbortError; it is reported as the time-out it is.
    throw signal.aborted ? signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}

function parseAddress(address: string, base?: URL): URL {
  try {
    return new URL(address, base);
  } catch {
    throw new FetchError(`Not a valid address: ${address.slice(0, 200)}`);
  }
}

function request(url: URL, options: GuardedFetchOptions, signal: AbortSignal) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const outgoing = client.request(
      url,
      {
        method: "GET",
        headers: options.headers,
        // A connection of its own, never one pooled for an earlier address.
        agent: false,
        lookup: guardedLookup(options.allowLoopback),
        signal,
      },
      resolve,
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/**
 * The body, decompressed, up to `maxBytes`: past them the answer is closed and what was read is
 * kept, so that a feed larger than the cap is read as far as the cap allows.
 */
function readBody(
  response: http.IncomingMessage,
  maxBytes: number,
  signal: AbortSignal,
): Promise<{ body: Buffer; truncated: boolean }> {
  let stream: Readable = response;
  const encoding = (response.headers["content-encoding"] ?? "identity").trim().toLowerCase();
  if (encoding === "gzip" || encoding === "x-gzip") stream = response.pipe(zlib.createGunzip());
  else if (encoding === "br") stream = response.pipe(zlib.createBrotliDecompress());
  else if (encoding === "deflate") stream = response.pipe(zlib.createInflate());
  else if (encoding !== "identity" && encoding !== "") {
    response.destroy();
    return Promise.reject(new FetchError(`Unsupported content encoding ${encoding.slice(0, 50)}`));
  }

  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const stop = () => {
      settled = true;
      signal.removeEventListener("abort", onAbort);
      response.destroy();
      if (stream !== response) stream.destroy();
    };
    const fail = (error: unknown) => {
      if (settled) return;
      stop();
      reject(
        error instanceof FetchError ? error : new FetchError(`Reading the answer failed: ${message(error)}`),
      );
    };
    const onAbort = () => fail(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    stream.on("data", (chunk: Buffer) => {
      if (settled) return;
      if (size + chunk.length <= maxBytes) {
        chunks.push(chunk);
        size += chunk.length;
        return;
      }
      chunks.push(chunk.subarray(0, maxBytes - size));
      stop();
      resolve({ body: Buffer.concat(chunks), truncated: true });
    });
    stream.on("end", () => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      resolve({ body: Buffer.concat(chunks), truncated: false });
    });
    stream.on("error", fail);
    if (stream !== response) response.on("error", fail);
  });
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
