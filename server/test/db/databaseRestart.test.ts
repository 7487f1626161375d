/*
 * Restarts a real PostgreSQL under a running server and checks that the server answers 503
 * meanwhile and recovers by itself. The setup builds a cluster in a temporary folder, starts it,
 * starts the server as a process against it and logs in for a token. The test keeps writers and
 * readers asking in loops across the restart, gathers their statuses and refusals in shared
 * collections, and ends the loops with the writing flag. The cluster must run before the server
 * starts, and the server is stopped before the cluster.
 */
import { execFile } from "node:child_process";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Running, startServer, stopServer } from "../processes";

/** PostgreSQL's programs (initdb, pg_ctl), for a cluster of the test's own that it may restart. */
const PG_BIN = process.env.TEST_PG_BIN;
const ADMIN_PASSWORD = "a console password";

const run = promisify(execFile);
/** PostgreSQL refuses to run as root: as root, its programs run as the postgres user. */
const asPostgres = (program: string, args: string[]) =>
  process.getuid?.() === 0
    ? run("runuser", ["-u", "postgres", "--", path.join(PG_BIN ?? "", program), ...args], { cwd: "/" })
    : run(path.join(PG_BIN ?? "", program), args);

/**
 * Port 0 lets the system pick a free port. The probe is closed before the promise resolves, so
 * that PostgreSQL can bind the number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

describe.runIf(PG_BIN)("a server whose PostgreSQL restarts", () => {
  let folder = "";
  // Does nothing until the setup replaces it, so that afterAll can call it even when the setup
  // failed early.
  let pgctl: (...args: string[]) => Promise<unknown> = async () => {};
  let databaseUrl = "";
  let server: Running;
  let token = "";

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "pelanor-restart-"));
    // mkdtemp gives the folder to root alone, while initdb and pg_ctl then run as postgres, so it
    // changes hands before they start.
    if (process.getuid?.() === 0) {
      const { stdout } = await run("id", ["-u", "postgres"]);
      await chown(folder, Number(stdout.trim()), 0);
    }
    const data = path.join(folder, "data");
    const port = await freePort();
    await asPostgres("initdb", ["-D", data, "-A", "trust", "-U", "postgres"]);
    // With -w each call returns once the database is up or down, not before. -k puts the Unix
    // socket in the test's folder instead of a system directory.
    pgctl = (...args) =>
      asPostgres("pg_ctl", [
        "-D",
        data,
        "-l",
        path.join(folder, "log"),
        "-w",
        "-o",
        `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1`,
        ...args,
      ]);
    await pgctl("start");
    databaseUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
    server = await startServer({
      DATABASE_URL: databaseUrl,
      DATA_DIR: path.join(folder, "server"),
      ADMIN_PASSWORD,
      PASSWORD_HASH_COST: "10",
      PORT: "0",
      LOG_LEVEL: "fatal",
    });
    const login = await fetch(`${server.url}/api/admin/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "admin", password: ADMIN_PASSWORD }),
    });
    token = ((await login.json()) as { token: string }).token;
  }, 60_000);

  afterAll(async () => {
    await stopServer(server);
    // The cluster is thrown away, so it needs no orderly shutdown, and a failed stop must not keep
    // the folder from being removed.
    await pgctl("-m", "immediate", "stop").catch(() => {});
    await rm(folder, { recursive: true, force: true });
  });

  it("answers 503 while it is away and serves again as soon as it is back, without a restart", async () => {
    // Gives each write a slug of its own, so that repeated writes can each answer 201.
    let made = 0;
    const write = () =>
      fetch(`${server.url}/api/admin/podcasts`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({
          title: "نوشتن",
          slug: `writer-${made++}`,
          image: null,
          color: "#123456",
          rss_url: null,
          type: "podcast",
        }),
      });
    // Uncached: it reads the database each time.
    const read = () => fetch(`${server.url}/api/ads/player`);
    // Keeps the last refusal of each kind: the console and a listener get the same news in
    // different languages.
    const refusals = new Map<string, { error: string; retryAfter: string | null }>();
    const statuses = new Set<number>();
    let writing = true;
    const writer = async (request: () => Promise<Response>, kind: string) => {
      while (writing) {
        // A request that fails without an answer counts as status 0, which the exact list of
        // statuses below does not allow.
        const answer = await request().catch(() => undefined);
        statuses.add(answer?.status ?? 0);
        // The body is read or cancelled either way, so that an unread answer doesn't hold on to
        // its connection.
        if (answer?.status === 503) {
          const { error } = (await answer.json()) as { error: string };
          refusals.set(kind, { error, retryAfter: answer.headers.get("retry-after") });
        } else await answer?.body?.cancel();
      }
    };
    const writers = Promise.all([
      ...Array.from({ length: 4 }, () => writer(write, "console")),
      ...Array.from({ length: 2 }, () => writer(read, "listener")),
    ]);

    // Time for some requests to succeed before the database goes away.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Fast mode cuts the server's open connections instead of waiting for them to leave.
    await pgctl("-m", "fast", "restart");
    const back = Date.now();
    // Within a second of the database's return, both a write and a read succeed.
    await vi.waitFor(
      async () => {
        expect((await write()).status).toBe(201);
        expect((await read()).status).toBe(200);
      },
      { timeout: 1000, interval: 20 },
    );
    expect(Date.now() - back).toBeLessThan(1000);
    writing = false;
    // Each loop finishes its last request first, so the statuses and refusals are complete when
    // they are compared.
    await writers;

    expect(server.process.exitCode, server.output.join("")).toBeNull();
    // Reads give 200, writes 201, and both 503 during the restart; a 500 or a 0 from a single
    // request fails the test.
    expect([...statuses].sort()).toEqual([200, 201, 503]);
    expect(Object.fromEntries(refusals)).toEqual({
      console: { error: "پایگاه داده در دسترس نیست؛ چند لحظه دیگر دوباره امتحان کنید.", retryAfter: "1" },
      listener: { error: "The database is unavailable; try again shortly", retryAfter: "1" },
    });

    // The connection that hears the other servers is back too, within a second of its retries.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await vi.waitFor(
        async () => {
          // pg_stat_activity keeps showing an idle session's last statement, so the listening
          // connection is found by its text. One row also means the retries left no second
          // listener.
          const { rowCount } = await client.query(
            "select pid from pg_stat_activity where query = 'listen pelanor_changes'",
          );
          expect(rowCount).toBe(1);
        },
        { timeout: 2000 },
      );
    } finally {
      await client.end();
    }
  }, 30_000);
});
