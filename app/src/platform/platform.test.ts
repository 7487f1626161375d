/*
 * Checks which set of facilities `devicePlatform` picks. `onPhone` looks for the bridge on
 * `window` at each call, so a case plays a phone by planting one mark there, and the hook after
 * each case removes both marks so that no later case inherits them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { webBackButton } from "./backButton";
import { webClipboard } from "./clipboard";
import { webFileStore } from "./fileStore";
import { devicePlatform, onPhone } from "./platform";
import { webShare } from "./share";

type Page = Window & { androidBridge?: unknown; webkit?: unknown };

describe("devicePlatform", () => {
  afterEach(() => {
    delete (window as Page).androidBridge;
    delete (window as Page).webkit;
  });

  it("gives a browser the web facilities", async () => {
    expect(onPhone()).toBe(false);
    const device = await devicePlatform();
    expect(device.backButton).toBe(webBackButton);
    expect(device.files).toBe(webFileStore);
    expect(device.clipboard).toBe(webClipboard);
    expect(device.share).toBe(webShare);
  });

  it.each([
    ["Android", () => Object.assign(window, { androidBridge: {} })],
    ["iOS", () => Object.assign(window, { webkit: { messageHandlers: { bridge: {} } } })],
  ])("gives the %s app the bridge's facilities", async (_name, bridge) => {
    bridge();
    expect(onPhone()).toBe(true);
    const device = await devicePlatform();
    // The native objects are told apart from the web ones by identity; the two calls at the end
    // can run here because both answer a fixed true without reaching a plugin.
    expect(device.backButton).not.toBe(webBackButton);
    expect(device.files).not.toBe(webFileStore);
    expect(device.clipboard).not.toBe(webClipboard);
    expect(device.share).not.toBe(webShare);
    expect(await device.files.available()).toBe(true);
    expect(await device.storage.persist()).toBe(true);
  });
});
