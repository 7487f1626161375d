import { isIP } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** log2 of scrypt's N that new hashes get unless PASSWORD_HASH_COST says otherwise: N = 2^17, r = 8, p = 1. */
export const DEFAULT_PASSWORD_COST = 17;
/** The bounds of that setting; the lowest is for tests, which sign up and log in a lot. */
export const PASSWORD_COST_RANGE = { min: 10, max: 20 } as const;

export type DatabaseSettings = { dialect: "sqlite"; file: string } | { dialect: "postgres"; url: string };

export type DatabaseDialect = DatabaseSettings["dialect"];

/** Where stored audio and pictures are kept: a folder of this machine, or an S3-compatible bucket. */
export type MediaStoreSettings = { kind: "folder"; dir: string } | ({ kind: "s3" } & BucketSettings);

export interface BucketSettings {
  bucket: string;
  /** The store's address; unset for AWS S3 itself. */
  endpoint: string | undefined;
  region: string;
  /** Both or neither; with neither the S3 client finds credentials the usual AWS ways. */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** Bucket in the path rather than the host name, as MinIO and most self-hosted stores need. */
  forcePathStyle: boolean;
  /** The bucket's public address (or a CDN before it), without a trailing slash: media is sent there. */
  publicUrl: string | undefined;
  /** Without a public address: how long a passed-on answer may stand still before it is cut. */
  idleSeconds: number;
  /** Without a public address: the most answers passed on to one client address at once. */
  streamsPerAddress: number;
}

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

/** Every setting of the server, named after the environment variable it comes from. */
export interface Settings {
  PORT: number;
  HOST: string;
  /** Absolute folder for the SQLite file and stored media. */
  DATA_DIR: string;
  /** The database that DATABASE_URL names, or the SQLite file in DATA_DIR when it is unset. */
  DATABASE: DatabaseSettings;
  /** The address users reach the server at, without a trailing slash. */
  PUBLIC_URL: string;
  /** MEDIA_STORE and, for "s3", the S3_* settings. */
  MEDIA_STORE: MediaStoreSettings;
  DEMO: boolean;
  ADMIN_USERNAME: string;
  /** The administrator's password; in demo mode, when neither it nor a hash is set, made at start. */
  ADMIN_PASSWORD: string | undefined;
  /** Instead of ADMIN_PASSWORD: its scrypt hash, as `npm run hash-password` prints it. */
  ADMIN_PASSWORD_HASH: string | undefined;
  /** How long a login lasts. */
  SESSION_DAYS: number;
  /** log2 of scrypt's N for new password hashes (17 by default); tests lower it to stay fast. */
  PASSWORD_HASH_COST: number;
  /** Absolute folder of the built client app. */
  APP_DIR: string;
  /** Origins allowed to call the API cross-origin: the phone builds' web views. */
  CORS_ORIGINS: string[];
  LOG_LEVEL: LogLevel;
  /** A request that takes longer is logged at `info`; the others at `debug`. */
  SLOW_REQUEST_MS: number;
  /** How long one fetch of an outside podcast feed may take, redirects and body included. */
  FEED_TIMEOUT_MS: number;
  /** How much of an outside feed is read, in bytes once decompressed; a larger one is read that far. */
  FEED_MAX_BYTES: number;
  /** The most items kept of one outside feed: the newest ones. */
  FEED_MAX_ITEMS: number;
  /** How long an outside feed's items are used without asking its server again. */
  FEED_CACHE_SECONDS: number;
  /** Whether outside feeds may be fetched from loopback addresses (for tests); never private ones. */
  FEED_ALLOW_LOOPBACK: boolean;
  /** Our own feeds' itunes:owner: its name, and its e-mail address; no owner without an address. */
  FEED_OWNER_NAME: string;
  FEED_OWNER_EMAIL: string | undefined;
  /** Our own feeds' podcast:locked: whether other platforms are asked not to import them. */
  FEED_LOCKED: boolean;
  /** A WebSub hub that our own feeds name and that is told when one changes; none by default. */
  WEBSUB_HUB: string | undefined;
  /** The largest audio file an upload may store, in bytes; a larger one is refused. */
  UPLOAD_MAX_AUDIO_BYTES: number;
  /** The largest picture an upload may store, in bytes; a larger one is refused. */
  UPLOAD_MAX_IMAGE_BYTES: number;
  /** How long an upload that no record uses is kept, for a form still being filled in. */
  UNUSED_UPLOAD_HOURS: number;
  /** How often expired sessions and abandoned uploads are removed (also at start). */
  HOUSEKEEPING_MINUTES: number;
  /**
   * The reverse proxies whose X-Forwarded-For names the client: a number of hops, or addresses and
   * networks; none by default, so that a client cannot name its own address.
   */
  TRUST_PROXY: number | string[] | false;
}

export type Environment = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
const DEFAULT_APP_DIR = fileURLToPath(new URL("../../app/dist", import.meta.url));
const DEFAULT_CORS_ORIGINS = "capacitor://localhost,https://localhost,http://localhost";

/**
 * Reads the settings from environment variables. A variable that is unset or empty takes its
 * default; a value that cannot be used throws an Error naming the variable. Tests pass their own
 * environment, e.g. `loadSettings({ DATA_DIR: tmp, LOG_LEVEL: "silent" })`.
 */
export function loadSettings(env: Environment = process.env): Settings {
  const read = (name: string): string | undefined => env[name]?.trim() || undefined;

  const HOST = read("HOST") ?? "127.0.0.1";
  const PORT = parsePort(read("PORT") ?? "8080");
  const DATA_DIR = path.resolve(read("DATA_DIR") ?? "./data");
  const hub = read("WEBSUB_HUB");

  return {
    PORT,
    HOST,
    DATA_DIR,
    DATABASE: parseDatabase(read("DATABASE_URL"), DATA_DIR),
    PUBLIC_URL: parseHttpUrl("PUBLIC_URL", read("PUBLIC_URL") ?? serverUrl(HOST, PORT)),
    MEDIA_STORE: parseMediaStore(read, DATA_DIR),
    DEMO: read("DEMO") === "1",
    ADMIN_USERNAME: read("ADMIN_USERNAME") ?? "admin",
    ADMIN_PASSWORD: read("ADMIN_PASSWORD"),
    ADMIN_PASSWORD_HASH: read("ADMIN_PASSWORD_HASH"),
    SESSION_DAYS: parseWhole("SESSION_DAYS", read("SESSION_DAYS") ?? "30", 1),
    PASSWORD_HASH_COST: parseWhole(
      "PASSWORD_HASH_COST",
      read("PASSWORD_HASH_COST") ?? String(DEFAULT_PASSWORD_COST),
      PASSWORD_COST_RANGE.min,
      PASSWORD_COST_RANGE.max,
    ),
    APP_DIR: path.resolve(read("APP_DIR") ?? DEFAULT_APP_DIR),
    CORS_ORIGINS: (read("CORS_ORIGINS") ?? DEFAULT_CORS_ORIGINS)
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ""),
    LOG_LEVEL: parseLogLevel(read("LOG_LEVEL") ?? "info"),
    SLOW_REQUEST_MS: parseWhole("SLOW_REQUEST_MS", read("SLOW_REQUEST_MS") ?? "1000", 0),
    FEED_TIMEOUT_MS: parseWhole("FEED_TIMEOUT_MS", read("FEED_TIMEOUT_MS") ?? "10000", 1),
    FEED_MAX_BYTES: parseWhole("FEED_MAX_BYTES", read("FEED_MAX_BYTES") ?? String(5 * 1024 * 1024), 1),
    FEED_MAX_ITEMS: parseWhole("FEED_MAX_ITEMS", read("FEED_MAX_ITEMS") ?? "500", 1),
    FEED_CACHE_SECONDS: parseWhole("FEED_CACHE_SECONDS", read("FEED_CACHE_SECONDS") ?? "900", 0),
    FEED_ALLOW_LOOPBACK: read("FEED_ALLOW_LOOPBACK") === "1",
    FEED_OWNER_NAME: read("FEED_OWNER_NAME") ?? "پلانور",
    FEED_OWNER_EMAIL: parseEmail("FEED_OWNER_EMAIL", read("FEED_OWNER_EMAIL")),
    FEED_LOCKED: read("FEED_LOCKED") === "1",
    WEBSUB_HUB: hub === undefined ? undefined : checkHttpUrl("WEBSUB_HUB", hub),
    UPLOAD_MAX_AUDIO_BYTES: parseWhole(
      "UPLOAD_MAX_AUDIO_BYTES",
      read("UPLOAD_MAX_AUDIO_BYTES") ?? String(200 * 1024 * 1024),
      1,
    ),
    UPLOAD_MAX_IMAGE_BYTES: parseWhole(
      "UPLOAD_MAX_IMAGE_BYTES",
      read("UPLOAD_MAX_IMAGE_BYTES") ?? String(5 * 1024 * 1024),
      1,
    ),
    UNUSED_UPLOAD_HOURS: parseWhole("UNUSED_UPLOAD_HOURS", read("UNUSED_UPLOAD_HOURS") ?? "24", 1),
    HOUSEKEEPING_MINUTES: parseWhole("HOUSEKEEPING_MINUTES", read("HOUSEKEEPING_MINUTES") ?? "60", 1),
    TRUST_PROXY: parseTrustProxy(read("TRUST_PROXY")),
  };
}

/** The plain-http address of a host and port, with an IPv6 host in brackets. */
export function serverUrl(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseWhole(name: string, text: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max || !Number.isSafeInteger(value)) {
    const range = max === Number.MAX_SAFE_INTEGER ? `from ${min} up` : `from ${min} to ${max}`;
    throw new Error(`${name} must be a whole number ${range}, not "${text}"`);
  }
  return value;
}

function parseEmail(name: string, text: string | undefined): string | undefined {
  if (text !== undefined && !/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(text)) {
    throw new Error(`${name} must be an e-mail address, not "${text}"`);
  }
  return text;
}

/** The media folder of a DATA_DIR: the folder store's, and what copy-media copies by default. */
export const mediaFolder = (dataDir: string) => path.join(dataDir, "media");

function parseMediaStore(read: (name: string) => string | undefined, dataDir: string): MediaStoreSettings {
  const kind = read("MEDIA_STORE") ?? "folder";
  if (kind === "folder") return { kind, dir: mediaFolder(dataDir) };
  if (kind !== "s3") throw new Error(`MEDIA_STORE must be "folder" or "s3", not "${kind}"`);
  const bucket = read("S3_BUCKET");
  if (bucket === undefined) throw new Error("S3_BUCKET must name the bucket when MEDIA_STORE is s3");
  const accessKeyId = read("S3_ACCESS_KEY_ID");
  const secretAccessKey = read("S3_SECRET_ACCESS_KEY");
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together, or neither");
  }
  const endpoint = read("S3_ENDPOINT");
  const publicUrl = read("S3_PUBLIC_URL");
  return {
    kind,
    bucket,
    endpoint: endpoint === undefined ? undefined : parseHttpUrl("S3_ENDPOINT", endpoint),
    region: read("S3_REGION") ?? "us-east-1",
    credentials:
      accessKeyId === undefined || secretAccessKey === undefined
        ? undefined
        : { accessKeyId, secretAccessKey },
    forcePathStyle: read("S3_FORCE_PATH_STYLE") === "1",
    publicUrl: publicUrl === undefined ? undefined : parseHttpUrl("S3_PUBLIC_URL", publicUrl),
    idleSeconds: parseWhole("MEDIA_IDLE_SECONDS", read("MEDIA_IDLE_SECONDS") ?? "30", 1),
    streamsPerAddress: parseWhole("MEDIA_STREAMS_PER_ADDRESS", read("MEDIA_STREAMS_PER_ADDRESS") ?? "32", 1),
  };
}

const PROXY_NAMES = ["loopback", "linklocal", "uniquelocal"];

function parseTrustProxy(text: string | undefined): number | string[] | false {
  if (text === undefined) return false;
  if (/^\d+$/.test(text)) return parseWhole("TRUST_PROXY", text, 1);
  const proxies = text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const proxy of proxies) {
    const [address = "", bits, ...rest] = proxy.split("/");
    const family = isIP(address);
    const fits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!(PROXY_NAMES.includes(proxy) || (family !== 0 && fits && rest.length === 0))) {
      throw new Error(
        `TRUST_PROXY must be a number of proxies, or addresses and networks such as 10.0.0.0/8 or loopback, not "${proxy}"`,
      );
    }
  }
  return proxies;
}

function parseDatabase(url: string | undefined, dataDir: string): DatabaseSettings {
  if (url === undefined) return { dialect: "sqlite", file: path.join(dataDir, "pelanor.sqlite") };
  // The address is left out of the message: it may hold a password.
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error(
      "DATABASE_URL must be a postgres:// or postgresql:// address; leave it unset to use SQLite",
    );
  }
  return { dialect: "postgres", url };
}

/** An http(s) address, as it is written. */
function checkHttpUrl(name: string, text: string): string {
  if (!URL.canParse(text) || !/^https?:$/.test(new URL(text).protocol)) {
    throw new Error(`${name} must be an http:// or https:// address, not "${text}"`);
  }
  return text;
}

/** An http(s) address without its trailing slashes. */
function parseHttpUrl(name: string, text: string): string {
  return checkHttpUrl(name, text).replace(/\/+$/, "");
}

function parseLogLevel(text: string): LogLevel {
  const level = LOG_LEVELS.find((name) => name === text);
  if (level === undefined)
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${text}"`);
  return level;
}
