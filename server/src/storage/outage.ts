/** Where an outage is told: the app's log, or the console of a tool. */
export interface OutageLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

/** How often an outage that lasts is told, and the store looked at again. */
export const OUTAGE_REPORT_MS = 60_000;

/**
 * An outage of a service that many requests depend on, told once when it begins, every
 * `reportMs` while it lasts (after looking at the service again with `probe`) and once when it
 * ends, whatever the number of requests that fail meanwhile.
 */
export class Outage {
  private began: number | undefined;
  /** Requests failed since the outage was last told. */
  private failures = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    /** "The media store", as the lines name it. */
    private readonly service: string,
    private readonly log: OutageLog,
    private readonly probe: () => Promise<unknown>,
    private readonly reportMs = OUTAGE_REPORT_MS,
  ) {}

  /** A request failed for the service's fault. */
  failed(error: unknown): void {
    this.failures++;
    if (this.began !== undefined) return;
    this.began = Date.now();
    this.log.error({ err: error }, `${this.service} is unavailable: ${reason(error)}`);
    this.failures = 0;
    this.timer = setInterval(() => void this.lookAgain(), this.reportMs).unref();
  }

  /** The service answered. */
  answered(): void {
    if (this.began === undefined) return;
    const seconds = Math.round((Date.now() - this.began) / 1000);
    this.log.info({ seconds }, `${this.service} is available again, after ${seconds} s`);
    this.began = undefined;
    this.stop();
  }

  /** Stops looking at the service again. */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async lookAgain(): Promise<void> {
    try {
      await this.probe();
    } catch (error) {
      if (this.began === undefined) return;
      const failed = this.failures;
      this.failures = 0;
      this.log.warn(
        { err: error, failed },
        `${this.service} is still unavailable (${failed} requests failed since the last line): ${reason(error)}`,
      );
      return;
    }
    this.answered();
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
