import type { DB } from "../../db/database";
import { addressKey } from "../../lib/addressKey";
import { emailKey } from "../../lib/text";

/**
 * Slows password guessing without locking anyone out. Failed logins are counted per account and
 * source address, and per source address over all accounts; past a few free tries, each further
 * try from there waits twice as long as the one before, up to a ceiling. A stranger's failures
 * never touch the owner's own address, so the owner with the right password gets in; a right
 * password clears the failures of its account from its address.
 *
 * A try is counted as it starts and taken back when the password proves right, so that guesses
 * sent all at once are counted too. The counts are kept by a FailureStore: in memory, which a
 * restart forgets, or in the database, which every server on it shares.
 */

export interface Failures {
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
  /**
   * Passwords checked against one account from every address together, per minute; beyond them
   * only its known devices are let try until the minute ends.
   */
  perAccountEverywhere: { perMinute: 30 },
  /** The wait after the first try beyond the free ones; it doubles with each further try. */
  firstWaitMs: 1_000,
  longestWaitMs: 15 * 60_000,
  /** Failures this old are forgotten. */
  forgetAfterMs: 24 * 3_600_000,
  /** The most failure records kept; the oldest go first. */
  maxRecords: 100_000,
};

export type LoginAttempt =
  | { allowed: true /** The password was right: take the try back. */; succeeded(): Promise<void> }
  | { allowed: false /** Whole seconds until the next try may begin. */; retryAfter: number };

/** The failures of a few keys, as a change sees and replaces them. */
export interface FailureTally {
  get(key: string): Failures | undefined;
  set(key: string, failures: Failures): void;
  delete(key: string): void;
}

/** Where the throttle keeps its counts. */
export interface FailureStore {
  /**
   * Runs `change` on the failures of `keys`, with no other change to those keys between its reading
   * and its writing; `change` touches no other key.
   */
  change<T>(keys: readonly string[], change: (tally: FailureTally) => T): Promise<T>;
  /** Forgets failures whose last try began before `before`, and the oldest past THROTTLE.maxRecords. */
  forget(before: number): Promise<void>;
}

export class LoginThrottle {
  constructor(
    private readonly failures: FailureStore = new FailuresInMemory(),
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Begins a login to `account` from `address`, or says how long to wait first. A known device,
   * one that has logged in to the account before, is not held to the account's bound over every
   * address.
   */
  attempt(account: string, address: string, { knownDevice = false } = {}): Promise<LoginAttempt> {
    const now = this.clock();
    const source = addressKey(address);
    // Keyed as accounts are found, so that a look-alike of a name is not a fresh allowance.
    const ofAccount = `${source}|${emailKey(account)}`;
    // No address key starts with "*".
    const everywhere = `*|${emailKey(account)}`;
    const limits: [string, Limit][] = [
      [ofAccount, THROTTLE.perAccount],
      [source, THROTTLE.perAddress],
    ];
    const keys = knownDevice ? [ofAccount, source] : [ofAccount, source, everywhere];
    return this.failures.change(keys, (tally): LoginAttempt => {
      const waits = limits.map(([key, limit]) => waitFor(tally.get(key), limit, now));
      const minute = knownDevice ? undefined : thisMinute(tally.get(everywhere), now);
      if (minute !== undefined && minute.count >= THROTTLE.perAccountEverywhere.perMinute)
        waits.push(minute.last + MINUTE - now);
      const wait = Math.max(...waits);
      if (wait > 0) return { allowed: false, retryAfter: Math.ceil(wait / 1000) };
      for (const [key] of limits) tally.set(key, counted(tally.get(key), now));
      if (minute !== undefined) tally.set(everywhere, { count: minute.count + 1, last: minute.last });
      return {
        allowed: true,
        succeeded: () => this.takeBack(ofAccount, source, knownDevice ? undefined : everywhere),
      };
    });
  }

  /** Forgets failures past THROTTLE.forgetAfterMs. */
  prune(): Promise<void> {
    return this.failures.forget(this.clock() - THROTTLE.forgetAfterMs);
  }

  private takeBack(ofAccount: string, ofAddress: string, everywhere?: string): Promise<void> {
    const counts = everywhere === undefined ? [ofAddress] : [ofAddress, everywhere];
    return this.failures.change([ofAccount, ...counts], (tally) => {
      tally.delete(ofAccount);
      for (const key of counts) {
        const failures = tally.get(key);
        if (failures === undefined) continue;
        if (failures.count <= 1) tally.delete(key);
        else tally.set(key, { ...failures, count: failures.count - 1 });
      }
    });
  }
}

const MINUTE = 60_000;

/** The tries of the minute under way, `last` being when it began; a new minute when none is. */
function thisMinute(tries: Failures | undefined, now: number): Failures {
  return tries === undefined || now - tries.last >= MINUTE ? { count: 0, last: now } : tries;
}

const forgotten = (failures: Failures, now: number) => now - failures.last > THROTTLE.forgetAfterMs;

function waitFor(failures: Failures | undefined, limit: Limit, now: number): number {
  if (failures === undefined || forgotten(failures, now)) return 0;
  const beyond = failures.count - limit.free;
  if (beyond < 0) return 0;
  const wait = Math.min(THROTTLE.firstWaitMs * 2 ** beyond, THROTTLE.longestWaitMs);
  return Math.max(0, failures.last + wait - now);
}

const counted = (failures: Failures | undefined, now: number): Failures => ({
  count: failures === undefined || forgotten(failures, now) ? 1 : failures.count + 1,
  last: now,
});

/** The counts of this process alone, which a restart forgets. */
export class FailuresInMemory implements FailureStore {
  /** In the order of last change, oldest first. */
  private readonly failures = new Map<string, Failures>();

  async change<T>(_keys: readonly string[], change: (tally: FailureTally) => T): Promise<T> {
    // One process, and a change that never waits: nothing can come between its reading and writing.
    return change({
      get: (key) => this.failures.get(key),
      set: (key, failures) => {
        // Deleted and set again, so that the map's order stays the order of last change.
        this.failures.delete(key);
        this.failures.set(key, failures);
        if (this.failures.size > THROTTLE.maxRecords) {
          const oldest = this.failures.keys().next().value;
          if (oldest !== undefined) this.failures.delete(oldest);
        }
      },
      delete: (key) => this.failures.delete(key),
    });
  }

  async forget(before: number): Promise<void> {
    for (const [key, failures] of this.failures) {
      if (failures.last < before) this.failures.delete(key);
    }
  }
}

/**
 * The counts in the database, shared by every server on it. A change locks the rows of its keys
 * in one order, so that concurrent changes of a key wait for one another instead of reading the
 * same count, and never each hold a row that the other waits for.
 */
export class FailuresInDatabase implements FailureStore {
  constructor(private readonly db: DB) {}

  change<T>(keys: readonly string[], change: (tally: FailureTally) => T): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      const found = new Map<string, Failures>();
      for (const key of [...keys].sort()) {
        // Made where missing (without tries) and locked where not, in one statement: a row that
        // another change deletes meanwhile is made again rather than missed.
        const row = await trx
          .insertInto("login_failures")
          .values({ key, count: 0, last_try_at: new Date(0).toISOString() })
          .onConflict((conflict) =>
            conflict.column("key").doUpdateSet((update) => ({ key: update.ref("excluded.key") })),
          )
          .returning(["count", "last_try_at"])
          .executeTakeFirstOrThrow();
        if (row.count > 0) found.set(key, { count: row.count, last: Date.parse(row.last_try_at) });
      }

      const changed = new Map(found);
      const result = change({
        get: (key) => changed.get(key),
        set: (key, failures) => changed.set(key, failures),
        delete: (key) => changed.delete(key),
      });

      for (const key of keys) {
        const failures = changed.get(key);
        if (failures === undefined) {
          // Also a row made only to be locked.
          await trx.deleteFrom("login_failures").where("key", "=", key).execute();
        } else if (failures !== found.get(key)) {
          await trx
            .updateTable("login_failures")
            .set({ count: failures.count, last_try_at: new Date(failures.last).toISOString() })
            .where("key", "=", key)
            .execute();
        }
      }
      return result;
    });
  }

  async forget(before: number): Promise<void> {
    await this.db
      .deleteFrom("login_failures")
      .where("last_try_at", "<", new Date(before).toISOString())
      .execute();
    const newest = this.db
      .selectFrom("login_failures")
      .select("key")
      .orderBy("last_try_at", "desc")
      .limit(THROTTLE.maxRecords);
    await this.db.deleteFrom("login_failures").where("key", "not in", newest).execute();
  }
}

/**
 * The counts of `store` under keys of their own, for a throttle of something other than logins
 * (reset requests) that keeps its counts in the same place without touching the logins'.
 */
export function apart(store: FailureStore, prefix: string): FailureStore {
  const key = (name: string) => `${prefix}${name}`;
  return {
    change: (keys, change) =>
      store.change(keys.map(key), (tally) =>
        change({
          get: (name) => tally.get(key(name)),
          set: (name, failures) => tally.set(key(name), failures),
          delete: (name) => tally.delete(key(name)),
        }),
      ),
    forget: (before) => store.forget(before),
  };
}
