/*
 * Checks how failed logins slow down further ones, and how addresses are grouped as one source. An
 * attempt counts as a failure from the moment it is made, unless `succeeded` is called on it.
 * `throttle` supplies a clock that moves only when a test moves it, so waits of many minutes take
 * no real time, and `guess` uses it to sit out each wait.
 */
import { describe, expect, it } from "vitest";
import { addressKey, LoginThrottle, THROTTLE } from "../src/domain/loginThrottle";

/** A throttle on a clock the test moves. */
function throttle() {
  const clock = { now: 1_000_000 };
  return { logins: new LoginThrottle(() => clock.now), clock };
}

/** Fails `times` logins in a row, each as soon as it is allowed; returns the waits asked for. */
function guess(
  logins: LoginThrottle,
  clock: { now: number },
  times: number,
  account = "admin",
  from = "203.0.113.9",
) {
  const waits: number[] = [];
  for (let i = 0; i < times; i++) {
    // A refused attempt gives its wait in seconds and the clock runs in milliseconds. Once exactly
    // that time has passed, the same login must be allowed.
    let attempt = logins.attempt(account, from);
    if (!attempt.allowed) {
      waits.push(attempt.retryAfter);
      clock.now += attempt.retryAfter * 1000;
      attempt = logins.attempt(account, from);
    }
    expect(attempt.allowed).toBe(true);
  }
  return waits;
}

describe("LoginThrottle", () => {
  it("lets a few guesses through, then makes each wait twice as long, up to a ceiling", () => {
    const { logins, clock } = throttle();
    const waits = guess(logins, clock, 20);
    // The first 5 of the 20 guesses are free, leaving 15 waits. They double from 1 to 512 s; the
    // next would be 1024 and is held at 900.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900, 900, 900, 900]);
    expect(waits.length).toBe(20 - THROTTLE.perAccount.free);
  });

  it("asks for the time still to wait, not the whole wait again", () => {
    const { logins, clock } = throttle();
    // Five free guesses, then waits of 1, 2 and 4 s, so the ninth must wait 8. Being refused does
    // not lengthen the wait: 3 s later, 5 are left.
    guess(logins, clock, 8);
    const first = logins.attempt("admin", "203.0.113.9");
    clock.now += 3_000;
    const later = logins.attempt("admin", "203.0.113.9");
    expect([first, later]).toEqual([
      { allowed: false, retryAfter: 8 },
      { allowed: false, retryAfter: 5 },
    ]);
  });

  it("keeps one address's failures from another address and from another account there", () => {
    const { logins, clock } = throttle();
    guess(logins, clock, THROTTLE.perAccount.free);
    expect(logins.attempt("admin", "203.0.113.9").allowed).toBe(false);
    // Case and surrounding spaces do not make another account, or varying them would bring fresh
    // free guesses.
    expect(logins.attempt("ADMIN ", "203.0.113.9").allowed).toBe(false);
    expect(logins.attempt("admin", "198.51.100.7").allowed).toBe(true);
    expect(logins.attempt("sara@example.com", "203.0.113.9").allowed).toBe(true);
  });

  it("forgets the failures of an account and address once the password is right", () => {
    const { logins, clock } = throttle();
    // Four failures and the right login use up the 5 free attempts. Had `succeeded` not cleared
    // them, the first guess below would have to wait.
    guess(logins, clock, THROTTLE.perAccount.free - 1);
    const right = logins.attempt("admin", "203.0.113.9");
    if (!right.allowed) throw new Error("the right password should have been tried");
    right.succeeded();
    expect(guess(logins, clock, THROTTLE.perAccount.free)).toEqual([]);
  });

  it("counts guesses sent at once, before any of them is answered", () => {
    const { logins } = throttle();
    // No attempt here is reported as right or wrong before the next is made, so the count has to
    // rise in `attempt` itself.
    const burst = Array.from({ length: 10 }, () => logins.attempt("admin", "203.0.113.9"));
    expect(burst.filter((attempt) => attempt.allowed)).toHaveLength(THROTTLE.perAccount.free);
  });

  it("slows an address trying many accounts, and forgets after a quiet day", () => {
    const { logins, clock } = throttle();
    // Each account is tried once, so none reaches its own limit and only the address's count
    // grows.
    for (let account = 0; account < THROTTLE.perAddress.free; account++) {
      expect(logins.attempt(`user${account}`, "2001:db8:1:2::10").allowed).toBe(true);
    }
    // The same /64 network is the same source.
    expect(logins.attempt("someone-new", "2001:db8:1:2:ffff::1")).toEqual({ allowed: false, retryAfter: 1 });
    expect(logins.attempt("someone-new", "2001:db8:1:3::1").allowed).toBe(true);
    // One millisecond past the time limit, so that prune drops the address's failures.
    clock.now += THROTTLE.forgetAfterMs + 1;
    logins.prune();
    expect(logins.attempt("someone-new", "2001:db8:1:2::10").allowed).toBe(true);
  });
});

describe("addressKey", () => {
  // An IPv4 address mapped into IPv6 gets the key of the plain one. Other IPv6 addresses are cut
  // to their first four groups, in lower case and without leading zeros, so that spellings of one
  // network share a key.
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:0db8:0000:0000:abcd::1", "2001:db8:0:0::/64"],
    ["2001:DB8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s → %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
