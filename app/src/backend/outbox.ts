import { randomUuid } from "../platform/deviceIdentity";
import type { LocalStore } from "../platform/localStore";
import type { DiagnosticLog } from "../platform/log";
import type { Network } from "../platform/network";
import { type Platform, platform } from "../platform/platform";
import { type Outcome, request } from "./request";

/** A report as it waits in the local store; its body carries its own `reportId` and `at`. */
interface KeptReport {
  path: string;
  body: Record<string, unknown> & { reportId: string; at: string };
}

export interface Outbox {
  /**
   * Sends a report at once, stamped with a new `reportId` and the instant it happened (`at`), and
   * resolves with what came of that first attempt. A report that does not arrive stays to be sent again.
   */
  send(path: string, fields: Record<string, unknown>): Promise<Outcome>;
  /** Sends what is kept now, again when the network returns and after growing delays; returns the stop. */
  start(): () => void;
}

export const outboxKey = "outbox";
export const outboxLimit = 300;
const firstDelay = 5_000;
const longestDelay = 5 * 60_000;

/** The server cannot take the report now; any other answer settles it, a refusal included. */
const busyStatus = (status: number) => status >= 500 || status === 408 || status === 429;
const arrived = (outcome: Outcome) => outcome.kind !== "no-answer" && !busyStatus(outcome.status);

// randomUUID exists only in secure contexts: a phone on a plain http address has none.
const newReportId = () => (typeof crypto.randomUUID === "function" ? crypto.randomUUID() : randomUuid());

function isKeptReport(entry: unknown): entry is KeptReport {
  const { path, body } = (entry ?? {}) as Partial<KeptReport>;
  return typeof path === "string" && typeof body?.reportId === "string";
}

/** Listener reports that survive a missing network, a server outage and a restart of the app. */
export function createOutbox(device: { store: LocalStore; log: DiagnosticLog; network: Network }): Outbox {
  const { store, log, network } = device;
  const inFlight = new Set<string>();
  let failedRounds = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running = false;
  let flushing = false;

  function kept(): KeptReport[] {
    try {
      const list: unknown = JSON.parse(store.read(outboxKey) ?? "[]");
      return Array.isArray(list) ? list.filter(isKeptReport) : [];
    } catch {
      return [];
    }
  }

  function keep(list: KeptReport[]) {
    try {
      if (list.length === 0) store.remove(outboxKey);
      else store.write(outboxKey, JSON.stringify(list));
    } catch (error) {
      // A full store: what is on its way still goes once.
      log.write(`outbox not saved: ${String(error)}`);
    }
  }

  function add(report: KeptReport) {
    const list = [...kept(), report];
    const over = list.length - outboxLimit;
    if (over > 0) log.write(`outbox full: dropped the oldest report (${list[0]?.path})`);
    keep(list.slice(Math.max(over, 0)));
  }

  function retryLater() {
    if (!running || timer !== undefined) return;
    const delay = Math.min(firstDelay * 2 ** failedRounds, longestDelay);
    failedRounds += 1;
    timer = setTimeout(() => {
      timer = undefined;
      void flush();
    }, delay);
  }

  async function attempt(report: KeptReport): Promise<Outcome> {
    const id = report.body.reportId;
    inFlight.add(id);
    let outcome: Outcome;
    try {
      outcome = await request(report.path, { method: "POST", json: report.body });
    } finally {
      inFlight.delete(id);
    }
    if (outcome.kind === "no-answer" || busyStatus(outcome.status)) {
      retryLater();
      return outcome;
    }
    if (!outcome.ok) log.write(`report ${report.path} refused with status ${outcome.status}: dropped`);
    failedRounds = 0;
    keep(kept().filter((entry) => entry.body.reportId !== id));
    return outcome;
  }

  /** Sends the kept reports one at a time, oldest first, until one does not arrive. */
  async function flush() {
    if (flushing) return;
    flushing = true;
    const tried = new Set<string>();
    try {
      for (;;) {
        const next = kept().find(({ body }) => !inFlight.has(body.reportId) && !tried.has(body.reportId));
        if (!next) return;
        tried.add(next.body.reportId);
        if (!arrived(await attempt(next))) return;
      }
    } finally {
      flushing = false;
    }
  }

  return {
    send(path, fields) {
      const report = { path, body: { ...fields, reportId: newReportId(), at: new Date().toISOString() } };
      add(report);
      return attempt(report);
    },
    start() {
      running = true;
      const stopListening = network.onOnline(() => {
        clearTimeout(timer);
        timer = undefined;
        failedRounds = 0;
        void flush();
      });
      void flush();
      return () => {
        running = false;
        stopListening();
        clearTimeout(timer);
        timer = undefined;
      };
    },
  };
}

const outboxes = new WeakMap<Platform, Outbox>();

/** The outbox over this device's local store. */
export function deviceOutbox(): Outbox {
  const device = platform();
  let outbox = outboxes.get(device);
  if (!outbox) {
    outbox = createOutbox(device);
    outboxes.set(device, outbox);
  }
  return outbox;
}

/** Sends a listener report through the device's outbox; see `Outbox.send`. */
export const sendReport = (path: string, fields: Record<string, unknown>): Promise<Outcome> =>
  deviceOutbox().send(path, fields);
