/*
 * Checks how text from the environment becomes the server's settings, and that the README
 * describes the same variables and defaults. Each call hands loadSettings a small environment of
 * its own, so no test depends on another or has to restore anything. The first group covers
 * defaults, conversions and refusals, whose messages must name the variable at fault. The second
 * parses the README's table once, while tests are collected, and compares its rows with
 * SETTINGS_SCHEMA.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type Environment, loadSettings, SETTINGS_SCHEMA } from "../src/settings";

/**
 * Worked out from this file's place, not the current folder, to match a default that must not
 * depend on where the server is started.
 */
const serverData = path.resolve(import.meta.dirname, "../data");

describe("loadSettings", () => {
  it("has a default for every setting", () => {
    const settings = loadSettings({});
    // The whole object is compared, so a new setting with a default fails here until it is listed.
    // Keys shown as undefined count the same as absent ones. Some values follow from others: the
    // database file and media folder lie under DATA_DIR, and PUBLIC_URL is made of HOST and PORT.
    expect(settings).toEqual({
      PORT: 8080,
      HOST: "127.0.0.1",
      // The checkout's, whatever the current folder (the tests run from the checkout's root).
      DATA_DIR: serverData,
      DATABASE: { dialect: "sqlite", file: path.join(serverData, "pelanor.sqlite") },
      DATABASE_POOL_SIZE: 10,
      PUBLIC_URL: "http://127.0.0.1:8080",
      MEDIA_STORE: { kind: "folder", dir: path.join(serverData, "media") },
      CONNECTIONS_PER_ADDRESS: 64,
      MEDIA_STREAMS_TOTAL: 4096,
      DEMO: false,
      ADMIN_USERNAME: "admin",
      ADMIN_PASSWORD: undefined,
      ADMIN_PASSWORD_HASH: undefined,
      ADMIN_PASSWORD_RESTORE: false,
      SESSION_DAYS: 30,
      PASSWORD_HASH_COST: 17,
      APP_DIR: path.resolve(import.meta.dirname, "../../app/dist"),
      CORS_ORIGINS: ["capacitor://localhost", "https://localhost", "http://localhost"],
      LOG_LEVEL: "info",
      SLOW_REQUEST_MS: 1000,
      WORKER_BUILD_ROWS: 100,
      METRICS_PORT: undefined,
      FEED_TIMEOUT_MS: 10000,
      FEED_MAX_BYTES: 5 * 1024 * 1024,
      FEED_MAX_ITEMS: 500,
      FEED_CACHE_SECONDS: 900,
      FEED_ALLOW_LOOPBACK: false,
      FEED_OWNER_NAME: "پلانور",
      FEED_OWNER_EMAIL: undefined,
      FEED_LOCKED: false,
      WEBSUB_HUB: undefined,
      WEBSUB_RETRY_MS: [10_000, 60_000],
      AUDIO_LENGTH_TIMEOUT_MS: 3000,
      UPLOAD_MAX_AUDIO_BYTES: 200 * 1024 * 1024,
      UPLOAD_MAX_IMAGE_BYTES: 5 * 1024 * 1024,
      UNUSED_UPLOAD_HOURS: 24,
      UPLOAD_QUOTA_BYTES: 2 * 1024 * 1024 * 1024,
      MIN_FREE_BYTES: 100 * 1024 * 1024,
      HOUSEKEEPING_MINUTES: 60,
      SHUTDOWN_GRACE_SECONDS: 25,
      SEARCH_REFRESH_SECONDS: 60,
      SEARCH_WORKERS: 4,
      TRUST_PROXY: false,
    });
  });

  it("reads every variable", () => {
    // Each value differs from its default, so a variable that was ignored would show up in the
    // comparison.
    const settings = loadSettings({
      PORT: "0",
      HOST: "0.0.0.0",
      DATA_DIR: "/srv/pelanor",
      PUBLIC_URL: "https://pelanor.example/",
      DEMO: "1",
      ADMIN_USERNAME: "root",
      ADMIN_PASSWORD: "correct horse",
      ADMIN_PASSWORD_HASH: "scrypt$1$2$3$c2FsdA==$aGFzaA==",
      SESSION_DAYS: "7",
      APP_DIR: "client",
      CORS_ORIGINS: " https://a.example , ,capacitor://localhost",
      LOG_LEVEL: "silent",
      METRICS_PORT: "9100",
      FEED_TIMEOUT_MS: "2500",
      FEED_MAX_BYTES: "65536",
      FEED_MAX_ITEMS: "50",
      FEED_CACHE_SECONDS: "0",
      FEED_ALLOW_LOOPBACK: "1",
      FEED_OWNER_NAME: "Pelanor Radio",
      FEED_OWNER_EMAIL: "feeds@pelanor.example",
      FEED_LOCKED: "1",
      WEBSUB_HUB: "https://hub.example/publish/",
      WEBSUB_RETRY_MS: "5, 50,500",
      AUDIO_LENGTH_TIMEOUT_MS: "250",
      UPLOAD_MAX_AUDIO_BYTES: "1000000",
      UPLOAD_MAX_IMAGE_BYTES: "20000",
      CONNECTIONS_PER_ADDRESS: "8",
      MEDIA_STREAMS_TOTAL: "100",
    });
    // Looks only at the settings named here. PORT "0" must stay 0 and not count as unset, which
    // would give 8080. The list of origins is split at commas, trimmed and rid of its blank entry,
    // so three pieces become two. PUBLIC_URL loses its trailing slash, and a relative APP_DIR is
    // taken from the current folder.
    expect(settings).toMatchObject({
      PORT: 0,
      HOST: "0.0.0.0",
      DATA_DIR: "/srv/pelanor",
      DATABASE: { dialect: "sqlite", file: "/srv/pelanor/pelanor.sqlite" },
      PUBLIC_URL: "https://pelanor.example",
      DEMO: true,
      ADMIN_USERNAME: "root",
      ADMIN_PASSWORD: "correct horse",
      ADMIN_PASSWORD_HASH: "scrypt$1$2$3$c2FsdA==$aGFzaA==",
      SESSION_DAYS: 7,
      APP_DIR: path.resolve("client"),
      CORS_ORIGINS: ["https://a.example", "capacitor://localhost"],
      LOG_LEVEL: "silent",
      METRICS_PORT: 9100,
      FEED_TIMEOUT_MS: 2500,
      FEED_MAX_BYTES: 65536,
      FEED_MAX_ITEMS: 50,
      FEED_CACHE_SECONDS: 0,
      FEED_ALLOW_LOOPBACK: true,
      FEED_OWNER_NAME: "Pelanor Radio",
      FEED_OWNER_EMAIL: "feeds@pelanor.example",
      FEED_LOCKED: true,
      // Kept as written: a hub's address is its own, trailing slash and all.
      WEBSUB_HUB: "https://hub.example/publish/",
      WEBSUB_RETRY_MS: [5, 50, 500],
      AUDIO_LENGTH_TIMEOUT_MS: 250,
      UPLOAD_MAX_AUDIO_BYTES: 1000000,
      UPLOAD_MAX_IMAGE_BYTES: 20000,
      CONNECTIONS_PER_ADDRESS: 8,
      MEDIA_STREAMS_TOTAL: 100,
    });
  });

  // The variable has two forms: a whole number is a count of proxies and comes back as a number,
  // anything else is a comma-separated list of addresses, ranges or names such as "loopback".
  it.each([
    ["2", 2],
    [" 10.0.0.0/8 , loopback,fd00::1", ["10.0.0.0/8", "loopback", "fd00::1"]],
  ])("reads TRUST_PROXY=%j", (text, trusted) => {
    expect(loadSettings({ TRUST_PROXY: text }).TRUST_PROXY).toEqual(trusted);
  });

  it("builds the default PUBLIC_URL from HOST and PORT, with an IPv6 host in brackets", () => {
    // Without the brackets the port would run into the address: "::1:9000" is itself a valid IPv6
    // address.
    expect(loadSettings({ HOST: "::1", PORT: "9000" }).PUBLIC_URL).toBe("http://[::1]:9000");
  });

  // Both spellings of the scheme choose the same dialect, and the address is passed on unchanged,
  // password included.
  it.each(["postgres://pelanor:secret@db:5432/pelanor", "postgresql://db/pelanor"])(
    "selects PostgreSQL for DATABASE_URL %s",
    (url) => {
      expect(loadSettings({ DATABASE_URL: url }).DATABASE).toEqual({ dialect: "postgres", url });
    },
  );

  it("reads the bucket settings", () => {
    // The endpoint and public address lose their trailing slash, whereas the prefix is brought to
    // a form that ends in one: "/sites//staging/" drops its leading slash and joins the doubled
    // one, giving "sites/staging/". The two key variables become a single credentials object.
    expect(
      loadSettings({
        MEDIA_STORE: "s3",
        S3_BUCKET: "pelanor-media",
        S3_ENDPOINT: "http://127.0.0.1:9000/",
        S3_REGION: "auto",
        S3_ACCESS_KEY_ID: "key",
        S3_SECRET_ACCESS_KEY: "secret",
        S3_FORCE_PATH_STYLE: "1",
        S3_PUBLIC_URL: "https://media.pelanor.example/",
        MEDIA_IDLE_SECONDS: "5",
        MEDIA_STREAMS_PER_ADDRESS: "4",
        S3_PREFIX: "/sites//staging/",
        S3_TIMEOUT_MS: "2500",
        S3_MAX_CONNECTIONS: "16",
      }).MEDIA_STORE,
    ).toEqual({
      kind: "s3",
      bucket: "pelanor-media",
      endpoint: "http://127.0.0.1:9000",
      region: "auto",
      credentials: { accessKeyId: "key", secretAccessKey: "secret" },
      forcePathStyle: true,
      publicUrl: "https://media.pelanor.example",
      idleSeconds: 5,
      streamsPerAddress: 4,
      prefix: "sites/staging/",
      timeoutMs: 2500,
      maxConnections: 16,
    });
    // The bucket's name is all that has to be given. With no keys the credentials are undefined as
    // a whole, not an object with empty fields, and an unset prefix stays empty without gaining a
    // slash.
    expect(loadSettings({ MEDIA_STORE: "s3", S3_BUCKET: "b" }).MEDIA_STORE).toEqual({
      kind: "s3",
      bucket: "b",
      endpoint: undefined,
      region: "us-east-1",
      credentials: undefined,
      forcePathStyle: false,
      publicUrl: undefined,
      idleSeconds: 30,
      streamsPerAddress: 32,
      prefix: "",
      timeoutMs: 20_000,
      maxConnections: 100,
    });
  });

  // Each pattern is anchored at the start, so the message has to open with the variable to
  // correct. "minio:9000" parses as a URL whose scheme is "minio:", so it is refused only if the
  // scheme is checked too. One key without the other is an error, not a silent fall back to no
  // credentials.
  it.each<[Environment, RegExp]>([
    [{ MEDIA_STORE: "disk" }, /^MEDIA_STORE must be "folder" or "s3"/],
    [{ MEDIA_STORE: "s3" }, /^S3_BUCKET must name the bucket/],
    [
      { MEDIA_STORE: "s3", S3_BUCKET: "b", MEDIA_IDLE_SECONDS: "0" },
      /^MEDIA_IDLE_SECONDS must be a whole number/,
    ],
    [
      { MEDIA_STORE: "s3", S3_BUCKET: "b", S3_ACCESS_KEY_ID: "key" },
      /^S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/,
    ],
    [{ MEDIA_STORE: "s3", S3_BUCKET: "b", S3_ENDPOINT: "minio:9000" }, /^S3_ENDPOINT must be an http/],
    [{ MEDIA_STORE: "s3", S3_BUCKET: "b", S3_PUBLIC_URL: "/media" }, /^S3_PUBLIC_URL must be an http/],
    ...["../other", "a/./b", "sites/.hidden", "a b", "a\\b"].map((prefix): [Environment, RegExp] => [
      { MEDIA_STORE: "s3", S3_BUCKET: "b", S3_PREFIX: prefix },
      /^S3_PREFIX must be a key prefix of letters, digits/,
    ]),
    [{ MEDIA_STORE: "s3", S3_BUCKET: "b", S3_TIMEOUT_MS: "0" }, /^S3_TIMEOUT_MS must be a whole number/],
    [
      { MEDIA_STORE: "s3", S3_BUCKET: "b", S3_MAX_CONNECTIONS: "0" },
      /^S3_MAX_CONNECTIONS must be a whole number/,
    ],
  ])("refuses the media store settings %j", (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it("treats empty variables as unset", () => {
    // A value of spaces alone, as DATABASE_URL has here, counts as empty too. Otherwise it would
    // be refused for its missing scheme.
    expect(loadSettings({ PORT: "", DATABASE_URL: " ", DEMO: "" })).toEqual(loadSettings({}));
  });

  it.each([
    ["PORT", "http", /^PORT must be a whole number from 0 to 65535/],
    ["PORT", "-1", /^PORT/],
    ["PORT", "65536", /^PORT/],
    ["PORT", "80.5", /^PORT/],
    ["PORT", "1e3", /^PORT/],
    ["DATABASE_URL", "mysql://root:secret@db/pelanor", /^DATABASE_URL must be a postgres:\/\//],
    ["DATABASE_URL", "/var/lib/pelanor.sqlite", /^DATABASE_URL/],
    ["PUBLIC_URL", "pelanor.example", /^PUBLIC_URL/],
    ["PUBLIC_URL", "ftp://pelanor.example", /^PUBLIC_URL/],
    ["LOG_LEVEL", "verbose", /^LOG_LEVEL must be one of/],
    ["METRICS_PORT", "65536", /^METRICS_PORT must be a whole number from 0 to 65535/],
    ["FEED_TIMEOUT_MS", "0", /^FEED_TIMEOUT_MS must be a whole number from 1 up/],
    ["FEED_MAX_BYTES", "5MiB", /^FEED_MAX_BYTES must be a whole number from 1 up/],
    ["FEED_CACHE_SECONDS", "-1", /^FEED_CACHE_SECONDS must be a whole number from 0 up/],
    ["FEED_MAX_ITEMS", "0", /^FEED_MAX_ITEMS must be a whole number from 1 up/],
    ["FEED_OWNER_EMAIL", "feeds at pelanor", /^FEED_OWNER_EMAIL must be an e-mail address/],
    ["WEBSUB_HUB", "hub.example", /^WEBSUB_HUB must be an http:\/\/ or https:\/\/ address/],
    ["WEBSUB_HUB", "mailto:hub@example.com", /^WEBSUB_HUB/],
    [
      "WEBSUB_RETRY_MS",
      "10000,soon",
      /^WEBSUB_RETRY_MS must be whole numbers of milliseconds .*, not "soon"$/,
    ],
    ["WEBSUB_RETRY_MS", "0", /^WEBSUB_RETRY_MS must be whole numbers/],
    ["AUDIO_LENGTH_TIMEOUT_MS", "3s", /^AUDIO_LENGTH_TIMEOUT_MS must be a whole number from 1 up/],
    ["UPLOAD_MAX_AUDIO_BYTES", "0", /^UPLOAD_MAX_AUDIO_BYTES must be a whole number from 1 up/],
    ["UPLOAD_MAX_IMAGE_BYTES", "5MiB", /^UPLOAD_MAX_IMAGE_BYTES must be a whole number from 1 up/],
    ["PASSWORD_HASH_COST", "9", /^PASSWORD_HASH_COST must be a whole number from 10 to 20/],
    ["PASSWORD_HASH_COST", "21", /^PASSWORD_HASH_COST/],
    ["UNUSED_UPLOAD_HOURS", "0", /^UNUSED_UPLOAD_HOURS must be a whole number from 1 up/],
    ["HOUSEKEEPING_MINUTES", "0.5", /^HOUSEKEEPING_MINUTES must be a whole number from 1 up/],
    ["SHUTDOWN_GRACE_SECONDS", "-1", /^SHUTDOWN_GRACE_SECONDS must be a whole number from 0 up/],
    ["TRUST_PROXY", "0", /^TRUST_PROXY must be a whole number from 1 up/],
    ["TRUST_PROXY", "true", /^TRUST_PROXY must be a number of proxies, or addresses/],
    ["TRUST_PROXY", "10.0.0.0/8,10.0.0.0/33", /^TRUST_PROXY must be .*, not "10.0.0.0\/33"$/],
    ["TRUST_PROXY", "proxy.example", /^TRUST_PROXY/],
  ])("rejects %s=%s", (name, value, message) => {
    // The variable is set on its own, with all others at their defaults, so the message can only
    // be about it.
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });

  it("keeps a rejected DATABASE_URL, which may hold a password, out of the message", () => {
    // Other refusals quote the value they were given, as the "soon" case shows; this one must not,
    // since startup errors tend to end up in logs. The matcher inspects the thrown error's
    // message, so the test also fails if nothing is thrown.
    expect(() => loadSettings({ DATABASE_URL: "mysql://root:secret@db/pelanor" })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("secret") }),
    );
  });
});

describe("the README's table of server settings", () => {
  // The text is then split at line breaks that no pipe follows, which keeps all lines of a table
  // in one block. A blank line or prose inside the table would cut it in two, and the rows after
  // it would be lost.
  const readme = readFileSync(path.join(import.meta.dirname, "../../README.md"), "utf8");
  /** The rows of the table that holds PORT: each variable it names, with the default it states. */
  const rows = readme
    .split(/\n(?!\|)/)
    .find((block) => block.includes("\n| `PORT`"))
    ?.split("\n")
    .filter((line) => line.startsWith("| `"))
    .flatMap((line) => {
      // Taking off the outer pipes leaves the cells, of which the first and third are used: "|
      // `PORT` | The port | `8080` |" gives the name PORT and the default "`8080`". A row naming
      // several variables yields one entry for each, all with the same default. A pipe inside a
      // cell would shift the columns.
      const [names = "", , stated = ""] = line.slice(1, -1).split("|");
      return [...names.matchAll(/`(\w+)`/g)].map(([, name = ""]) => ({ name, stated: stated.trim() }));
    });
  // A plain default is one value, perhaps with a remark in brackets after it.
  const plainDefault = (stated: string) => /^`([^`]*)`(?: \([^)]*\))?$/.exec(stated)?.[1];
  /** A default as it is written in the environment. */
  const written = (value: unknown) =>
    Array.isArray(value) ? value.join(",") : typeof value === "boolean" ? (value ? "1" : "0") : String(value);

  it("names every variable that the server reads, and no other", () => {
    // Sorted, since the README may order its rows as it likes. These are lists and not sets, so a
    // variable documented twice fails as well. If the table is not found, rows is undefined and
    // the comparison fails too.
    expect(rows?.map((row) => row.name).sort()).toEqual(Object.keys(SETTINGS_SCHEMA.properties).sort());
  });

  it("states the defaults that the server takes, where it states one plainly", () => {
    // A setting without a default in the schema is kept as undefined, which written() turns into
    // the word "undefined". A README that states a plain value for such a setting therefore does
    // not match.
    const defaults: Record<string, unknown> = Object.fromEntries(
      Object.entries(SETTINGS_SCHEMA.properties).map(([name, schema]) => [
        name,
        "default" in schema ? schema.default : undefined,
      ]),
    );
    const plain = (rows ?? []).filter(({ stated }) => plainDefault(stated) !== undefined);
    // Guards the comparison below: if a change to the table's layout stopped plainDefault from
    // matching, both sides would be empty objects and would agree.
    expect(plain.length).toBeGreaterThan(20);
    // Compared as the environment would spell them, so a list such as 10000 and 60000 has to be
    // stated as "10000,60000" and true as "1". Keyed by name, a difference shows which variable it
    // concerns.
    expect(Object.fromEntries(plain.map(({ name, stated }) => [name, plainDefault(stated)]))).toEqual(
      Object.fromEntries(plain.map(({ name }) => [name, written(defaults[name])])),
    );
  });
});
