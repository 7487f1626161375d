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

  /** The keys of the tasks in line: one each at most. */
  private readonly waitingKeys = new Set<string>();

  /** Runs `task` in its turn; one given a `key` is refused while another of that key is in line. */
  async run<T>(task: () => Promise<T>, key?: string): Promise<T> {
    if (this.running < this.atOnce) this.running++;
    else if (this.line.length < this.waiting && !(key !== undefined && this.waitingKeys.has(key))) {
      if (key !== undefined) this.waitingKeys.add(key);
      await new Promise<void>((turn) => this.line.push(turn));
      if (key !== undefined) this.waitingKeys.delete(key);
    } else throw this.busy();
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
