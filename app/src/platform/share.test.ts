/*
 * Runs `webShare` against stubbed `share` and `canShare` functions on the navigator, and compares
 * both the outcome and what reached the sheet.
 */
import { afterEach, describe, expect, it } from "vitest";
import { webShare } from "./share";

// The stubs sit on the one navigator that the cases share; they can be deleted because they are
// defined as configurable.
afterEach(() => {
  Reflect.deleteProperty(navigator, "share");
  Reflect.deleteProperty(navigator, "canShare");
});

describe("webShare", () => {
  const link = { title: "قسمت اول", url: "https://pelanor.example/episode?audio=a&podcast=b" };
  const fails = (name: string) => () => Promise.reject(new DOMException("no", name));

  it.each([
    ["hands the link to the sheet", async () => {}, undefined, "shared"],
    ["tells a dismissed sheet apart", fails("AbortError"), undefined, "dismissed"],
    ["counts a refused share as no sheet", fails("NotAllowedError"), undefined, "unavailable"],
    ["counts a link the sheet cannot take as no sheet", async () => {}, () => false, "unavailable"],
    ["finds no sheet in a browser without one", undefined, undefined, "unavailable"],
  ] as const)("%s", async (_, share, canShare, outcome) => {
    const handed: unknown[] = [];
    if (share)
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: (data: unknown) => {
          handed.push(data);
          return share();
        },
      });
    if (canShare) Object.defineProperty(navigator, "canShare", { configurable: true, value: canShare });
    expect(await webShare.share(link)).toBe(outcome);
    // A rejected share was still handed the link, so those cases expect it here too; only a
    // missing `share` or a refusing `canShare` leaves the list empty.
    expect(handed).toEqual(share && !canShare ? [link] : []);
  });
});
