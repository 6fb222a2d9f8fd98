/*
 * Pins the exact text of the number and time helpers for ordinary, missing and unreadable input.
 */
import { describe, expect, it } from "vitest";
import { dateText, dateTimeText, fourDecimals, groupedNumber, timeOfDayText } from "./display.js";

describe("numbers", () => {
  it.each<[number | undefined, string]>([
    [0, "0"],
    [999, "999"],
    [1000, "1,000"],
    [1234567, "1,234,567"],
    [-2500, "-2,500"],
    [undefined, "0"],
    [Number.NaN, "0"],
  ])("%s is grouped as %s", (value, text) => {
    expect(groupedNumber(value)).toBe(text);
  });

  // Rounded, not cut: 0.123456 becomes 0.1235.
  it.each<[number | undefined, string]>([
    [0.123456, "0.1235"],
    [12, "12.0000"],
    [undefined, "0.0000"],
  ])("%s yuan print as %s", (value, text) => {
    expect(fourDecimals(value)).toBe(text);
  });
});

describe("times", () => {
  const iso = "2026-03-05T08:09:10.000Z";

  it("prints the locale's date, time of day and both", () => {
    // The helpers print in the machine's own time zone, so hours and minutes are left open, while
    // the seconds stay 10.
    expect(dateTimeText(iso)).toMatch(/^2026\/3\/[56] \d{2}:\d{2}:10$/);
    expect(dateText(iso)).toMatch(/^2026\/3\/[56]$/);
    expect(timeOfDayText(iso)).toMatch(/^\d{2}:\d{2}:10$/);
  });

  // The first two values stop at the emptiness check; "not a time" gets as far as Date.parse,
  // which gives NaN.
  it.each([undefined, "", "not a time"])("prints %j as empty", (value) => {
    expect(dateTimeText(value)).toBe("");
    expect(dateText(value)).toBe("");
    expect(timeOfDayText(value)).toBe("");
  });
});
