/*
 * Checks that the identifier is made once, kept in the store under "deviceId" and read back on
 * later calls.
 */
import { describe, expect, it } from "vitest";
import { installTestPlatform } from "../test/testPlatform";
import { getDeviceId } from "./deviceIdentity";

/**
 * The third group starts with the version, 4; the fourth starts with 8, 9, a or b, the variant
 * bits.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("getDeviceId", () => {
  it("makes a version 4 UUID once and keeps returning it", () => {
    const { store } = installTestPlatform();
    const id = getDeviceId();
    expect(id).toMatch(uuidV4);
    expect(store.read("deviceId")).toBe(id);
    expect(getDeviceId()).toBe(id);
  });

  it("replaces an empty stored identifier", () => {
    const { store } = installTestPlatform({ store: { deviceId: "" } });
    expect(getDeviceId()).toMatch(uuidV4);
    expect(store.read("deviceId")).toMatch(uuidV4);
  });
});
