import { validateConfig } from "@ostrel/shared";
import { describe, expect, it } from "vitest";
import { roundDecimals, roundOnDigits } from "./money.js";
import { calculateCostCny, calculateCostUsd, calculateCredits, estimateCallCredits } from "./pricing.js";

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

  it("gives what the digits give, near halves and far from them", () => {
    // A fixed generator, so a failure names the same values every run.
    let seed = 42;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const values: number[] = [];
    for (let i = 0; i < 20_000; i++) {
      const magnitude = 10 ** Math.floor(next() * 16 - 10);
      values.push(next() * magnitude, -next() * magnitude);
      // Decimal halves and their neighbours: 0.0003625 and the like.
      const half = (Math.floor(next() * 1e6) + 0.5) / 10 ** Math.floor(next() * 9 + 1);
      values.push(half, half * (1 + 2 ** -52), half * (1 - 2 ** -52), -half);
    }
    for (const value of values) {
      for (const places of [0, 2, 6, 8]) {
        const fast = roundDecimals(value, places);
        const exact = roundOnDigits(value, places);
        if (!Object.is(fast, exact)) expect({ value, places, fast }).toEqual({ value, places, fast: exact });
      }
    }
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

describe("estimateCallCredits", () => {
  // 3,000 request bytes are 1,000 tokens in; output dear enough that every cap prices differently.
  const tier = {
    maxTokens: undefined as number | undefined,
    pricingUsdPer1M: { input: 1, output: 1, cacheRead: 0 },
  };
  const priced = (tokens: number) =>
    calculateCredits(
      calculateCostCny(
        calculateCostUsd(usage(1000, 0, tokens), tier.pricingUsdPer1M),
        credits.exchangeRateUsdToCny,
      ),
      credits,
    );

  it.each([
    ["the request's max_tokens", [500, 900], undefined, 500],
    ["its max_completion_tokens when max_tokens is not positive", [0, 900], 2000, 900],
    ["the tier's cap when the request has none", [undefined, "x"], 2000, 2000],
    ["4,096 tokens when nothing caps the output", [], undefined, 4096],
  ])("caps the output by %s", (_case, caps, tierCap, outputTokens) => {
    expect(estimateCallCredits(3000, caps, { ...tier, maxTokens: tierCap }, credits)).toBe(
      priced(outputTokens),
    );
  });
});
