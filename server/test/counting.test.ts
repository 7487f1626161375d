/*
 * Checks that `addressKey` keeps an IPv4 address whole, even when mapped into IPv6, and reduces
 * other IPv6 addresses to their /64 prefix.
 */
import { describe, expect, it } from "vitest";
import { addressKey } from "../src/domain/addressKey";

describe("addressKey", () => {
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
