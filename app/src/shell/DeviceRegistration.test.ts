/*
 * Checks that `registerDevice` sends one request per installation, whatever the backend answers.
 * Each test installs a platform with its own store, records the request bodies and calls the
 * function directly, without rendering the component.
 */
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { backend } from "../test/setup";
import { installTestPlatform } from "../test/testPlatform";
import { registerDevice } from "./DeviceRegistration";

/**
 * The returned array fills as requests arrive, so callers have to poll it or wait before reading
 * it. The body is recorded before answering, so failed requests count too.
 */
function recordSubscriptions(answer = () => HttpResponse.json({ ok: true })) {
  const bodies: unknown[] = [];
  backend.use(
    http.post("*/api/subscribe", async ({ request }) => {
      bodies.push(await request.json());
      return answer();
    }),
  );
  return bodies;
}

describe("registerDevice", () => {
  it("registers a fresh installation once, with the stored identifier", async () => {
    const { store } = installTestPlatform();
    const bodies = recordSubscriptions();
    registerDevice();
    // Checked without waiting: the mark is written in the same call that sends the request.
    expect(store.read("subscribed")).toBe("1");
    await expect.poll(() => bodies).toEqual([{ deviceId: store.read("deviceId") }]);

    registerDevice();
    // One body is already recorded, so the length would be right at once; the pause leaves time
    // for an unwanted second request.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bodies).toHaveLength(1);
  });

  it("counts as registered even when the backend is unreachable", async () => {
    const { store } = installTestPlatform();
    const bodies = recordSubscriptions(() => HttpResponse.error());
    registerDevice();
    expect(store.read("subscribed")).toBe("1");
    await expect.poll(() => bodies).toHaveLength(1);
  });

  it("sends nothing on a later start", async () => {
    installTestPlatform({ store: { subscribed: "1", deviceId: "d" } });
    const bodies = recordSubscriptions();
    registerDevice();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bodies).toEqual([]);
  });
});
