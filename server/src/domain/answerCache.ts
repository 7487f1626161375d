/**
 * Serialised answers, kept in memory as the bytes to send, until they expire or a write to what they show clears them.
 * Each entry expires at the time its producer gives, and never later than `ttlMs` after it was
 * made, so that other server processes' writes reach this one's readers soon enough.
 */
export class AnswerCache {
  private readonly entries = new Map<string, { body: Buffer; expires: number }>();

  constructor(
    private readonly ttlMs = 30_000,
    private readonly maxEntries = 2_000,
  ) {}

  get(key: string, now: number): Buffer | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expires > now) return entry.body;
    this.entries.delete(key);
    return undefined;
  }

  set(key: string, body: Buffer, now: number, expires = Number.POSITIVE_INFINITY): void {
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, { body, expires: Math.min(expires, now + this.ttlMs) });
  }

  clear(): void {
    this.entries.clear();
  }
}
