import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { Readable } from "node:stream";
import zlib from "node:zlib";
import type { FeedErrorKind } from "../../../common/schemas/console";
import { errorMessage } from "../lib/errorMessage";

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
  const family = net.isIP(text);
  if (family === 0) return "invalid";
  const type = family === 4 ? "ipv4" : "ipv6";
  return RANGES.find(([, ranges]) => ranges.check(text, type))?.[0] ?? "public";
}

/** Whether an address of this kind may be fetched from. Loopback only when tests allow it. */
export function isAllowedKind(kind: AddressKind, allowLoopback: boolean): boolean {
  return kind === "public" || (allowLoopback && kind === "loopback");
}

/** The IPv4 ranges that are not public. */
const IPV4_RANGES: [AddressKind, string[]][] = [
  ["unspecified", ["0.0.0.0/8"]], // "this network"
  ["loopback", ["127.0.0.0/8"]],
  ["private", ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16"]],
  ["link-local", ["169.254.0.0/16"]], // cloud metadata services live here
  ["shared", ["100.64.0.0/10"]], // carrier-grade NAT
  ["multicast", ["224.0.0.0/4"]],
  [
    "reserved",
    [
      "240.0.0.0/4", // future use, and 255.255.255.255
      "192.0.0.0/24", // protocol assignments
      "192.0.2.0/24", // documentation
      "198.51.100.0/24",
      "203.0.113.0/24",
      "198.18.0.0/15", // benchmarking
    ],
  ],
];

/**
 * The IPv6 ranges that carry an IPv4 address, and how they write one. IPv4-mapped addresses
 * (::ffff:0:0/96) need no entry: a BlockList matches them against its IPv4 ranges itself.
 */
const IPV4_CARRIERS: { range: string; carrying: (ipv4: string) => string }[] = [
  { range: "::ffff:0:0:0/96", carrying: (ipv4) => `::ffff:0:${ipv4}` }, // IPv4-translated
  { range: "64:ff9b::/96", carrying: (ipv4) => `64:ff9b::${ipv4}` }, // NAT64's well-known prefix
  { range: "2002::/16", carrying: (ipv4) => `2002:${hexWords(ipv4)}::` }, // 6to4
];

/** The IPv6 ranges that are not public, for addresses that carry no IPv4 address. */
const IPV6_RANGES: [AddressKind, string[]][] = [
  ["unspecified", ["::/128"]],
  ["loopback", ["::1/128"]],
  ["reserved", ["::/96"]], // ::a.b.c.d, the old IPv4-compatible form
  ["private", ["64:ff9b::/32", "fc00::/7", "fec0::/10"]], // local NAT64, unique local, old site-local
  ["link-local", ["fe80::/10"]],
  ["multicast", ["ff00::/8"]],
  ["reserved", ["2001:db8::/32", "2001::/23"]], // documentation, Teredo, IETF protocols
  ["reserved", ["::/3", "4000::/2", "8000::/1"]], // only 2000::/3 is global unicast
];

/**
 * Every range with its kind, in the order they are tried: the IPv4 ranges, however the address is
 * written; any other IPv4 address, which is public; then the IPv6 ranges. (A BlockList matches an
 * IPv4 address against IPv6 ranges as ::ffff:a.b.c.d, so the public row also keeps IPv4 addresses
 * out of the IPv6 ranges below it.)
 */
const RANGES: [AddressKind, net.BlockList][] = [
  ...IPV4_RANGES.map(([kind, ranges]): [AddressKind, net.BlockList] => [
    kind,
    blockList([
      ...ranges,
      ...IPV4_CARRIERS.flatMap((carrier) => ranges.map((range) => carried(carrier, range))),
    ]),
  ]),
  ["public", blockList(["::ffff:0:0/96", ...IPV4_CARRIERS.map((carrier) => carrier.range)])],
  ...IPV6_RANGES.map(([kind, ranges]): [AddressKind, net.BlockList] => [kind, blockList(ranges)]),
];

function blockList(ranges: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const range of ranges) {
    const [address, prefix] = subnet(range);
    list.addSubnet(address, prefix, net.isIPv4(address) ? "ipv4" : "ipv6");
  }
  return list;
}

function subnet(range: string): [address: string, prefix: number] {
  const [address = "", prefix] = range.split("/");
  return [address, Number(prefix)];
}

/** An IPv4 range as a carrier writes it: 10.0.0.0/8 in 64:ff9b::/96 is 64:ff9b::10.0.0.0/104. */
function carried(carrier: (typeof IPV4_CARRIERS)[number], range: string): string {
  const [address, prefix] = subnet(range);
  return `${carrier.carrying(address)}/${subnet(carrier.range)[1] + prefix}`;
}

/** An IPv4 address as the two hexadecimal words of IPv6: 10.0.0.1 is a00:1. */
function hexWords(ipv4: string): string {
  const [a = 0, b = 0, c = 0, d = 0] = ipv4.split(".").map(Number);
  return `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
}

/**
 * A fetch that was not attempted, or failed. Its message is in Persian: the console shows it to
 * administrators as why an outside feed could not be read.
 */
export class FetchError extends Error {
  /** What went wrong, for a screen to say in its own words. */
  readonly kind: FeedErrorKind;
  /** The answer's status, for "http-status". */
  readonly status: number | undefined;
  constructor(message: string, { kind = "other", status }: { kind?: FeedErrorKind; status?: number } = {}) {
    super(message);
    this.name = "FetchError";
    this.kind = kind;
    this.status = status;
  }

  /** Whether the fetch was not attempted, as its address is not allowed. */
  get refused(): boolean {
    return this.kind === "blocked";
  }
}

/** The kind of a failed connection, by its system error code. */
function connectionFailure(error: unknown): FeedErrorKind {
  const code = (error as { code?: unknown }).code;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN" || code === "EAI_NONAME" || code === "EAI_NODATA")
    return "host-not-found";
  if (code === "ECONNREFUSED") return "refused";
  if (code === "ETIMEDOUT") return "timeout";
  return "other";
}

function refuseUnlessAllowed(address: string, allowLoopback: boolean, host?: string): void {
  const kind = classifyAddress(address);
  if (isAllowedKind(kind, allowLoopback)) return;
  const what = host === undefined || host === address ? address : `${host} به ${address} تبدیل می‌شود که`;
  throw new FetchError(`اتصال رد شد: ${what} ${KIND_WORDS[kind]}`, { kind: "blocked" });
}

/** What an address of each kind is, as the end of a sentence. */
const KIND_WORDS: Record<AddressKind, string> = {
  public: "یک آدرس عمومی است",
  loopback: "یک آدرس بازگشتی (loopback) است",
  private: "یک آدرس خصوصی است",
  "link-local": "یک آدرس محلی شبکه (link-local) است",
  shared: "یک آدرس مشترک اپراتور (CGNAT) است",
  multicast: "یک آدرس چندپخشی (multicast) است",
  unspecified: "یک آدرس نامشخص (unspecified) است",
  reserved: "یک آدرس رزروشده است",
  invalid: "آدرس IP معتبری نیست",
};

/**
 * A DNS look-up for `net.connect` that fails unless every address the name resolves to is allowed,
 * so that the connection goes only to an address that was checked.
 */
export function guardedLookup(allowLoopback: boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, "");
      try {
        if (addresses.length === 0)
          throw new FetchError(`برای ${hostname} هیچ آدرس IP پیدا نشد`, { kind: "host-not-found" });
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
    throw new FetchError(`اتصال رد شد: فقط آدرس‌های http و https خوانده می‌شوند، نه ${url.protocol}`, {
      kind: "blocked",
    });
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (net.isIP(host) !== 0) refuseUnlessAllowed(host, allowLoopback);
}

export interface GuardedFetchOptions {
  /** GET unless said otherwise; a HEAD answer's body is not read. */
  method?: "GET" | "HEAD" | "POST";
  /** What a POST sends, in the Content-Type its headers name. */
  body?: string;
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
  /** Empty for 304 and HEAD; at most `maxBytes`. */
  body: Buffer;
  /** Whether the body went on past `maxBytes`, and was cut there. */
  truncated: boolean;
  /** The address finally answered, after redirects. */
  url: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * GETs an address (or sends it `options.method`), following at most `maxRedirects` redirects and checking each one. Resolves for
 * a 2xx answer (with its body, cut at `maxBytes`) or 304; rejects with a FetchError for anything
 * else: a refused address, a time-out, another status, a broken connection.
 */
export async function guardedFetch(address: string, options: GuardedFetchOptions): Promise<GuardedResponse> {
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(
        new FetchError(`پاسخ کامل در ${options.timeoutMs} میلی‌ثانیه نرسید`, { kind: "timeout" }),
      ),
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
          throw new FetchError(`بیش از ${options.maxRedirects} تغییر مسیر`);
        }
        url = parseAddress(location, url);
        continue;
      }
      const status = response.statusCode ?? 0;
      if (status === 304 || (options.method === "HEAD" && status >= 200 && status <= 299)) {
        response.destroy();
        return { status, headers: response.headers, body: Buffer.alloc(0), truncated: false, url: url.href };
      }
      if (status < 200 || status > 299) {
        response.destroy();
        throw new FetchError(
          `سرور با HTTP ${status}${response.statusMessage ? ` ${response.statusMessage}` : ""} پاسخ داد`,
          { kind: "http-status", status },
        );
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
    throw new FetchError(`آدرس معتبر نیست: ${address.slice(0, 200)}`);
  }
}

function request(url: URL, options: GuardedFetchOptions, signal: AbortSignal) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const outgoing = client.request(
      url,
      {
        method: options.method ?? "GET",
        headers:
          options.body === undefined
            ? options.headers
            : { ...options.headers, "Content-Length": String(Buffer.byteLength(options.body)) },
        // A connection of its own, never one pooled for an earlier address.
        agent: false,
        lookup: guardedLookup(options.allowLoopback),
        signal,
      },
      resolve,
    );
    // A refusal is already a FetchError; a failed look-up or connection says what failed, to whom.
    outgoing.on("error", (error) =>
      reject(
        error instanceof FetchError
          ? error
          : new FetchError(`ارتباط با ${url.host} ناموفق بود: ${errorMessage(error)}`, {
              kind: connectionFailure(error),
            }),
      ),
    );
    outgoing.end(options.body);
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
    return Promise.reject(
      new FetchError(`فشرده‌سازی پاسخ (Content-Encoding) پشتیبانی نمی‌شود: ${encoding.slice(0, 50)}`),
    );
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
        error instanceof FetchError
          ? error
          : new FetchError(`خواندن پاسخ ناموفق بود: ${errorMessage(error)}`),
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

/** What a HEAD answer tells of an outside file: null where it tells nothing usable. */
export interface HeadFacts {
  /** Its Content-Length, in bytes. */
  length: number | null;
  /** Its Content-Type, as sent. */
  type: string | null;
}

/**
 * What a HEAD request for an outside file is answered with (its Content-Length and Content-Type),
 * following redirects; nulls when the answer gives none, or the request fails or is refused.
 */
export async function headFacts(
  address: string,
  options: Pick<GuardedFetchOptions, "timeoutMs" | "allowLoopback" | "maxRedirects">,
): Promise<HeadFacts> {
  try {
    const { headers } = await guardedFetch(address, {
      ...options,
      method: "HEAD",
      maxBytes: 0,
      // A compressed answer's length would not be the file's.
      headers: { "Accept-Encoding": "identity", "User-Agent": "Pelanor" },
    });
    const length = headers["content-length"]?.trim() ?? "";
    return {
      length: /^\d{1,15}$/.test(length) ? Number(length) : null,
      type: headers["content-type"] ?? null,
    };
  } catch {
    return { length: null, type: null };
  }
}
