import type { CreditsConfig, PricingUsdPer1M } from "@ostrel/shared";
import type { TokenUsage } from "./pricing.js";

/** One user's credit balance and totals, stored under the user id in "users.json". */
export interface CreditAccount {
  userId: string;
  credits: number;
  totalSpentCny: number;
  totalCreditsDeducted: number;
  updatedAt: string;
}

/** Who made a model call, in which task, and how it was routed. */
export interface CallContext {
  userId: string;
  sessionId: string;
  skill: string;
  phase: string;
  qualityMode: string;
  tier: string;
  provider: string;
  model: string;
  reason: string;
}

/** One line of "ledger.jsonl": a metered model call or a fixed-price action. */
export interface LedgerEntry extends CallContext {
  id: string;
  timestamp: string;
  usage: TokenUsage;
  costUsd: number;
  costCny: number;
  creditsDeducted: number;
}

/** One line of "topups.jsonl": a balance change by an administrator or a voucher. */
export interface TopUpRecord {
  id: string;
  timestamp: string;
  targetUserId: string;
  targetUsername: string;
  amount: number;
  balanceAfter: number;
  operator: string;
  note?: string;
}

/** Requests, yuan and credits of one tier or skill. */
export interface UsageBucket {
  requests: number;
  costCny: number;
  credits: number;
}

/** Totals over the matching ledger entries, with the newest 50 first. */
export interface UsageSummary {
  totalRequests: number;
  totalCostCny: number;
  totalCreditsDeducted: number;
  byTier: Record<string, UsageBucket>;
  bySkill: Record<string, UsageBucket>;
  recentEntries: LedgerEntry[];
}

/** Narrows entries to one task and/or one user; empty values do not filter. */
export interface LedgerFilter {
  sessionId?: string;
  userId?: string;
}

/** Optional details of a top-up. */
export interface TopUpDetails {
  targetUsername?: string;
  operator?: string;
  note?: string;
}

/** A fixed-price action to charge. */
export interface FixedCharge {
  userId: string;
  sessionId: string;
  skill: string;
  actionName: string;
  creditsToDeduct: number;
  initialCredits: number;
  detail?: string;
  provider?: string;
  usage?: TokenUsage;
}

/** A served model call to record. */
export interface UsageRecord extends CallContext {
  usage: TokenUsage;
  pricingUsdPer1M: PricingUsdPer1M;
  creditsConfig: CreditsConfig;
}

/** The outcome of a passed budget check. */
export interface BudgetCheck {
  user: CreditAccount;
  sessionCostCny: number;
  capCny: number;
}
