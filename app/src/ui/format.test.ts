/*
 * Checks the display helpers against tables of inputs and expected texts. Both date helpers go
 * through `persianDate`, which keeps one formatter per pair of options and zone. Rows that change
 * zone between calls therefore also show that a kept formatter is not reused for another zone.
 */
import { describe, expect, it } from "vitest";
import { formatDuration, persianDigits, persianMediumDate, persianNumericDate } from "./format";

describe("formatDuration", () => {
  // Rows sit on both sides of each change of shape, such as 3599 and 3600, where the hours appear.
  // Hours never roll over into days: 360001 seconds gives "100:00:01".
  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [59, "0:59"],
    [60, "1:00"],
    [125, "2:05"],
    [599, "9:59"],
    [600, "10:00"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [3600 + 59 * 60 + 59, "1:59:59"],
    [36000, "10:00:00"],
    [100 * 3600 + 1, "100:00:01"],
  ])("gives %i seconds as %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("persianDigits", () => {
  it.each([
    ["1:02:05", "۱:۰۲:۰۵"],
    ["(39)", "(۳۹)"],
    ["۱۲ and 0", "۱۲ and ۰"],
    ["", ""],
  ])("writes %s as %s", (text, written) => {
    expect(persianDigits(text)).toBe(written);
  });
});

describe("persianMediumDate", () => {
  // Tehran is 3:30 ahead of UTC, so 20:29:59Z is 23:59:59 there and the next second starts the new
  // year.
  it.each([
    // Nowruz 1403 began at 2024-03-20 in Tehran.
    ["2024-03-19T20:29:59Z", "Asia/Tehran", "۲۹ اسفند ۱۴۰۲"],
    ["2024-03-19T20:30:00Z", "Asia/Tehran", "۱ فروردین ۱۴۰۳"],
    ["2024-03-20T12:00:00Z", "UTC", "۱ فروردین ۱۴۰۳"],
    ["2025-01-01T00:00:00Z", "UTC", "۱۲ دی ۱۴۰۳"],
    // The same instant falls on different days in different zones.
    ["2025-01-01T22:00:00Z", "UTC", "۱۲ دی ۱۴۰۳"],
    ["2025-01-01T22:00:00Z", "Asia/Tehran", "۱۳ دی ۱۴۰۳"],
    ["2025-06-15T08:00:00+03:30", "Asia/Tehran", "۲۵ خرداد ۱۴۰۴"],
  ])("gives %s in %s as %s", (text, zone, shown) => {
    expect(persianMediumDate(text, zone)).toBe(shown);
  });

  it("uses the device's time zone when none is named", () => {
    const instant = "2024-09-01T10:00:00Z";
    // The expected text is computed because the day depends on the machine: at UTC+14 this instant
    // is already 2 September.
    expect(persianMediumDate(instant)).toBe(
      new Intl.DateTimeFormat("fa-IR", { dateStyle: "medium" }).format(new Date(instant)),
    );
  });

  it.each([[null], [undefined], [""], ["  "], ["not a date"]])("gives nothing for %j", (text) => {
    expect(persianMediumDate(text)).toBeUndefined();
  });
});

describe("persianNumericDate", () => {
  it.each([
    ["2024-03-19T20:29:59Z", "Asia/Tehran", "۱۴۰۲/۱۲/۲۹"],
    ["2024-03-19T20:30:00Z", "Asia/Tehran", "۱۴۰۳/۱/۱"],
    ["2025-01-01T22:00:00Z", "UTC", "۱۴۰۳/۱۰/۱۲"],
    ["2025-01-01T22:00:00Z", "Asia/Tehran", "۱۴۰۳/۱۰/۱۳"],
  ])("gives %s in %s as %s", (text, zone, shown) => {
    expect(persianNumericDate(text, zone)).toBe(shown);
  });

  // These return before a formatter is made; formatting an invalid date would throw a RangeError.
  it.each([[null], [undefined], [""], ["not a date"]])("gives nothing for %j", (text) => {
    expect(persianNumericDate(text)).toBeUndefined();
  });
});
