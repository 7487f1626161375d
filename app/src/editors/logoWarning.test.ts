/*
 * Checks which logo sizes bring a warning and which pass silently, including the exact text.
 */
import { describe, expect, it } from "vitest";
import { logoWarning } from "./logoWarning";

describe("logoWarning", () => {
  // 1400 is the smallest side that passes.
  it.each([
    [1400, 1400],
    [2048, 2048],
    [3000, 3000],
    // Scaled down to 3000 pixels for the directories.
    [3200, 3200],
  ])("says nothing of a %i×%i square", (width, height) => {
    expect(logoWarning({ width, height })).toBeUndefined();
  });

  // The last two rows miss by a single pixel: one in size, one in squareness.
  it.each([
    [600, 400, "۶۰۰ × ۴۰۰"],
    [4000, 3000, "۴۰۰۰ × ۳۰۰۰"],
    [1399, 1399, "۱۳۹۹ × ۱۳۹۹"],
    [1400, 1401, "۱۴۰۰ × ۱۴۰۱"],
  ])("warns of %i×%i, naming its size", (width, height, size) => {
    // The sizes are expected in Persian digits without a thousands separator.
    expect(logoWarning({ width, height })).toBe(
      `فهرست‌های پادکست تصویر مربعی بین ۱۴۰۰ تا ۳۰۰۰ پیکسل می‌خواهند؛ این تصویر ${size} پیکسل است.`,
    );
  });

  it("says nothing of a picture that could not be measured", () => {
    expect(logoWarning(undefined)).toBeUndefined();
  });
});
