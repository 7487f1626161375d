import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../src/auth/passwords";

const serverDir = path.resolve(import.meta.dirname, "..");

describe("the compiled server", () => {
  let root = "";
  let outdir = "";
  let child: ChildProcess | undefined;
  afterAll(async () => {
    child?.kill("SIGTERM");
    for (const folder of [root, outdir]) if (folder) await rm(folder, { recursive: true, force: true });
  });

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "pelanor-build-"));
    // Beside the real output, where the packages are found as they are there.
    await mkdir(path.join(serverDir, "dist"), { recursive: true });
    outdir = await mkdtemp(path.join(serverDir, "dist", "test-"));
    await promisify(execFile)(process.execPath, [path.join(serverDir, "build.mjs"), outdir]);
  }, 60_000);

  it("starts with node alone, finds its demo media and answers", { timeout: 60_000 }, async () => {
    const running = spawn(process.execPath, [path.join(outdir, "main.js")], {
      env: {
        PATH: process.env.PATH,
        DATA_DIR: path.join(root, "data"),
        PORT: "0",
        DEMO: "1",
        LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    child = running;
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: running.stdout }).on("line", (line) => {
        const address = /^Pelanor is running at (\S+)/.exec(line)?.[1];
        if (address) resolve(address);
      });
      running.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
    });
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
    const podcasts = (await (await fetch(`${url}/api/podcasts`)).json()) as { image: string }[];
    expect(podcasts.length).toBeGreaterThan(0);
    // Addresses name PUBLIC_URL, which a server on any free port cannot know.
    const cover = new URL(podcasts[0]?.image ?? "").pathname;
    expect((await fetch(url + cover)).status).toBe(200);
  });

  it("builds the feed worker without the server's heavy packages, which would slow its every start", async () => {
    const worker = await readFile(path.join(outdir, "feedWorker.js"), "utf8");
    const packages = [...worker.matchAll(/\bfrom\s*"([^".][^"]*)"/g)].map((match) => match[1]);
    expect(packages).toContain("@rowanmanning/feed-parser");
    for (const heavy of ["sharp", "kysely", "lru-cache", "sanitize-html", "fastify"])
      expect(packages).not.toContain(heavy);
  });

  it("builds the answers' worker without the packages of storage, pictures and HTTP", async () => {
    const worker = await readFile(path.join(outdir, "buildWorker.js"), "utf8");
    const packages = [...worker.matchAll(/\bfrom\s*"([^".][^"]*)"/g)].map((match) => match[1]);
    expect(packages).toContain("sanitize-html");
    for (const heavy of ["sharp", "kysely", "better-sqlite3", "pg", "fastify", "@aws-sdk/client-s3"])
      expect(packages).not.toContain(heavy);
  });

  it("compiles the command-line tools, which run with node alone", async () => {
    const run = (tool: string, input = "", args: string[] = [], env: Record<string, string> = {}) =>
      spawnSync(process.execPath, [path.join(outdir, tool), ...args], {
        input,
        encoding: "utf8",
        env: { PATH: process.env.PATH, PASSWORD_HASH_COST: "10", ...env },
      });
    const hashed = run("hash-password.js", "a tool's password\n");
    expect(hashed.status).toBe(0);
    expect(await verifyPassword("a tool's password", hashed.stdout.trim())).toBe(true);
    // Without a bucket to copy into, copy-media says what it needs: it loaded all it imports.
    const copied = run("copy-media.js");
    expect(copied.status).toBe(1);
    expect(copied.stderr).toMatch(/Set MEDIA_STORE=s3/);
    const movedWithout = run("move-to-postgres.js", "", [], { DATA_DIR: path.join(root, "data") });
    expect(movedWithout.status).toBe(1);
    expect(movedWithout.stderr).toMatch(/Name the empty database to move into/);
    // The demo server above is still running on its DATA_DIR.
    const backedUp = run("backup.js", "", [path.join(root, "copy.sqlite")], {
      DATA_DIR: path.join(root, "data"),
    });
    expect(backedUp.stderr).toBe("");
    expect(backedUp.status).toBe(0);
    expect(
      JSON.parse(await readFile(path.join(root, "copy.sqlite.media.json"), "utf8")).length,
    ).toBeGreaterThan(0);
  });
});
