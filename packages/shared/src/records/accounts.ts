// Users, credit balances, the ledger and vouchers, as the gateway stores and answers them.

/** "admin" or "user". */
export type UserRole = "admin" | "user";

/** A user as every operation gives it out: never the salt or the hash. */
export interface PublicUser {
  id: string;
  username: string;
  displayName: string;
  role: UserRole;
  createdAt: string;
}

/** One user's credit balance and totals, stored under the user id in "users.json". */
export interface CreditAccount {
  userId: string;
  credits: number;
  totalSpentCny: number;
  totalCreditsDeducted: number;
  updatedAt: string;
}

/** Token counts of one model call; `inputTokens` excludes those read from the provider's cache. */
export interface TokenUsage {
  inputTokens: number;
  cacheReadTokens: number;
  outputTokens: number;
  totalTokens: number;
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

/** Credits and requests of one skill on one local day ("YYYY-MM-DD"). */
export interface DailySpending {
  date: string;
  skill: string;
  credits: number;
  requests: number;
}

/** Totals over the matching ledger entries, with the newest 50 first. */
export interface UsageSummary {
  totalRequests: number;
  totalCostCny: number;
  totalCreditsDeducted: number;
  byTier: Record<string, UsageBucket>;
  bySkill: Record<string, UsageBucket>;
  recentEntries: LedgerEntry[];
  /** Spending by day and skill over the asked number of days; present only when asked for. */
  dailySpending?: DailySpending[];
}

/** "active", "redeemed" or "revoked". */
export type VoucherStatus = "active" | "redeemed" | "revoked";

/** One voucher as "redeem-codes.json" stores it. */
export interface VoucherRecord {
  id: string;
  code: string;
  credits: number;
  batchNote?: string;
  status: VoucherStatus;
  createdAt: string;
  createdBy: string;
  redeemedAt?: string;
  redeemedByUserId?: string;
  redeemedByUsername?: string;
  revokedAt?: string;
}

/** Counts over all vouchers, whatever the listing's filter. */
export interface VoucherSummary {
  total: number;
  active: number;
  redeemed: number;
  revoked: number;
  activeCredits: number;
  redeemedCredits: number;
}
