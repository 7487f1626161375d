import { isIPv6 } from "node:net";

/**
 * Slows password guessing without locking anyone out. Failed logins are counted per account and
 * source address, and per source address over all accounts; past a few free tries, each further
 * try from there waits twice as long as the one before, up to a ceiling. A stranger's failures
 * never touch the owner's own address, so the owner with the right password gets in; a right
 * password clears the failures of its account from its address.
 *
 * A try is counted as it starts and taken back when the password proves right, so that guesses
 * sent all at once are counted too. The counts live in memory: a restart forgets them.
 */

interface Failures {
  count: number;
  /** When the last counted try began, in ms. */
  last: number;
}

interface Limit {
  /** Tries allowed without waiting. */
  free: number;
}

export const THROTTLE = {
  perAccount: { free: 5 } satisfies Limit,
  perAddress: { free: 20 } satisfies Limit,
  /** The wait after the first try beyond the free ones; it doubles with each further try. */
  firstWaitMs: 1_000,
  longestWaitMs: 15 * 60_000,
  /** Failures this old are forgotten. */
  forgetAfterMs: 24 * 3_600_000,
  /** The most failure records kept; the oldest go first. */
  maxRecords: 100_000,
};

export type LoginAttempt =
  | { allowed: true /** The password was right: take the try back. */; succeeded(): void }
  | { allowed: false /** Whole seconds until the next try may begin. */; retryAfter: number };

export class LoginThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** Begins a login to `account` from `address`, or says how long to wait first. */
  attempt(account: string, address: string): LoginAttempt {
    const now = this.clock();
    const source = addressKey(address);
    const keys: [[string, Limit], [string, Limit]] = [
      [`${source}|${account.trim().toLowerCase()}`, THROTTLE.perAccount],
      [source, THROTTLE.perAddress],
    ];
    const wait = Math.max(...keys.map(([key, limit]) => this.waitFor(key, limit, now)));
    if (wait > 0) return { allowed: false, retryAfter: Math.ceil(wait / 1000) };

    for (const [key] of keys) this.count(key, now);
    const [[ofAccount], [ofAddress]] = keys;
    return {
      allowed: true,
      succeeded: () => {
        this.failures.delete(ofAccount);
        const failures = this.failures.get(ofAddress);
        if (failures !== undefined && --failures.count <= 0) this.failures.delete(ofAddress);
      },
    };
  }

  /** Forgets failures past THROTTLE.forgetAfterMs. */
  prune(): void {
    const now = this.clock();
    for (const [key, failures] of this.failures) {
      if (now - failures.last > THROTTLE.forgetAfterMs) this.failures.delete(key);
    }
  }

  private waitFor(key: string, limit: Limit, now: number): number {
    const failures = this.failures.get(key);
    if (failures === undefined || now - failures.last > THROTTLE.forgetAfterMs) return 0;
    const beyond = failures.count - limit.free;
    if (beyond < 0) return 0;
    const wait = Math.min(THROTTLE.firstWaitMs * 2 ** beyond, THROTTLE.longestWaitMs);
    return Math.max(0, failures.last + wait - now);
  }

  private count(key: string, now: number): void {
    const failures = this.failures.get(key);
    const fresh = failures === undefined || now - failures.last > THROTTLE.forgetAfterMs;
    // Deleted and set again, so that the map's order stays the order of last use.
    this.failures.delete(key);
    this.failures.set(key, { count: fresh ? 1 : failures.count + 1, last: now });
    if (this.failures.size > THROTTLE.maxRecords) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }
}

/**
 * What a source address is counted under: an IPv4 address as it is (also when written IPv6-mapped),
 * an IPv6 address by its /64 network, which one subscriber usually holds whole.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return mapped[1] as string;
  if (!isIPv6(address)) return address;
  const [head = "", tail = ""] = address.toLowerCase().split("::");
  const front = head === "" ? [] : head.split(":");
  const back = address.includes("::") ? (tail === "" ? [] : tail.split(":")) : [];
  const groups = [...front, ...Array(8 - front.length - back.length).fill("0"), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
