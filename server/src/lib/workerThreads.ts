import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

/**
 * A worker thread running the module `file` names without its extension, beside the module that
 * asks (`beside`, its import.meta.filename): the built .js once compiled; the source, through tsx,
 * under the tests and `npm run dev`.
 */
export function startWorker(beside: string, file: string, options: WorkerOptions = {}): Worker {
  const fromSource = beside.endsWith(".ts");
  const module = path.join(path.dirname(beside), `${file}${fromSource ? ".ts" : ".js"}`);
  return fromSource
    ? new Worker(
        `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(pathToFileURL(module).href)}); });`,
        { ...options, eval: true },
      )
    : new Worker(module, options);
}

/**
 * Worker threads kept between two uses, each ending once idle for `idleMs`, so that uses that
 * follow each other find one started while none holds memory for long. A worker is used by one
 * task at a time: taken, then given back once its task is done, or ended when it failed.
 */
export class KeptWorkers {
  private readonly idle: { worker: Worker; ending: NodeJS.Timeout }[] = [];

  constructor(
    private readonly start: () => Worker,
    private readonly idleMs: number,
  ) {}

  take(): Worker {
    const kept = this.idle.pop();
    if (kept === undefined) return this.start();
    clearTimeout(kept.ending);
    kept.worker.ref();
    return kept.worker;
  }

  giveBack(worker: Worker): void {
    for (const event of ["message", "error", "exit"]) worker.removeAllListeners(event);
    // Neither an idle worker nor its timer keeps the process alive; one that fails while idle ends.
    worker.unref();
    const kept = {
      worker,
      ending: setTimeout(() => this.end(kept), this.idleMs).unref(),
    };
    worker.once("error", () => this.end(kept));
    this.idle.push(kept);
  }

  private end(kept: { worker: Worker; ending: NodeJS.Timeout }): void {
    clearTimeout(kept.ending);
    const at = this.idle.indexOf(kept);
    if (at >= 0) this.idle.splice(at, 1);
    void kept.worker.terminate();
  }
}
