/*
 * Pins the texts for sizes, ages and credits at the values where the unit or the grouping changes.
 */
import { describe, expect, it } from "vitest";
import { ageText, creditsText, sizeText } from "./format.js";

describe("sizeText", () => {
  // The unit is chosen before rounding, so one byte short of a megabyte reads "1024.0 KB".
  // Megabytes are the largest unit here: 1.25 × 1024 gives "1280.00 MB".
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1024.0 KB"],
    [3 * 1024 * 1024, "3.00 MB"],
    [1.25 * 1024 * 1024 * 1024, "1280.00 MB"],
  ])("%d bytes → %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe("ageText", () => {
  const now = Date.parse("2027-01-10T12:00:00.000Z");
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  // Ages round down: 90 minutes is "1h" and 49 hours "2d". A time in the future, from `ago(-10)`,
  // and an unreadable one both read "刚刚".
  it.each([
    [ago(0.5), "刚刚"],
    [ago(-10), "刚刚"],
    [ago(1), "1m"],
    [ago(59), "59m"],
    [ago(90), "1h"],
    [ago(23 * 60 + 59), "23h"],
    [ago(30 * 60), "1d"],
    [ago(49 * 60), "2d"],
    ["not a time", "刚刚"],
  ])("%s → %s", (time, text) => {
    expect(ageText(time, now)).toBe(text);
  });
});

describe("creditsText", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1,000"],
    [1234567, "1,234,567"],
    [1234.5, "1,234.5"],
  ])("%d → %s", (credits, text) => {
    expect(creditsText(credits)).toBe(text);
  });
});
