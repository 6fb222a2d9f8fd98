import type { CreditsConfig, PricingUsdPer1M, TierConfig, TokenUsage } from "@ostrel/shared";
import { finiteOrZero, roundDecimals } from "./money.js";

export type { TokenUsage };

const PER_MILLION = 1_000_000;

/** The call's cost in US dollars, rounded to 8 decimals. Missing counts or prices count as 0. */
export function calculateCostUsd(usage: TokenUsage, pricing: PricingUsdPer1M): number {
  const input = (finiteOrZero(usage.inputTokens) / PER_MILLION) * finiteOrZero(pricing?.input);
  const cache = (finiteOrZero(usage.cacheReadTokens) / PER_MILLION) * finiteOrZero(pricing?.cacheRead);
  const output = (finiteOrZero(usage.outputTokens) / PER_MILLION) * finiteOrZero(pricing?.output);
  return roundDecimals(input + cache + output, 8);
}

/** Dollars to yuan, rounded to 6 decimals. */
export function calculateCostCny(costUsd: number, exchangeRateUsdToCny: number): number {
  return roundDecimals(costUsd * exchangeRateUsdToCny, 6);
}

/** Whole credits to deduct: the ceiling of yuan × credits per yuan × markup, at least 1 for any cost. */
export function calculateCredits(costCny: number, credits: CreditsConfig): number {
  if (!(costCny > 0)) return 0;
  const raw = costCny * credits.creditsPerCny * credits.markupMultiplier;
  return Math.max(1, Math.ceil(raw));
}

/** Request bytes per token, on the low side (Chinese text runs about three a token), so the estimate errs high. */
const BYTES_PER_TOKEN = 3;
/** Output tokens assumed when neither the request nor the tier caps them. */
const ASSUMED_OUTPUT_TOKENS = 4096;

const positive = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * What a call may cost before it is made: the tier's prices for the request's size in and its
 * output cap out (the first positive of the request's caps, then the tier's), in whole credits.
 */
export function estimateCallCredits(
  requestBytes: number,
  requestCaps: readonly unknown[],
  tier: Pick<TierConfig, "maxTokens" | "pricingUsdPer1M">,
  credits: CreditsConfig,
): number {
  const cap = [...requestCaps, tier.maxTokens].find(positive);
  const inputTokens = Math.ceil(requestBytes / BYTES_PER_TOKEN);
  const outputTokens = cap ?? ASSUMED_OUTPUT_TOKENS;
  const usage = { inputTokens, cacheReadTokens: 0, outputTokens, totalTokens: inputTokens + outputTokens };
  const costCny = calculateCostCny(
    calculateCostUsd(usage, tier.pricingUsdPer1M),
    credits.exchangeRateUsdToCny,
  );
  return calculateCredits(costCny, credits);
}
