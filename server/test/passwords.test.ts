/*
 * Pins the text form of stored password hashes, `scrypt$N$r$p$…$…`, through the three functions
 * that make, check and grade them. Costs are passed as the exponent of N, so 14 means N = 16384. A
 * stored text that cannot be read counts as a failed match that wants renewal, not as an error.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, isWeakerHash, verifyPassword } from "../src/auth/passwords";

describe("password hashes", () => {
  it("are made at N = 2^17, r = 8, p = 1 by default, which needs more than Node's default memory", async () => {
    const hash = await hashPassword("correct horse");
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/);
    expect(await verifyPassword("correct horse", hash)).toBe(true);
    expect(await verifyPassword("correct horsE", hash)).toBe(false);
    expect(isWeakerHash(hash)).toBe(false);
  });

  it("still verify a hash of a lower cost, which asks to be made again", async () => {
    const older = await hashPassword("correct horse", 14);
    expect(older).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifyPassword("correct horse", older)).toBe(true);
    // Weaker means below the wanted exponent: 14 falls short of the default 17, but equals 14 and
    // exceeds 13.
    expect(isWeakerHash(older)).toBe(true);
    expect(isWeakerHash(older, 14)).toBe(false);
    expect(isWeakerHash(older, 13)).toBe(false);
  });

  it.each([
    ["another scheme", "bcrypt$16384$8$1$c2FsdA==$aGFzaA=="],
    ["no hash", "scrypt$16384$8$1$c2FsdA==$"],
    ["an N that is no power of two", "scrypt$16383$8$1$c2FsdA==$aGFzaA=="],
    ["an N past any sane cost", "scrypt$1099511627776$8$1$c2FsdA==$aGFzaA=="],
    ["a block size past any sane cost", "scrypt$1024$4096$1$c2FsdA==$aGFzaA=="],
    ["a number not in decimal", "scrypt$0x400$8$1$c2FsdA==$aGFzaA=="],
    ["nothing", ""],
  ])("never match with %s, and ask to be made again", async (_, stored) => {
    // The empty password is tried too, so that an empty hash field cannot match it.
    expect(await verifyPassword("", stored)).toBe(false);
    expect(await verifyPassword("password", stored)).toBe(false);
    expect(isWeakerHash(stored)).toBe(true);
  });
});
