/*
 * Feeds `isWebAddress` a table of texts: the absolute http and https addresses pass, while script,
 * data, scheme-relative and unparsable ones are refused.
 */
import { describe, expect, it } from "vitest";
import { isWebAddress } from "./outsideLinks";

describe("isWebAddress", () => {
  it.each([
    ["https://ads.example/x?y=1", true],
    ["http://ads.example", true],
    ["javascript:alert(1)", false],
    ["data:text/html,<script>", false],
    ["//ads.example", false],
    ["not an address", false],
  ])("%s → %s", (address, allowed) => {
    expect(isWebAddress(address)).toBe(allowed);
  });
});
