import type { CallContext, CreditAccount, CreditsConfig, PricingUsdPer1M, TokenUsage } from "@ostrel/shared";

export type {
  CallContext,
  CreditAccount,
  DailySpending,
  LedgerEntry,
  TopUpRecord,
  UsageBucket,
  UsageSummary,
} from "@ostrel/shared";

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
