import { validateConfig } from "@ostrel/shared";
import { describe, expect, it } from "vitest";
import { roundDecimals } from "./money.js";
import { calculateCostCny, calculateCostUsd, calculateCredits } from "./pricing.js";

const credits = validateConfig({
  providers: {},
  tiers: { fast: 1, scaffold: 1, refine: 1, vision_qa: 1 },
}).credits;
const usage = (inputTokens: number, cacheReadTokens = 0, outputTokens = 0) => ({
  inputTokens,
  cacheReadTokens,
  outputTokens,
  totalTokens: inputTokens + cacheReadTokens + outputTokens,
});

describe("roundDecimals", () => {
  it.each([
    [0.0003625, 6, 0.000363],
    [-0.0003625, 6, -0.000363],
    [1.005, 2, 1.01],
    [-2.5, 0, -3],
    [0.1 + 0.2, 1, 0.3],
    [2.675, 2, 2.68],
    [1.23456789, 3, 1.235],
    [1e-9, 6, 0],
    [123.456, 6, 123.456],
    [9.9999999, 6, 10],
  ])("rounds %d to %d places as %d", (value, places, expected) => {
    expect(roundDecimals(value, places)).toBe(expected);
  });
});

describe("pricing", () => {
  it("prices the worked example: 0.0092 dollars, 0.0667 yuan, 34 credits", () => {
    const usd = calculateCostUsd(usage(12_000, 4_000, 1_500), { input: 0.5, cacheRead: 0.05, output: 2 });
    expect(usd).toBe(0.0092);
    const cny = calculateCostCny(usd, 7.25);
    expect(cny).toBe(0.0667);
    expect(calculateCredits(cny, credits)).toBe(34);
  });

  it("charges at least one credit for any positive cost, and none for no cost", () => {
    const usd = calculateCostUsd(usage(100), { input: 0.5, cacheRead: 0.05, output: 2 });
    expect(usd).toBe(0.00005);
    expect(calculateCostCny(usd, 7.25)).toBe(0.000363);
    expect(calculateCredits(0.000363, credits)).toBe(1);
    expect(calculateCredits(0, credits)).toBe(0);
  });

  it("counts a missing price as free rather than letting a balance become a non-number", () => {
    const usd = calculateCostUsd(usage(1_000_000, 0, 1_000_000), { input: 1 } as never);
    expect(usd).toBe(1);
  });
});
