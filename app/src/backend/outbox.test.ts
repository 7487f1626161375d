/*
 * Drives the outbox against a mocked POST /listen and checks which reports are sent again, dropped
 * or settled. A test builds a device with an in-memory store, log and network, makes an outbox
 * over it, then compares what the route received with what the store and the log hold. A restart
 * is played by making a second outbox over the same device, because waiting reports live in the
 * store while in-flight ids and retry delays belong to one outbox. The route's answer can be
 * swapped midway, so a report that failed first can arrive later.
 */
import { HttpResponse, http } from "msw";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryLocalStore } from "../platform/localStore";
import { memoryLog } from "../platform/log";
import { memoryNetwork } from "../platform/network";
import { failedAnswer } from "../test/failedAnswers";
import { stamped } from "../test/reports";
import { backend } from "../test/setup";
import { createOutbox, outboxLimit } from "./outbox";

type Body = Record<string, unknown>;

const unavailable = () => new HttpResponse(null, { status: 503 });
const saved = () => HttpResponse.json({ ok: true });

/** POST /listen as the backend plays it; `answer` may be changed at any time. */
function listenRoute(answer: () => Response | Promise<Response> = saved) {
  const route = { received: [] as Body[], answer };
  backend.use(
    http.post("*/api/listen", async ({ request }) => {
      // Recorded before the answer is made, so `received` counts attempts, failed and still
      // unanswered ones included.
      route.received.push((await request.json()) as Body);
      return route.answer();
    }),
  );
  return route;
}

/** A device whose local store outlives the outboxes made over it, as across restarts of the app. */
function device() {
  return { store: memoryLocalStore(), log: memoryLog(), network: memoryNetwork() };
}

const listen = (n = 1) => ({
  episodeId: `https://cdn.test/${n}.mp3`,
  deviceId: "device-1",
  secondsPlayed: 30,
});

afterEach(() => {
  vi.useRealTimers();
});

describe("outbox", () => {
  // The number is 2 where the first attempt leaves the report in the store, and 1 where the answer
  // settles it. A 400 settles it too, but leaves a log line.
  it.each([
    ["a 503", unavailable, 2, []],
    [...failedAnswer.none, 2, []],
    ["a 429", () => new HttpResponse(null, { status: 429 }), 2, []],
    ["a 200", saved, 1, []],
    [
      "a 400",
      () => HttpResponse.json({ error: "bad" }, { status: 400 }),
      1,
      ["report /listen refused with status 400: dropped"],
    ],
  ])("after %s, is sent %d times in all once the network returns", async (_, answer, times, log) => {
    const phone = device();
    const route = listenRoute(answer);
    const outbox = createOutbox(phone);
    await outbox.send("/listen", listen());
    expect(route.received).toEqual([{ ...listen(), ...stamped }]);

    route.answer = saved;
    const stop = outbox.start();
    phone.network.comeOnline();
    await expect.poll(() => route.received).toHaveLength(times);
    // The poll above ends as soon as the count is reached; this pause gives a surplus request time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(route.received).toHaveLength(times);
    // A repeat is the same report: the server tells it by its id.
    expect(new Set(route.received.map((body) => body.reportId)).size).toBe(1);
    expect(phone.store.keys()).toEqual([]);
    expect(phone.log.lines).toEqual(log);
    stop();
  });

  it("sends on start what an earlier run could not deliver, oldest first, with its own id and instant", async () => {
    const phone = device();
    const route = listenRoute(unavailable);
    // Never started, so a failed send arms no retry timer and each send tries only its own report:
    // two requests before the restart, four after it.
    const before = createOutbox(phone);
    await before.send("/listen", listen(1));
    await before.send("/listen", listen(2));
    const kept = [...route.received];

    route.answer = saved;
    createOutbox(phone).start();
    await expect.poll(() => route.received).toHaveLength(4);
    expect(route.received.slice(2)).toEqual(kept);
    expect(phone.store.keys()).toEqual([]);
  });

  it(`keeps the newest ${outboxLimit} reports`, async () => {
    const phone = device();
    const route = listenRoute(() => HttpResponse.error());
    const before = createOutbox(phone);
    for (let n = 1; n <= outboxLimit + 1; n++) await before.send("/listen", listen(n));
    expect(phone.log.lines).toEqual(["outbox full: dropped the oldest report (/listen)"]);

    // Emptied in place, because the route's handler pushes to this same array.
    route.received.length = 0;
    route.answer = saved;
    createOutbox(phone).start();
    await expect.poll(() => route.received, { timeout: 5000 }).toHaveLength(outboxLimit);
    // With a limit of 300, the 301st report pushes out the first, so 2 to 301 remain.
    expect(route.received[0]).toMatchObject(listen(2));
    expect(route.received.at(-1)).toMatchObject(listen(outboxLimit + 1));
  });

  it("sends again after a doubling delay, up to five minutes, and at once when the network returns", async () => {
    // `setImmediate` stays real, so that `until` can let requests proceed while the clock stands
    // still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date("2026-12-25T10:00:00.000Z"));
    const phone = device();
    const route = listenRoute(unavailable);
    const outbox = createOutbox(phone);
    // Started while the store is empty, so its flush sends nothing; only a running outbox arms a
    // timer after the failed send.
    outbox.start();
    await outbox.send("/listen", listen());
    // vi.waitFor would move the faked clock on while it waits.
    const until = async (check: () => boolean) => {
      for (let turn = 0; turn < 1000 && !check(); turn++) await new Promise((go) => setImmediate(go));
      expect(check()).toBe(true);
    };
    // The route records a request before the outbox has handled its answer, so the clock may move
    // only once the retry timer exists.
    const armed = () => until(() => vi.getTimerCount() === 1);

    // The delay is 5 s doubled per failed round: the seventh would be 320 s and is capped at 300
    // s.
    for (const delay of [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]) {
      await armed();
      const sent = route.received.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(route.received).toHaveLength(sent);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => route.received.length === sent + 1);
    }
    // The network's return starts the delays over.
    await armed();
    phone.network.comeOnline();
    // One first send and eight timed retries make nine; the network's return adds the tenth.
    await until(() => route.received.length === 10);
    await armed();
    const sent = route.received.length;
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => route.received.length === sent + 1);
    // `at` is set once, in `send`, so retries many minutes later still carry the first instant.
    expect(new Set(route.received.map((body) => body.at))).toEqual(new Set(["2026-12-25T10:00:00.000Z"]));
  });

  it.each<[string, string, boolean]>([
    ["holds what it cannot read", "not json", false],
    ["holds entries of another shape", '[{"path":"/listen"},null,7]', false],
    ["cannot be written", "[]", true],
  ])("sends a report once at once where the store %s", async (_, held, full) => {
    const phone = device();
    phone.store.write("outbox", held);
    if (full)
      phone.store.write = () => {
        throw new DOMException("the store is full", "QuotaExceededError");
      };
    const route = listenRoute();
    const stop = createOutbox(phone).start();
    await createOutbox(phone).send("/listen", listen());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(route.received).toEqual([{ ...listen(), ...stamped }]);
    expect(phone.log.lines.every((line) => line.startsWith("outbox not saved: "))).toBe(true);
    expect(phone.log.lines).toHaveLength(full ? 1 : 0);
    stop();
  });

  it("never has one report on its way twice", async () => {
    const phone = device();
    let release = () => {};
    const route = listenRoute(() => new Promise((resolve) => (release = () => resolve(unavailable()))));
    const outbox = createOutbox(phone);
    const first = outbox.send("/listen", listen());
    // `release` gets its real function only when the route is asked, so the request must have
    // arrived before it is called.
    await expect.poll(() => route.received).toHaveLength(1);
    const stop = outbox.start();
    phone.network.comeOnline();
    phone.network.comeOnline();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(route.received).toHaveLength(1);

    release();
    // Until this settles the report's id counts as in flight, and a flush would skip it.
    await first;
    route.answer = saved;
    phone.network.comeOnline();
    // The second signal finds a flush already running and returns, so one retry goes out.
    phone.network.comeOnline();
    await expect.poll(() => route.received).toHaveLength(2);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(route.received).toHaveLength(2);
    stop();
  });
});
