import type { LedgerEntry, UsageBucket, UsageSummary } from "./ledger-types.js";
import { finiteOrZero, roundDecimals } from "./money.js";
import { setOwn } from "./values.js";

const RECENT_ENTRIES = 50;

/** Totals by tier and skill over entries in ledger order, and the newest 50 entries first. */
export function summarizeEntries(entries: LedgerEntry[]): UsageSummary {
  const byTier: Record<string, UsageBucket> = {};
  const bySkill: Record<string, UsageBucket> = {};
  let totalCostCny = 0;
  let totalCreditsDeducted = 0;
  for (const entry of entries) {
    const cost = finiteOrZero(entry.costCny);
    const credits = finiteOrZero(entry.creditsDeducted);
    totalCostCny += cost;
    totalCreditsDeducted += credits;
    for (const bucket of [bucketOf(byTier, entry.tier), bucketOf(bySkill, entry.skill)]) {
      bucket.requests += 1;
      bucket.costCny = roundDecimals(bucket.costCny + cost, 6);
      bucket.credits += credits;
    }
  }
  return {
    totalRequests: entries.length,
    totalCostCny: roundDecimals(totalCostCny, 6),
    totalCreditsDeducted,
    byTier,
    bySkill,
    recentEntries: entries.slice(-RECENT_ENTRIES).reverse(),
  };
}

function bucketOf(buckets: Record<string, UsageBucket>, key: string): UsageBucket {
  if (!Object.hasOwn(buckets, key)) setOwn(buckets, key, { requests: 0, costCny: 0, credits: 0 });
  return buckets[key]!;
}
