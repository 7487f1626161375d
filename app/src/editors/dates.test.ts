/*
 * Pins the conversions between a date-time field's wall-clock text, UTC instants and solar
 * calendar text. The zone is process-wide state that `Date` reads, so each case whose result could
 * depend on it sets one before converting. The cases for unusable text set none, since they fail
 * in every zone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { localFieldToUtc, solarDate, utcNowField, utcToLocalField } from "./dates";

const deviceZone = process.env.TZ;
const inZone = (zone: string) => {
  process.env.TZ = zone;
};
afterEach(() => {
  process.env.TZ = deviceZone;
});

describe("local date-time fields and UTC", () => {
  it.each([
    // Tehran keeps UTC+03:30 all year.
    ["Asia/Tehran", "2024-03-20T10:00", "2024-03-20T06:30:00.000Z"],
    ["Asia/Tehran", "2024-01-01T02:00", "2023-12-31T22:30:00.000Z"],
    // Berlin: winter UTC+1, summer UTC+2, changing on 31 March 2024 at 02:00.
    ["Europe/Berlin", "2024-03-30T12:00", "2024-03-30T11:00:00.000Z"],
    ["Europe/Berlin", "2024-03-31T12:00", "2024-03-31T10:00:00.000Z"],
    ["UTC", "2024-06-01T00:00", "2024-06-01T00:00:00.000Z"],
  ])("in %s the field %s is the instant %s, and back", (zone, field, instant) => {
    inZone(zone);
    expect(localFieldToUtc(field)).toBe(instant);
    expect(utcToLocalField(instant)).toBe(field);
  });

  it("drops seconds and fractions instead of rounding them", () => {
    inZone("Asia/Tehran");
    // Rounding would give 10:01 here, as 45 seconds is past the half minute.
    expect(utcToLocalField("2024-03-20T06:30:45.123Z")).toBe("2024-03-20T10:00");
    expect(utcToLocalField("2024-03-20T06:30:59.999Z")).toBe("2024-03-20T10:00");
  });

  it("reads an instant with its own offset, using the offset in force at that instant", () => {
    inZone("Europe/Berlin");
    // Berlin's clocks jump from 02:00 to 03:00 at 01:00 UTC. This instant is half an hour after
    // that, so it takes +2; the next is half an hour before and takes +1.
    expect(utcToLocalField("2024-03-31T01:30:00+00:00")).toBe("2024-03-31T03:30");
    expect(utcToLocalField("2024-03-31T00:30:00Z")).toBe("2024-03-31T01:30");
  });

  it.each(["", "2024-03-20", "2024-03-20T10:00:00", "yesterday"])("refuses the field %j", (field) => {
    expect(localFieldToUtc(field)).toBeUndefined();
  });

  it("gives no field for a stored text that is no instant", () => {
    expect(utcToLocalField("not a date")).toBe("");
  });

  it("starts a field at the UTC clock time whatever the device's zone", () => {
    inZone("Asia/Tehran");
    // Tehran's own clock reads 12:00 at this instant.
    expect(utcNowField(new Date("2024-03-20T08:30:42Z"))).toBe("2024-03-20T08:30");
  });
});

describe("solarDate", () => {
  // The last text is refused for its trailing "x", which the anchored pattern does not allow.
  it.each([
    ["2026-12-25T08:05", "جمعه ۴ دی ۱۴۰۵، ساعت ۰۸:۰۵"],
    // The first day of the solar year, and the last of a leap year.
    ["2025-03-21T00:00", "جمعه ۱ فروردین ۱۴۰۴، ساعت ۰۰:۰۰"],
    ["2025-03-20T23:59", "پنجشنبه ۳۰ اسفند ۱۴۰۳، ساعت ۲۳:۵۹"],
    ["", undefined],
    ["2024-13-01T00:00x", undefined],
  ])("%j reads %j, whatever the device's zone", (field, text) => {
    // Read as Los Angeles time, 08:05 would come out as 16:05 UTC.
    inZone("America/Los_Angeles");
    expect(solarDate(field)).toBe(text);
  });
});
