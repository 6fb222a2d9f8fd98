import type { CreditsConfig, PricingUsdPer1M, TokenUsage } from "@ostrel/shared";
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
