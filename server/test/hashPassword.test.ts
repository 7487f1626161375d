/*
 * Runs the password hashing program as a child process and checks its exit code, output and hash.
 * One helper drives both ways in, piped input and a real terminal, and the printed hash is proved
 * by verifying the password against it.
 */
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { verifyPassword } from "../src/auth/passwords";

const TOOL = path.join(import.meta.dirname, "../src/hash-password.ts");
/**
 * The status is null when script is not installed, so the terminal tests are skipped there instead
 * of failing.
 */
const hasTerminals = spawnSync("script", ["--version"]).status === 0;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs `npm run hash-password`'s program. With `answers`, on a terminal of its own (through
 * script(1)), each typed once its prompt shows; otherwise `input` is piped to it.
 */
function hashTool({ input = "", answers }: { input?: string; answers?: string[] }): Promise<Run> {
  const node = [process.execPath, "--import", "tsx", TOOL];
  // Cost 10 means 2^10 = 1024, the number expected in the hash below.
  const options = { cwd: import.meta.dirname, env: { ...process.env, PASSWORD_HASH_COST: "10" } };
  // script takes its command as one string, so each part is quoted; its -e option passes on the
  // program's exit code.
  const child =
    answers === undefined
      ? spawn(node[0] as string, node.slice(1), options)
      : spawn("script", ["-qec", node.map((part) => JSON.stringify(part)).join(" "), "/dev/null"], options);
  const run: Run = { code: null, stdout: "", stderr: "" };
  const prompts = [...(answers ?? [])];
  child.stdout.on("data", (chunk: Buffer) => {
    run.stdout += chunk.toString();
    // Counted over all output so far, because a prompt may arrive split between two chunks.
    const asked = (run.stdout.match(/Password: |Again: /g) ?? []).length;
    // Answers sent so far must stay below prompts seen: at the first prompt 0 < 1 sends one, then
    // 1 < 1 waits for the next.
    while (answers !== undefined && answers.length - prompts.length < asked && prompts.length > 0) {
      child.stdin.write(`${prompts.shift()}\r`);
    }
  });
  child.stderr.on("data", (chunk: Buffer) => {
    run.stderr += chunk.toString();
  });
  if (answers === undefined) child.stdin.end(input);
  return new Promise((resolve) =>
    child.on("exit", (code) => {
      // On a terminal the input is never ended, so the pipe is released here.
      child.stdin.destroy();
      resolve({ ...run, code });
    }),
  );
}

describe("hash-password", () => {
  it("prints the hash of the first line piped to it, and nothing else", async () => {
    const { code, stdout } = await hashTool({ input: "a console password\nsecond line\n" });
    expect(code).toBe(0);
    expect(stdout).toMatch(/^scrypt\$1024\$8\$1\$\S+\n$/);
    expect(await verifyPassword("a console password", stdout.trim())).toBe(true);
  });

  it.each([
    ["nothing", ""],
    ["an empty line", "\n"],
    ["a password of 7 characters", "1234567\n"],
  ])("refuses %s", async (_, input) => {
    const { code, stdout, stderr } = await hashTool({ input });
    expect(code).toBe(1);
    expect(stdout).toBe("");
    expect(stderr).toBe("A password needs at least 8 characters; nothing was hashed.\n");
  });

  describe.runIf(hasTerminals)("on a terminal", () => {
    it("asks twice and shows nothing of what is typed", async () => {
      const { code, stdout } = await hashTool({ answers: ["a console password", "a console password"] });
      expect(code).toBe(0);
      expect(stdout).not.toContain("console");
      // A terminal turns each line feed into a carriage return and line feed, hence the optional
      // \r.
      const hash = /^Password: \r?\nAgain: \r?\n(scrypt\S+)\r?\n$/.exec(stdout)?.[1];
      expect(hash).toBeDefined();
      expect(await verifyPassword("a console password", hash as string)).toBe(true);
    });

    it("hashes nothing when the two differ", async () => {
      const { code, stdout } = await hashTool({ answers: ["a console password", "a console pasword"] });
      expect(code).toBe(1);
      expect(stdout).toContain("The two passwords differ; nothing was hashed.");
      expect(stdout).not.toContain("scrypt");
    });
  });
});
