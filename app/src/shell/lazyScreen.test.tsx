/*
 * Checks what a lazily fetched screen shows while its chunk is pending, after it was fetched
 * ahead, and when fetching fails. Each test gives `lazyScreen` a fake loader and a function that
 * picks the component, then renders the result.
 */
import { render, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { installTestPlatform } from "../test/testPlatform";
import { lazyScreen } from "./lazyScreen";

const Screen = () => <p>the screen</p>;

describe("lazyScreen", () => {
  it("shows the loading line until the chunk arrives, then the screen", async () => {
    // Takes over the promise's `resolve` once the loader runs, so the test decides when the chunk
    // arrives.
    let arrive: (module: { Screen: typeof Screen }) => void = () => {};
    const Lazy = lazyScreen(
      () => new Promise<{ Screen: typeof Screen }>((resolve) => (arrive = resolve)),
      (module) => module.Screen,
    );
    render(<Lazy />);
    expect(screen.getByText("در حال بارگذاری...")).toBeTruthy();
    arrive({ Screen });
    expect(await screen.findByText("the screen")).toBeTruthy();
  });

  it("shows a screen fetched ahead at once, and fetches it once", async () => {
    let fetches = 0;
    const Lazy = lazyScreen(
      async () => {
        fetches++;
        return { Screen };
      },
      (module) => module.Screen,
    );
    Lazy.preload();
    // These microtask turns let the preloaded promise settle, so the screen is there on the first
    // render and `getByText` needs no waiting.
    await Promise.resolve();
    await Promise.resolve();
    render(<Lazy />);
    expect(screen.getByText("the screen")).toBeTruthy();
    expect(fetches).toBe(1);
  });

  it("says a screen that cannot be fetched failed, as the screen's heading", async () => {
    const Lazy = lazyScreen(
      () => Promise.reject(new Error("offline")),
      () => Screen,
    );
    installTestPlatform();
    render(<Lazy />);
    expect((await screen.findByRole("heading", { level: 1 })).textContent).toBe(
      "این بخش بارگذاری نشد. اتصال را بررسی کنید و دوباره امتحان کنید.",
    );
  });

  it("tries again on entry when fetching ahead failed", async () => {
    let fetches = 0;
    const Lazy = lazyScreen(
      async () => {
        // The count rises before it is compared: call 1, from `preload`, throws, and call 2, on
        // rendering, succeeds, which gives the 2 expected below.
        if (++fetches === 1) throw new Error("offline");
        return { Screen };
      },
      (module) => module.Screen,
    );
    Lazy.preload();
    await Promise.resolve();
    render(<Lazy />);
    expect(await screen.findByText("the screen")).toBeTruthy();
    expect(fetches).toBe(2);
  });
});
