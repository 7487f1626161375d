/*
 * Exercises the answer cache: sharing one production among requests, dropping answers after a
 * write, and sending an old answer while its successor is made. Most tests of overlap use a
 * producer whose promises stay open until the test finishes them, so the order of events is fixed
 * by the test and not by timing. Answers carry short labels, which show whose production a request
 * was given.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnswerCache, type MadeAnswer, StoredAnswer } from "../../../src/domain/catalogue/answerCache";

/**
 * Labels are padded to eight characters, because `textOf` reads back just the first eight.
 * Repeated 200 times, a label makes a body of 1,600 bytes.
 */
const answer = (text: string) => new StoredAnswer(Buffer.from(text.repeat(200)), "text/plain");
const textOf = (stored: StoredAnswer | undefined) => stored?.body.toString().slice(0, 8);

/** A producer whose productions the test finishes one by one, counting how many run at once. */
function producer() {
  const waiting: Array<(made: MadeAnswer | undefined) => void> = [];
  let running = 0;
  const counts = { started: 0, mostAtOnce: 0 };
  const produce = () => {
    counts.started++;
    counts.mostAtOnce = Math.max(counts.mostAtOnce, ++running);
    // The count goes down in `finally`, and the promise handed to the cache is the one after it,
    // so `running` has already dropped when the cache sees the result. A production the cache
    // starts next is therefore not counted as overlapping.
    return new Promise<MadeAnswer | undefined>((resolve) => waiting.push(resolve)).finally(() => running--);
  };
  /** Finishes the oldest production, then lets what waited on it run. */
  const finish = async (made: MadeAnswer | undefined) => {
    waiting.shift()?.(made);
    await vi.waitFor(() => expect(running).toBeLessThan(counts.started));
    // Gives the cache's own continuations a moment to run, such as starting a production that was
    // waiting for this one.
    await new Promise((resolve) => setTimeout(resolve, 5));
  };
  return { produce, finish, counts, pending: () => waiting.length };
}

/** Whether `promise` settles before the event loop turns. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  const marker = Symbol();
  return (
    (await Promise.race([promise, new Promise((resolve) => setImmediate(() => resolve(marker)))])) !== marker
  );
}

// Restores the clock even when a test fails halfway, so a fake date cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("AnswerCache", () => {
  it("keeps an answer compressed before it is first sent, with a tag of its bytes", async () => {
    const cache = new AnswerCache();
    const kept = await cache.through("k", async () => ({ answer: answer("same    ") }));
    expect(await settled(kept?.encodedAs("br") as Promise<Buffer>)).toBe(true);
    expect(await settled(kept?.encodedAs("gzip") as Promise<Buffer>)).toBe(true);
    expect(kept?.etag).toMatch(/^"[\w-]{27}"$/);
    // A separate object with the same bytes has the same tag, so the tag depends on the content
    // alone.
    expect(answer("same    ").etag).toBe(kept?.etag);
    expect(answer("other   ").etag).not.toBe(kept?.etag);
  });

  it("makes an answer once for the requests that miss it together", async () => {
    const cache = new AnswerCache();
    const { produce, finish, counts } = producer();
    // Neither call is awaited before the next, so the second finds the first one's production
    // still open.
    const asked = [cache.through("k", produce), cache.through("k", produce)];
    await finish({ answer: answer("first   ") });
    expect((await Promise.all(asked)).map(textOf)).toEqual(["first   ", "first   "]);
    expect(counts.started).toBe(1);
  });

  it("after a write, waits for a production under way before its own, and keeps only the later one", async () => {
    const cache = new AnswerCache();
    const { produce, finish, counts, pending } = producer();
    const before = cache.through("k", produce);
    // The write comes while the first production is open, before its result has named podcast 1,
    // so the cache cannot yet tell whether that answer is affected.
    cache.changed(1);
    const after = cache.through("k", produce);
    // One open production means that the second has not begun: it waits for the first.
    expect(pending()).toBe(1);
    await finish({ answer: answer("old     "), podcastId: 1 });
    expect(textOf(await before)).toBe("old     ");
    await finish({ answer: answer("new     "), podcastId: 1 });
    expect(textOf(await after)).toBe("new     ");
    expect(counts).toEqual({ started: 2, mostAtOnce: 1 });
    // Nothing finishes a third production, so this would hang if the cache had not kept the new
    // answer.
    expect(textOf(await cache.through("k", produce))).toBe("new     ");
  });

  it("lets a write to one podcast leave the other podcasts' answers, and clear the catalogue, counting each", async () => {
    const counted: string[] = [];
    const cache = new AnswerCache(undefined, undefined, undefined, (outcome) => counted.push(outcome));
    const made = (text: string, podcastId?: number) => async () => ({ answer: answer(text), podcastId });
    await cache.through("podcast 1", made("one     ", 1));
    await cache.through("podcast 2", made("two     ", 2));
    await cache.through("catalogue", made("all     "));
    // Drops podcast 1's answer and the catalogue's, which was made without a podcast id. Podcast
    // 2's stays, so "two new " is never made.
    cache.changed(1);
    expect(textOf(await cache.through("podcast 1", made("one new ", 1)))).toBe("one new ");
    expect(textOf(await cache.through("podcast 2", made("two new ", 2)))).toBe("two     ");
    expect(textOf(await cache.through("catalogue", made("all new ")))).toBe("all new ");
    expect(counted).toEqual(["built", "built", "built", "built", "cached", "built"]);
  });

  it("sends an old answer while the next is made, and waits once its instant has passed", async () => {
    // Only `Date` is faked. `finish`, `settled` and `vi.waitFor` need real timers to get anywhere.
    vi.useFakeTimers({ toFake: ["Date"], now: 0 });
    const cache = new AnswerCache(undefined, 1_000);
    const { produce, finish } = producer();
    const first = cache.through("k", produce);
    await finish({ answer: answer("first   "), expires: 5_000 });
    await first;
    // At 2,000 the answer is older than the 1,000 allowed but short of its `expires` of 5,000:
    // old, yet still right to send.
    vi.setSystemTime(2_000);
    // Old: sent at once while the next is made.
    expect(textOf(await cache.through("k", produce))).toBe("first   ");
    await finish({ answer: answer("second  "), expires: 5_000 });
    // Kept once compressed, which on a busy machine takes a moment after it is made.
    await vi.waitFor(async () => expect(textOf(await cache.through("k", produce))).toBe("second  "));
    // Exactly the `expires` of the second answer, so the instant itself already counts as passed.
    vi.setSystemTime(5_000);
    // Past its instant: wrong, so the request waits for the new one.
    const third = cache.through("k", produce);
    expect(await settled(third)).toBe(false);
    await finish({ answer: answer("third   ") });
    expect(textOf(await third)).toBe("third   ");
  });
});
