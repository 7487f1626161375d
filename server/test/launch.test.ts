/*
 * Checks what the server decides and says as it starts: which console password the demo uses,
 * which administrator's password hash is refused, and which notes and warnings follow from the
 * settings. The first three groups call the launch functions directly, while the last one starts a
 * real server process twice and reads the password from its output. Tests that touch the disk work
 * under `root`, a temporary folder made before each test and removed after it, so no password file
 * carries over to the next.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hashPassword } from "../src/auth/passwords";
import { checkAdminPassword, DEMO_PASSWORD_FILE, demoPassword, startNotes } from "../src/launch";
import { type Environment, loadSettings } from "../src/settings";
import { type Running, startServer, stopServer } from "./processes";

let root = "";
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelanor-launch-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the demo's console password", () => {
  it("is made once for a data folder and kept there, readable by its owner only", async () => {
    // Neither `new` nor `data` exists yet, so demoPassword has to create both folders itself.
    const dataDir = path.join(root, "new", "data");
    const made = await demoPassword(dataDir);
    expect(made.file).toBe(path.join(dataDir, DEMO_PASSWORD_FILE));
    expect(made.password.length).toBeGreaterThanOrEqual(16);
    // The mode also holds the file's type, which the mask drops: 0o100600 & 0o777 is 0o600.
    expect((await stat(made.file)).mode & 0o777).toBe(0o600);
    expect(await demoPassword(dataDir)).toEqual(made);
  });

  it("is the one its file holds, and a new one once the file is removed", async () => {
    // White space around the password is no part of it, but the spaces between its words are.
    await writeFile(path.join(root, DEMO_PASSWORD_FILE), "  one of my own \n");
    expect((await demoPassword(root)).password).toBe("one of my own");
    await rm(path.join(root, DEMO_PASSWORD_FILE));
    const made = await demoPassword(root);
    expect(made.password).not.toBe("one of my own");
    expect((await readFile(made.file, "utf8")).trim()).toBe(made.password);
  });

  it("is refused from an empty file, which names itself", async () => {
    // A file holding just a line break counts as empty. It is refused rather than filled with a
    // new password.
    await writeFile(path.join(root, DEMO_PASSWORD_FILE), "\n");
    await expect(demoPassword(root)).rejects.toThrow(`${path.join(root, DEMO_PASSWORD_FILE)} is empty`);
  });
});

describe("the administrator's password at start", () => {
  it.each([
    ["no hash", undefined, true],
    ["the hash of a password", "a console password", true],
    ["the hash of an empty password", "", false],
  ])("is taken with %s", async (_, password, taken) => {
    const hash = password === undefined ? undefined : await hashPassword(password, 10);
    const checked = checkAdminPassword({ ADMIN_PASSWORD_HASH: hash });
    if (taken) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toThrow(/^ADMIN_PASSWORD_HASH is the hash of an empty password/);
  });
});

describe("what the server says at start", () => {
  const notesOf = (env: Environment) => startNotes(loadSettings({ DATA_DIR: "/srv/pelanor", ...env }));

  it.each<[string, Environment, RegExp[]]>([
    [
      "where its data is, and how to start over",
      {},
      [/is in \/srv\/pelanor: to start over, stop it and remove/],
    ],
    [
      "where its database and media are, when elsewhere, and no way to start over",
      {
        DATABASE_URL: "postgres://pelanor:secret@db/pelanor",
        MEDIA_STORE: "s3",
        S3_BUCKET: "pelanor-media",
      },
      [/^Its data folder is \/srv\/pelanor\.$/, /^Its database is the PostgreSQL one/, /"pelanor-media"/],
    ],
  ])("tells %s", (_, env, notes) => {
    // The arrays are compared place by place, so an extra note, a dropped one or another order
    // fails as well.
    expect(notesOf(env).notes).toEqual(notes.map((note) => expect.stringMatching(note)));
    // The database's address carries its password, which must not reach the notes.
    expect(notesOf(env).notes.join("\n")).not.toContain("secret");
  });

  // The second value is the address the warning names, or undefined where no warning is due. A
  // PUBLIC_URL silences it even when HOST is 0.0.0.0. Without PORT the address ends in 8080, and
  // the IPv6 host "::" gets the brackets a URL needs.
  it.each<[Environment, string | undefined]>([
    [{}, undefined],
    [{ HOST: "0.0.0.0", PUBLIC_URL: "https://pelanor.example" }, undefined],
    [{ HOST: "0.0.0.0" }, "http://0.0.0.0:8080"],
    [{ HOST: "::", PORT: "9000" }, "http://[::]:9000"],
  ])("warns of media addresses no one can reach with %j: %s", (env, address) => {
    const { warnings } = notesOf(env);
    expect(warnings).toHaveLength(address === undefined ? 0 : 1);
    if (address !== undefined) {
      expect(warnings[0]).toMatch(
        /^Media and feed addresses name .*, which no other machine can reach: set PUBLIC_URL/,
      );
      expect(warnings[0]).toContain(`name ${address},`);
    }
  });
});

describe("a demo server started again on its data folder", () => {
  // Holds the server started last. This group's afterEach runs before the outer one, so the
  // process has stopped before its data folder is removed.
  let running: Running | undefined;
  afterEach(() => stopServer(running));

  /** Starts the demo and logs in to its console with the password it prints. */
  const startAndLogIn = async () => {
    // Port 0 lets the system choose a free port, so the address has to be read from `running.url`.
    running = await startServer({
      DEMO: "1",
      DATA_DIR: root,
      PORT: "0",
      PASSWORD_HASH_COST: "10",
      LOG_LEVEL: "warn",
    });
    const output = running.output;
    // The password may be printed after startServer resolves. Until it is, the expectation throws
    // and waitFor tries again.
    const password = await vi.waitFor(() => {
      const printed = /user "admin", password "([^"]+)"/.exec(output.join(""))?.[1];
      expect(printed).toBeDefined();
      return printed as string;
    });
    return { url: running.url, password, output: output.join("") };
  };

  it("keeps its console password, so that the console stays logged in", async () => {
    const first = await startAndLogIn();
    expect(first.output).toContain(`Its data (database and media) is in ${root}`);
    const login = await fetch(`${first.url}/api/admin/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "admin", password: first.password }),
    });
    const { token } = (await login.json()) as { token: string };
    // The first server has to stop here: the next start overwrites `running`, and afterEach would
    // then stop just the second one.
    await stopServer(running);

    const second = await startAndLogIn();
    expect(second.password).toBe(first.password);
    // The token came from the first process, so a 200 shows that the login itself outlives the
    // restart, not just the password.
    const podcasts = await fetch(`${second.url}/api/admin/podcasts`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(podcasts.status).toBe(200);
  }, 60_000);
});
