/*
 * Holds the app's path table against the shared route check, calling the address builders with a
 * sample value.
 */
import { describe, expect, it } from "vitest";
import { isAppRoute } from "../../common/addresses";
import { paths } from "./paths";

describe("paths", () => {
  it("each open a screen that the server answers as the app's", () => {
    const addresses = Object.values(paths).map((address) =>
      typeof address === "string" ? address : (address as (value: string) => string)("x"),
    );
    // Filtering makes a failure list the offending addresses.
    expect(addresses.filter((address) => !isAppRoute(address))).toEqual([]);
  });
});
