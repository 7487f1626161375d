/*
 * Runs the server's main module in a child process and stops it again. Starting waits until the
 * process prints its address; what it writes to either stream is gathered along the way.
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import type { Environment } from "../src/settings";

const MAIN = path.join(import.meta.dirname, "../src/main.ts");

export interface Running {
  url: string;
  process: ChildProcess;
  /**
   * Goes on growing after the start, for as long as the process writes.
   */
  output: string[];
}

/** One server process, as an operator starts it; resolves with its address once it listens. */
export function startServer(env: Environment): Promise<Running> {
  // The same Node that runs the tests, with tsx loaded so that it can run TypeScript directly.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    cwd: path.dirname(MAIN),
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    child.stderr.on("data", (chunk) => output.push(String(chunk)));
    child.stdout.on("data", (chunk) => {
      output.push(String(chunk));
      const url = /Pelanor is running at (\S+)/.exec(String(chunk))?.[1];
      if (url !== undefined) resolve({ url, process: child, output });
    });
    // Matters only before the address is printed: once the promise is resolved, a later exit
    // changes nothing.
    child.on("exit", (code) => reject(new Error(`The server stopped (${code}):\n${output.join("")}`)));
  });
}

export function stopServer(running: Running | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (running === undefined || running.process.exitCode !== null) return resolve();
    // Listens before the signal is sent, so the exit cannot be missed.
    running.process.on("exit", () => resolve());
    running.process.kill("SIGTERM");
  });
}
