/*
 * Runs the same cases against the browser's store and the in-memory one, so the two stay
 * interchangeable.
 */
import { describe, expect, it } from "vitest";
import { isPresent, type LocalStore, memoryLocalStore, webLocalStore } from "./localStore";

describe.each<[string, () => LocalStore]>([
  [
    "localStorage",
    () => {
      // Local storage outlives a test, so it is emptied before each store is made; the memory
      // store starts new.
      window.localStorage.clear();
      return webLocalStore(window.localStorage);
    },
  ],
  ["memory", () => memoryLocalStore()],
])("%s store", (_, makeStore) => {
  it("reads, writes, removes and lists keys exactly", () => {
    const store = makeStore();
    const audio = "https://cdn.example/ep 1.mp3?x=1";
    store.write(audio, "file:///data/ep1.mp3");
    store.write(`liked-${audio}`, "1");
    store.write("adminToken", "t");
    expect(store.read(audio)).toBe("file:///data/ep1.mp3");
    // Keys are case-sensitive.
    expect(store.read("AdminToken")).toBeUndefined();
    store.remove("adminToken");
    // Removing a key already gone must not throw.
    store.remove("adminToken");
    // Sorting both sides leaves key order out of the contract.
    expect(store.keys().sort()).toEqual([audio, `liked-${audio}`].sort());
  });

  it("counts an empty value as absent", () => {
    const store = makeStore();
    store.write("creatorToken", "");
    expect(isPresent(store, "creatorToken")).toBe(false);
    expect(isPresent(store, "missing")).toBe(false);
    store.write("creatorToken", "x");
    expect(isPresent(store, "creatorToken")).toBe(true);
  });
});
