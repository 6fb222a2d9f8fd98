import { describe, expect, it } from "vitest";
import { formatBytes, savedPercent } from "./format.js";

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [18.5 * 1024 * 1024, "18.50 MB"],
    [3 * 1024 ** 3, "3.00 GB"],
  ])("renders %d bytes as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("savedPercent", () => {
  it.each([
    [1000, 550, 45],
    [2000, 1755, 12.3], // 12.25 rounds away from zero
    [2000, 2245, -12.3], // and so does -12.25
    [3, 2, 33.3],
    [1000, 1000, 0],
    [100_000, 100_001, 0], // -0.001 rounds to 0, never -0
    [0, 10, 0],
    [10_000_000_000, 1, 100],
  ])("(%d → %d bytes) saves %d %%", (before, after, percent) => {
    expect(Object.is(savedPercent(before, after), percent)).toBe(true);
  });
});
