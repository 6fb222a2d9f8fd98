// What both ledger backends do alike with a served call: price it into its ledger entry, and
// count calls in flight against a balance until their usage is recorded.
import { randomUUID } from "node:crypto";
import type { LedgerEntry, UsageRecord } from "./ledger-types.js";
import { calculateCostCny, calculateCostUsd, calculateCredits } from "./pricing.js";

/** The ledger entry of a served call: its routing, its usage and its price in dollars, yuan and credits. */
export function meteredEntry(record: UsageRecord, timestamp: string): LedgerEntry {
  const costUsd = calculateCostUsd(record.usage, record.pricingUsdPer1M);
  const costCny = calculateCostCny(costUsd, record.creditsConfig.exchangeRateUsdToCny);
  return {
    id: randomUUID(),
    timestamp,
    userId: record.userId,
    sessionId: record.sessionId,
    skill: record.skill,
    phase: record.phase,
    qualityMode: record.qualityMode,
    tier: record.tier,
    provider: record.provider,
    model: record.model,
    reason: record.reason,
    usage: record.usage,
    costUsd,
    costCny,
    creditsDeducted: calculateCredits(costCny, record.creditsConfig),
  };
}

/** Estimated credits held per user by calls in flight, in this process. */
export class InFlightHolds {
  readonly #held = new Map<string, number>();

  /** What the user's calls in flight hold now. */
  heldBy(userId: string): number {
    return this.#held.get(userId) ?? 0;
  }

  /** Holds the estimate (0 when it is not a positive number) until the returned release runs, once. */
  hold(userId: string, estimate: number): () => void {
    const amount = Number.isFinite(estimate) && estimate > 0 ? estimate : 0;
    this.#held.set(userId, this.heldBy(userId) + amount);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = this.heldBy(userId) - amount;
      if (left > 0) this.#held.set(userId, left);
      else this.#held.delete(userId);
    };
  }
}
