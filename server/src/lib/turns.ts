/**
 * Runs at most `atOnce` tasks at a time, with up to `waiting` more in line for a turn (any number
 * unless given); a task beyond those is refused at once with the error `busy` makes.
 */
export class Turns {
  private running = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    readonly atOnce: number,
    readonly waiting = Number.POSITIVE_INFINITY,
    private readonly busy: () => Error = () => new Error("No place is left in the line"),
  ) {}

  /** Whether a task started now would be refused. */
  get full(): boolean {
    return this.running >= this.atOnce && this.line.length >= this.waiting;
  }

  /** The tasks running now, and those in line for a turn. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.line.length };
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce) this.running++;
    else if (this.line.length < this.waiting) await new Promise<void>((turn) => this.line.push(turn));
    else throw this.busy();
    try {
      return await task();
    } finally {
      // The turn passes to the next in line, or frees its place.
      const next = this.line.shift();
      if (next === undefined) this.running--;
      else next();
    }
  }
}
