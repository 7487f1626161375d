import { isIP } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Static, type TSchema, Type } from "typebox";
import { Value } from "typebox/value";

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
  /** Where in the bucket this installation's objects are: "" for the whole bucket, else "<prefix>/". */
  prefix: string;
  /** The longest a request to the bucket may take to be answered. */
  timeoutMs: number;
  /** The most connections to the bucket at once. */
  maxConnections: number;
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The checkout the server runs from (the same from src/ and dist/): default folders are in it. */
const CHECKOUT = fileURLToPath(new URL("../../", import.meta.url));

// Each variable's schema carries the text of its error, "NAME must be <mustBe>, not "<value>"";
// `secret` leaves the value out. A variable is read from its text by its type: a whole number in
// plain decimal, a flag on only as "1", a list separated by commas.

const whole = (minimum: number, maximum: number = Number.MAX_SAFE_INTEGER, fallback?: number) =>
  Type.Integer({
    minimum,
    maximum,
    ...(fallback !== undefined && { default: fallback }),
    mustBe: `a whole number from ${minimum} ${maximum === Number.MAX_SAFE_INTEGER ? "up" : `to ${maximum}`}`,
  });
const flag = () => Type.Boolean({ default: false });
const optional = <T extends TSchema>(schema: T) => Type.Optional(schema);
const httpAddress = () =>
  Type.Refine(
    Type.String({ mustBe: "an http:// or https:// address" }),
    (text) => URL.canParse(text) && /^https?:$/.test(new URL(text).protocol),
  );

const PROXY_NAMES = ["loopback", "linklocal", "uniquelocal"];

/** A proxy that TRUST_PROXY may name: an address, a network in CIDR notation, or a named range. */
function isProxy(text: string): boolean {
  const [address = "", bits, ...rest] = text.split("/");
  const family = isIP(address);
  const fits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
  return PROXY_NAMES.includes(text) || (family !== 0 && fits && rest.length === 0);
}

/**
 * The environment variables the server reads, by name: their types, bounds, defaults and the text
 * of their errors. The README's table of server settings is held to it by a test.
 */
export const SETTINGS_SCHEMA = Type.Object({
  PORT: whole(0, 65535, 8080),
  HOST: Type.String({ default: "127.0.0.1" }),
  /** Relative to the checkout by default, whatever the current folder, so that the tools find it. */
  DATA_DIR: Type.String({ default: "server/data" }),
  DATABASE_URL: optional(
    Type.Refine(
      Type.String({
        mustBe: "a postgres:// or postgresql:// address; leave it unset to use SQLite",
        // It may hold a password.
        secret: true,
      }),
      (text) => /^postgres(ql)?:\/\//i.test(text),
    ),
  ),
  /** On PostgreSQL: the most connections of a server's pool, besides the one that listens for the others. */
  DATABASE_POOL_SIZE: whole(1, undefined, 10),
  /** By default the address that HOST and PORT make. */
  PUBLIC_URL: optional(httpAddress()),
  MEDIA_STORE: Type.Enum(["folder", "s3"], { default: "folder", mustBe: '"folder" or "s3"' }),
  S3_BUCKET: optional(Type.String()),
  S3_ENDPOINT: optional(httpAddress()),
  S3_REGION: Type.String({ default: "us-east-1" }),
  S3_ACCESS_KEY_ID: optional(Type.String()),
  S3_SECRET_ACCESS_KEY: optional(Type.String()),
  S3_FORCE_PATH_STYLE: flag(),
  S3_PUBLIC_URL: optional(httpAddress()),
  /** Written without slashes at either end; segments of letters, digits, ".", "_" and "-". */
  S3_PREFIX: optional(
    Type.String({
      pattern: "^/*[A-Za-z0-9_-][A-Za-z0-9._-]*(/+[A-Za-z0-9_-][A-Za-z0-9._-]*)*/*$",
      mustBe: 'a key prefix of letters, digits, ".", "_" and "-", in parts separated by "/"',
    }),
  ),
  S3_TIMEOUT_MS: whole(1, undefined, 20_000),
  S3_MAX_CONNECTIONS: whole(1, undefined, 100),
  MEDIA_IDLE_SECONDS: whole(1, undefined, 30),
  MEDIA_STREAMS_PER_ADDRESS: whole(1, undefined, 32),
  /** Counted by the connection's own address, and only without TRUST_PROXY: a proxy holds them all. */
  CONNECTIONS_PER_ADDRESS: whole(1, undefined, 64),
  /** The most /media/ answers of this server at once, each holding a file or a bucket connection. */
  MEDIA_STREAMS_TOTAL: whole(1, undefined, 4096),
  DEMO: flag(),
  ADMIN_USERNAME: Type.String({ default: "admin" }),
  /** In demo mode, when neither it nor a hash is set, one is made and kept in DATA_DIR. */
  ADMIN_PASSWORD: optional(Type.String()),
  /** Instead of ADMIN_PASSWORD: its scrypt hash, as `npm run hash-password` prints it. */
  ADMIN_PASSWORD_HASH: optional(Type.String()),
  /** Lets the password (or hash) above take effect although the account has replaced it before. */
  ADMIN_PASSWORD_RESTORE: flag(),
  SESSION_DAYS: whole(1, undefined, 30),
  /** The SMTP server that mails password-reset links; without it the console hands out the links. */
  SMTP_URL: optional(
    Type.Refine(
      Type.String({
        mustBe: "an smtp:// or smtps:// address",
        // It may hold a password.
        secret: true,
      }),
      (text) => URL.canParse(text) && /^smtps?:$/i.test(new URL(text).protocol),
    ),
  ),
  /** The sender of that mail: an address, or "Name <address>"; by default no-reply at PUBLIC_URL's host. */
  SMTP_FROM: optional(Type.String()),
  PASSWORD_HASH_COST: whole(PASSWORD_COST_RANGE.min, PASSWORD_COST_RANGE.max, DEFAULT_PASSWORD_COST),
  APP_DIR: Type.String({ default: "app/dist" }),
  /** Origins allowed to call the API cross-origin: the phone builds' web views. */
  CORS_ORIGINS: Type.Array(Type.String(), {
    default: ["capacitor://localhost", "https://localhost", "http://localhost"],
  }),
  LOG_LEVEL: Type.Enum(LOG_LEVELS, { default: "info", mustBe: `one of ${LOG_LEVELS.join(", ")}` }),
  SLOW_REQUEST_MS: whole(0, undefined, 1000),
  WORKER_BUILD_ROWS: whole(0, undefined, 100),
  /** The port of the Prometheus metrics' own listener, at HOST; none unless set. */
  METRICS_PORT: optional(whole(0, 65535)),
  FEED_TIMEOUT_MS: whole(1, undefined, 10_000),
  FEED_MAX_BYTES: whole(1, undefined, 5 * 1024 * 1024),
  FEED_MAX_ITEMS: whole(1, undefined, 500),
  FEED_CACHE_SECONDS: whole(0, undefined, 900),
  FEED_ALLOW_LOOPBACK: flag(),
  FEED_OWNER_NAME: Type.String({ default: "پلانور" }),
  FEED_OWNER_EMAIL: optional(
    Type.String({ pattern: '^[^\\s@<>"]+@[^\\s@<>"]+\\.[^\\s@<>"]+$', mustBe: "an e-mail address" }),
  ),
  FEED_LOCKED: flag(),
  /** Kept as written: a hub's address is its own, trailing slash and all. */
  WEBSUB_HUB: optional(httpAddress()),
  /** The waits before each retry of a publish the hub refused: as many retries as waits. */
  WEBSUB_RETRY_MS: Type.Array(whole(1), {
    default: [10_000, 60_000],
    mustBe: "whole numbers of milliseconds from 1 up, separated by commas",
  }),
  /** How long saving an episode waits for an outside audio file's length: a slow host must not hold it. */
  AUDIO_LENGTH_TIMEOUT_MS: whole(1, undefined, 3_000),
  UPLOAD_MAX_AUDIO_BYTES: whole(1, undefined, 200 * 1024 * 1024),
  UPLOAD_MAX_IMAGE_BYTES: whole(1, undefined, 5 * 1024 * 1024),
  UNUSED_UPLOAD_HOURS: whole(1, undefined, 24),
  /** What one account's uploads that nothing uses yet may take in all, in bytes. */
  UPLOAD_QUOTA_BYTES: whole(1, undefined, 2 * 1024 * 1024 * 1024),
  /** Free space in DATA_DIR below which the server is not ready and uploads are refused, in bytes. */
  MIN_FREE_BYTES: whole(0, undefined, 100 * 1024 * 1024),
  HOUSEKEEPING_MINUTES: whole(1, undefined, 60),
  /** How long a server stopping on SIGTERM lets the requests in flight finish before it cuts them. */
  SHUTDOWN_GRACE_SECONDS: whole(0, undefined, 25),
  /** How often what was written without its search entries (by an older server) is indexed. */
  SEARCH_REFRESH_SECONDS: whole(1, undefined, 60),
  /** On SQLite: the worker threads that answer searches, each with a read-only connection of its own. */
  SEARCH_WORKERS: whole(1, 64, 4),
  /**
   * The reverse proxies whose X-Forwarded-For names the client: a number of hops, or addresses and
   * networks; none by default, so that a client cannot name its own address.
   */
  TRUST_PROXY: optional(
    Type.Union([
      whole(1),
      Type.Array(Type.Refine(Type.String(), isProxy), {
        mustBe: "a number of proxies, or addresses and networks such as 10.0.0.0/8 or loopback",
      }),
    ]),
  ),
});

type Variables = Static<typeof SETTINGS_SCHEMA>;

/** Every setting of the server, named after the environment variable it comes from. */
export type Settings = Omit<
  Variables,
  "DATABASE_URL" | "PUBLIC_URL" | "MEDIA_STORE" | `S3_${string}` | `MEDIA_${string}_${string}` | "TRUST_PROXY"
> & {
  /** Absolute, as are APP_DIR and the media folder. */
  DATA_DIR: string;
  /** The database that DATABASE_URL names, or the SQLite file in DATA_DIR when it is unset. */
  DATABASE: DatabaseSettings;
  /** The address users reach the server at, without a trailing slash. */
  PUBLIC_URL: string;
  /** MEDIA_STORE and, for "s3", the S3_* and MEDIA_* settings. */
  MEDIA_STORE: MediaStoreSettings;
  TRUST_PROXY: number | string[] | false;
  MEDIA_STREAMS_TOTAL: number;
};

export type Environment = Record<string, string | undefined>;

interface Described {
  mustBe?: string;
  secret?: boolean;
}

/** The value of one variable's text, or an Error naming the variable and what it must be. */
function readVariable(name: string, schema: TSchema, text: string): unknown {
  // Of a whole number or a list, a text in plain decimal is the number.
  const variant = Type.IsUnion(schema)
    ? (schema.anyOf.find((option) => Type.IsInteger(option) === /^\d+$/.test(text)) ?? schema)
    : schema;
  const value = fromText(variant, text);
  if (Value.Check(variant, value)) return value;
  // A list's error names its first wrong item.
  const wrong = Type.IsArray(variant)
    ? (value as unknown[]).find((item) => !Value.Check(variant.items, item))
    : text;
  const { mustBe, secret } = { ...(schema as Described), ...(variant as Described) };
  throw new Error(`${name} must be ${mustBe}${secret ? "" : `, not "${String(wrong)}"`}`);
}

function fromText(schema: TSchema, text: string): unknown {
  if (Type.IsInteger(schema)) return /^\d+$/.test(text) ? Number(text) : text;
  if (Type.IsBoolean(schema)) return text === "1";
  if (Type.IsArray(schema)) {
    return text
      .split(",")
      .map((item) => item.trim())
      .filter((item) => item !== "")
      .map((item) => fromText(schema.items, item));
  }
  return text;
}

/**
 * Reads the settings from environment variables. A variable that is unset or empty takes its
 * default; a value that cannot be used throws an Error naming the variable. Tests pass their own
 * environment, e.g. `loadSettings({ DATA_DIR: tmp, LOG_LEVEL: "silent" })`.
 */
export function loadSettings(env: Environment = process.env): Settings {
  const given = (name: string) => env[name]?.trim() || undefined;
  const read = (name: keyof Variables, text = given(name)) => {
    const schema: TSchema & { default?: unknown } = SETTINGS_SCHEMA.properties[name];
    return text === undefined ? structuredClone(schema.default) : readVariable(name, schema, text);
  };
  const variables = Object.fromEntries(
    Object.keys(SETTINGS_SCHEMA.properties).map((name) => [name, read(name as keyof Variables)]),
  ) as Variables;
  const {
    DATABASE_URL,
    PUBLIC_URL,
    MEDIA_STORE,
    TRUST_PROXY,
    // The bucket's, read into MEDIA_STORE.
    S3_BUCKET,
    S3_ENDPOINT,
    S3_REGION,
    S3_ACCESS_KEY_ID,
    S3_SECRET_ACCESS_KEY,
    S3_FORCE_PATH_STYLE,
    S3_PUBLIC_URL,
    S3_PREFIX,
    S3_TIMEOUT_MS,
    S3_MAX_CONNECTIONS,
    MEDIA_IDLE_SECONDS,
    MEDIA_STREAMS_PER_ADDRESS,
    ...kept
  } = variables;
  // A folder given is taken from the current folder; a default one from the checkout.
  const folder = (name: "DATA_DIR" | "APP_DIR") =>
    path.resolve(given(name) === undefined ? CHECKOUT : ".", variables[name]);
  const DATA_DIR = folder("DATA_DIR");

  return {
    ...kept,
    DATA_DIR,
    APP_DIR: folder("APP_DIR"),
    DATABASE:
      DATABASE_URL === undefined
        ? { dialect: "sqlite", file: path.join(DATA_DIR, "pelanor.sqlite") }
        : { dialect: "postgres", url: DATABASE_URL },
    PUBLIC_URL: withoutTrailingSlashes(
      PUBLIC_URL ?? (read("PUBLIC_URL", serverUrl(variables.HOST, variables.PORT)) as string),
    ),
    MEDIA_STORE:
      MEDIA_STORE === "folder" ? { kind: "folder", dir: mediaFolder(DATA_DIR) } : bucket(variables),
    TRUST_PROXY: TRUST_PROXY ?? false,
  };
}

function bucket(variables: Variables): MediaStoreSettings {
  const {
    S3_BUCKET: bucket,
    S3_ACCESS_KEY_ID: accessKeyId,
    S3_SECRET_ACCESS_KEY: secretAccessKey,
  } = variables;
  if (bucket === undefined) throw new Error("S3_BUCKET must name the bucket when MEDIA_STORE is s3");
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together, or neither");
  }
  return {
    kind: "s3",
    bucket,
    endpoint: variables.S3_ENDPOINT && withoutTrailingSlashes(variables.S3_ENDPOINT),
    region: variables.S3_REGION,
    credentials:
      accessKeyId === undefined || secretAccessKey === undefined
        ? undefined
        : { accessKeyId, secretAccessKey },
    forcePathStyle: variables.S3_FORCE_PATH_STYLE,
    publicUrl: variables.S3_PUBLIC_URL && withoutTrailingSlashes(variables.S3_PUBLIC_URL),
    idleSeconds: variables.MEDIA_IDLE_SECONDS,
    streamsPerAddress: variables.MEDIA_STREAMS_PER_ADDRESS,
    prefix: keyPrefix(variables.S3_PREFIX),
    timeoutMs: variables.S3_TIMEOUT_MS,
    maxConnections: variables.S3_MAX_CONNECTIONS,
  };
}

/** "media/staging/" of "/media//staging/": each part once, ending in "/"; "" of none. */
function keyPrefix(prefix: string | undefined): string {
  const parts = (prefix ?? "").split("/").filter((part) => part !== "");
  return parts.map((part) => `${part}/`).join("");
}

/** The plain-http address of a host and port, with an IPv6 host in brackets. */
export function serverUrl(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/** The media folder of a DATA_DIR: the folder store's, and what copy-media copies by default. */
export const mediaFolder = (dataDir: string) => path.join(dataDir, "media");

const withoutTrailingSlashes = (address: string) => address.replace(/\/+$/, "");
