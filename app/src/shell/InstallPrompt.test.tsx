/*
 * Checks when the install card appears, what its buttons do and what is remembered in the store.
 * Fake timers stand in for the real delay, so each test moves the clock with `wait` and then looks
 * for the title. Offers are announced after `start`, because the component begins listening when
 * it mounts.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform } from "../test/testPlatform";
import { InstallPrompt } from "./InstallPrompt";

const iPhone = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";

function start(options: Parameters<typeof installTestPlatform>[0] = {}) {
  const platform = installTestPlatform(options);
  render(<InstallPrompt />);
  return platform;
}

/**
 * Advances the fake clock and lets pending promises run. `act` makes sure that the resulting
 * renders are done before the next check.
 */
async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Gives null while the card is hidden, so the same lookup serves both outcomes.
 */
const title = () => screen.queryByText("نصب اپلیکیشن پلانور");
const button = (name: string) => screen.getByRole("button", { name });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("install prompt", () => {
  it.each(["true", "anything"])("never shows once dismissed (%s)", async (value) => {
    const { install } = start({ store: { installPromptDismissed: value }, install: { userAgent: iPhone } });
    // With a dismissal stored, the component does not even listen for offers.
    expect(install.listening()).toBe(false);
    await wait(60_000);
    expect(title()).toBeNull();
  });

  it.each(["iPhone", "IPAD", "iPod touch"])(
    "explains the manual steps on an %s after 15 seconds",
    async (device) => {
      const { store } = start({ install: { userAgent: `Mozilla/5.0 (${device})` } });
      // One millisecond short of the delay; the next step completes 15,000.
      await wait(14_999);
      expect(title()).toBeNull();
      await wait(1);
      expect(screen.getByText("Share → Add to Home Screen")).toBeTruthy();
      fireEvent.click(button("متوجه شدم"));
      expect(title()).toBeNull();
      expect(store.read("installPromptDismissed")).toBe("true");
    },
  );

  it("shows the offer 15 seconds after the platform announces it", async () => {
    const { install } = start();
    // Waiting without an offer shows nothing and does not count towards the delay: announced at 40
    // s, the card appears at 55 s.
    await wait(40_000);
    expect(title()).toBeNull();
    act(() => void install.announce("accepted"));
    await wait(14_999);
    expect(title()).toBeNull();
    await wait(1);
    expect(screen.getByText("اپلیکیشن را برای دسترسی سریع نصب کنید.")).toBeTruthy();
  });

  it("stays after a declined offer, hands the same offer again, and is dismissed for good later", async () => {
    const { install, store } = start();
    const offer = install.announce("dismissed");
    await wait(15_000);
    fireEvent.click(button("نصب"));
    // Moves no time; it lets the offer's promise settle and the click handler finish.
    await wait(0);
    fireEvent.click(button("نصب"));
    await wait(0);
    // Both clicks reached the same offer object, so a declined offer is kept for another try.
    expect(offer.shown).toBe(2);
    expect(title()).toBeTruthy();
    expect(store.read("installPromptDismissed")).toBeUndefined();
    fireEvent.click(button("بعداً"));
    expect(title()).toBeNull();
    expect(store.read("installPromptDismissed")).toBe("true");
  });

  it("hides and remembers an accepted installation", async () => {
    const { install, store } = start();
    install.announce("accepted");
    await wait(15_000);
    fireEvent.click(button("نصب"));
    await wait(0);
    expect(title()).toBeNull();
    expect(store.read("installPromptDismissed")).toBe("true");
  });

  it("closes with its close control", async () => {
    const { store } = start({ install: { userAgent: iPhone } });
    await wait(15_000);
    fireEvent.click(button("بستن"));
    expect(title()).toBeNull();
    expect(store.read("installPromptDismissed")).toBe("true");
  });

  // The second case has an iPhone description, which alone would bring up the card after 15
  // seconds; being installed is what prevents it.
  it.each([
    ["a device that never announces an offer", {}],
    ["an installed app", { installed: true, userAgent: iPhone }],
  ])("never shows on %s", async (_, install) => {
    start({ install });
    await wait(120_000);
    expect(title()).toBeNull();
  });
});
