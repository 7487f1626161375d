/*
 * Drives the login throttle with a clock the tests move by hand, so that waits of minutes or a day
 * take no time. Each test uses two throttles, one per store, and takes turns between them, to show
 * that failures seen by one count at the other. The same tests run with counts in memory and,
 * where PostgreSQL is available, in a database shared by two servers. A last suite looks at the
 * stored rows themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type FailureStore,
  FailuresInDatabase,
  FailuresInMemory,
  LoginThrottle,
  THROTTLE,
} from "../../../src/domain/accounts/loginThrottle";
import {
  databaseOf,
  postgresDatabase,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from "../../helper";

/** Where the counts are kept; `stores` gives two that count together, and empty. */
interface Place {
  name: string;
  /**
   * Opened once for the suite and closed at its end; stores is called again before each test,
   * which is why it has to hand back empty counts.
   */
  open(): Promise<{ stores(): Promise<[FailureStore, FailureStore]>; close(): Promise<void> }>;
}

const inMemory: Place = {
  name: "in memory",
  open: async () => ({
    // One process, whose logins all count in one store.
    stores: async () => {
      const store = new FailuresInMemory();
      return [store, store];
    },
    close: async () => {},
  }),
};

/** In the database of two servers, each counting through its own connections. */
function inDatabase(database: TestDatabase): Place {
  return {
    name: `in ${database.name}, shared by two servers`,
    async open() {
      const first = await startTestServer(database);
      // The second server is started on the first one's database, so both throttles read and write
      // the same rows through separate connections.
      const second = await startTestServer(databaseOf(first));
      return {
        async stores() {
          // The servers outlive a single test, so the rows of the previous one are cleared here.
          await first.app.db.deleteFrom("login_failures").execute();
          return [new FailuresInDatabase(first.app.db), new FailuresInDatabase(second.app.db)];
        },
        async close() {
          await second.stop();
          await first.stop();
        },
      };
    },
  };
}

const postgres = postgresDatabase();
const places = postgres ? [inMemory, inDatabase(postgres)] : [inMemory];

type Throttles = [LoginThrottle, LoginThrottle];

/** The two throttles in turn. */
const byTurn = (throttles: Throttles, turn: number) => throttles[turn % 2 === 0 ? 0 : 1];

/**
 * Fails `times` logins in a row, each as soon as it is allowed, at the two throttles in turn (a
 * wait asked for by one is waited out at the other); returns the waits asked for.
 */
async function guess(
  throttles: Throttles,
  clock: { now: number },
  times: number,
  account = "admin",
  from = "203.0.113.9",
) {
  const waits: number[] = [];
  for (let i = 0; i < times; i++) {
    let attempt = await byTurn(throttles, i).attempt(account, from);
    if (!attempt.allowed) {
      // The wait is given in seconds and the clock runs in milliseconds. Once it has passed, the
      // other throttle is asked, which lets the login through only if the refused try did not
      // lengthen the wait.
      waits.push(attempt.retryAfter);
      clock.now += attempt.retryAfter * 1000;
      attempt = await byTurn(throttles, i + 1).attempt(account, from);
    }
    expect(attempt.allowed).toBe(true);
  }
  return waits;
}

describe.each(places)("LoginThrottle counting $name", (place) => {
  let opened: Awaited<ReturnType<Place["open"]>>;
  let throttles: Throttles;
  let clock: { now: number };
  beforeAll(async () => {
    opened = await place.open();
  });
  afterAll(() => opened.close());
  beforeEach(async () => {
    // Each test gets a new clock object, and the throttles read it at every call, so moving
    // clock.now takes effect at both.
    clock = { now: 1_000_000 };
    const stores = await opened.stores();
    throttles = [
      new LoginThrottle(stores[0], () => clock.now),
      new LoginThrottle(stores[1], () => clock.now),
    ];
  });
  // Functions rather than values, because beforeEach replaces the pair after this line has run.
  const [one, other] = [() => throttles[0], () => throttles[1]];

  it("lets a few guesses through, then makes each wait twice as long, up to a ceiling", async () => {
    const waits = await guess(throttles, clock, 20);
    // Five of the 20 guesses are free and the other 15 wait. The wait doubles from 1 s to 512 s;
    // the next would be 1024 s and is held at 900.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900, 900, 900, 900]);
    expect(waits.length).toBe(20 - THROTTLE.perAccount.free);
  });

  it("asks for the time still to wait, not the whole wait again", async () => {
    // Five free guesses, then waits of 1, 2 and 4 s, so the ninth has to wait 8 s. Three seconds
    // later 5 are left, and the refused try in between has not started the wait anew.
    await guess(throttles, clock, 8);
    const first = await one().attempt("admin", "203.0.113.9");
    clock.now += 3_000;
    const later = await other().attempt("admin", "203.0.113.9");
    expect([first, later]).toEqual([
      { allowed: false, retryAfter: 8 },
      { allowed: false, retryAfter: 5 },
    ]);
  });

  it("keeps one address's failures from another address and from another account there", async () => {
    await guess(throttles, clock, THROTTLE.perAccount.free);
    expect((await one().attempt("admin", "203.0.113.9")).allowed).toBe(false);
    // Capitals, a trailing space, a full-width letter or an invisible character do not make
    // another account: each spelling meets the wait of "admin".
    expect((await other().attempt("ADMIN ", "203.0.113.9")).allowed).toBe(false);
    expect((await other().attempt("\uff41d\u200Bmin", "203.0.113.9")).allowed).toBe(false);
    expect((await one().attempt("admin", "198.51.100.7")).allowed).toBe(true);
    expect((await other().attempt("sara@example.com", "203.0.113.9")).allowed).toBe(true);
  });

  it("forgets the failures of an account and address once the password is right", async () => {
    // Four wrong guesses leave one free try, which the right password uses. The five free guesses
    // afterwards show that all earlier failures were dropped, not just the last try.
    await guess(throttles, clock, THROTTLE.perAccount.free - 1);
    const right = await one().attempt("admin", "203.0.113.9");
    if (!right.allowed) throw new Error("the right password should have been tried");
    await right.succeeded();
    expect(await guess(throttles, clock, THROTTLE.perAccount.free)).toEqual([]);
  });

  it("counts guesses sent at once, before any of them is answered", async () => {
    // A try is counted when it is made, not when its password turns out wrong, so ten at the same
    // moment cannot all slip in under the free limit.
    const burst = await Promise.all(
      Array.from({ length: 10 }, (_, i) => byTurn(throttles, i).attempt("admin", "203.0.113.9")),
    );
    expect(burst.filter((attempt) => attempt.allowed)).toHaveLength(THROTTLE.perAccount.free);
  });

  it("bounds one account's tries over every address each minute, except from its known devices", async () => {
    const { perMinute } = THROTTLE.perAccountEverywhere;
    // A new address for each try keeps the limits per address out of play; only the account's own
    // count over all addresses can refuse.
    for (let address = 0; address < perMinute; address++) {
      expect((await byTurn(throttles, address).attempt("admin", `10.0.${address}.1`)).allowed).toBe(true);
    }
    clock.now += 20_000;
    // All tries were made at one instant, and 20 of the 60 seconds have passed since, so 40
    // remain.
    expect(await one().attempt("admin", "198.51.100.7")).toEqual({ allowed: false, retryAfter: 40 });
    expect((await other().attempt("sara@example.com", "198.51.100.7")).allowed).toBe(true);
    const known = await other().attempt("ADMIN", "198.51.100.7", { knownDevice: true });
    expect(known.allowed).toBe(true);
    // A right password takes its try back.
    clock.now += 40_000;
    const right = await one().attempt("admin", "198.51.100.8");
    if (!right.allowed) throw new Error("a new minute should let the owner try");
    await right.succeeded();
    // Starts at 1, so these are one fewer than the limit. The next try is allowed only because the
    // right password gave its own back, and the one after it is refused.
    for (let address = 1; address < perMinute; address++) {
      expect((await byTurn(throttles, address).attempt("admin", `10.1.${address}.1`)).allowed).toBe(true);
    }
    expect((await one().attempt("admin", "10.2.0.1")).allowed).toBe(true);
    expect((await other().attempt("admin", "10.2.0.2")).allowed).toBe(false);
  });

  it("slows an address trying many accounts, and forgets after a quiet day", async () => {
    // Each account is tried once, so none comes near its own limit and the count of the address
    // alone brings the wait.
    for (let account = 0; account < THROTTLE.perAddress.free; account++) {
      expect((await byTurn(throttles, account).attempt(`user${account}`, "2001:db8:1:2::10")).allowed).toBe(
        true,
      );
    }
    // The same /64 network is the same source.
    expect(await one().attempt("someone-new", "2001:db8:1:2:ffff::1")).toEqual({
      allowed: false,
      retryAfter: 1,
    });
    expect((await other().attempt("someone-new", "2001:db8:1:3::1")).allowed).toBe(true);
    clock.now += THROTTLE.forgetAfterMs + 1;
    await one().prune();
    expect((await other().attempt("someone-new", "2001:db8:1:2::10")).allowed).toBe(true);
  });
});

describe.runIf(postgres)("FailuresInDatabase", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(postgres);
  });
  afterAll(() => server.stop());

  it("keeps a row per key, removes the forgotten ones, and the oldest past the most kept", async () => {
    const clock = { now: 1_000_000 };
    const logins = new LoginThrottle(new FailuresInDatabase(server.app.db), () => clock.now);
    const keys = () =>
      server.app.db.selectFrom("login_failures").select(["key", "count"]).orderBy("key").execute();
    // One try more than the free ones: the sixth is refused and not counted, which leaves the
    // counts below at 5.
    for (let guess = 0; guess <= THROTTLE.perAccount.free; guess++) await logins.attempt("sara", "192.0.2.1");
    clock.now += 60_000;
    await logins.attempt("reza", "198.51.100.2");
    // A single try is counted under three keys: the account anywhere, the address, and the two
    // together.
    expect(await keys()).toEqual([
      { key: "*|reza", count: 1 },
      { key: "*|sara", count: 5 },
      { key: "192.0.2.1", count: 5 },
      { key: "192.0.2.1|sara", count: 5 },
      { key: "198.51.100.2", count: 1 },
      { key: "198.51.100.2|reza", count: 1 },
    ]);

    // Sara's last try is now 30 s past the time of forgetting and Reza's, made a minute later, 30
    // s short of it, so only hers go.
    clock.now += THROTTLE.forgetAfterMs - 30_000;
    await logins.prune();
    expect((await keys()).map(({ key }) => key)).toEqual(["*|reza", "198.51.100.2", "198.51.100.2|reza"]);

    clock.now += 1_000;
    await logins.attempt("omid", "203.0.113.3");
    const kept = THROTTLE.maxRecords;
    // THROTTLE is shared by every throttle in this process, so the limit is lowered for this prune
    // alone and restored even if it fails. Six rows are stored and none is due to be forgotten, so
    // the limit itself removes Reza's three older ones.
    THROTTLE.maxRecords = 3;
    try {
      await logins.prune();
    } finally {
      THROTTLE.maxRecords = kept;
    }
    expect((await keys()).map(({ key }) => key)).toEqual(["*|omid", "203.0.113.3", "203.0.113.3|omid"]);
  });
});
