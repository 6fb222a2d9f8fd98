// The rules of a top-up and of a fixed charge, the same in both ledger backends: which amounts
// are taken, the new balance, and the records the journal keeps of them.
import { randomUUID } from "node:crypto";
import type { GatewayConfig } from "@ostrel/shared";
import { BudgetError, GatewayError } from "../errors.js";
import type {
  BudgetCheck,
  CreditAccount,
  FixedCharge,
  LedgerEntry,
  TopUpDetails,
  TopUpRecord,
} from "./ledger-types.js";
import { roundWhole } from "./money.js";
import type { TokenUsage } from "./pricing.js";

/** The largest change one top-up may make, either way. */
export const MAX_TOP_UP = 1_000_000_000;

const NO_USAGE: TokenUsage = { inputTokens: 0, cacheReadTokens: 0, outputTokens: 0, totalTokens: 0 };

/** A refused amount: 400 "INVALID_AMOUNT". */
export const invalidAmount = (message: string) => new GatewayError(400, "INVALID_AMOUNT", message);

/** Refuses a top-up amount that is not a finite number within `MAX_TOP_UP` either way. */
export function checkTopUpAmount(amount: number): void {
  if (typeof amount !== "number" || !Number.isFinite(amount) || Math.abs(amount) > MAX_TOP_UP) {
    throw invalidAmount("单次充值积分数须在 ±1,000,000,000 以内");
  }
}

/** The audit record of a top-up from `balanceBefore`; the balance stops at 0 and stays a safe integer. */
export function topUpRecord(
  userId: string,
  amount: number,
  balanceBefore: number,
  details: TopUpDetails,
  timestamp: string,
): TopUpRecord {
  const credits = Math.max(0, roundWhole(balanceBefore + amount));
  if (!Number.isSafeInteger(credits)) throw invalidAmount("充值后积分余额超出可记录的范围");
  return {
    id: randomUUID(),
    timestamp,
    targetUserId: userId,
    targetUsername: details.targetUsername || userId,
    amount: roundWhole(amount),
    balanceAfter: credits,
    operator: details.operator || "admin",
    note: details.note,
  };
}

/** The whole credits a fixed charge deducts; refuses what is not a safe integer. */
export function fixedChargeCredits(charge: FixedCharge): number {
  const credits = Math.max(0, roundWhole(charge.creditsToDeduct));
  if (!Number.isSafeInteger(credits)) throw invalidAmount("扣除积分数无效");
  return credits;
}

/**
 * The ledger entry of a fixed charge of `credits` on a balance; refuses, with the balance named,
 * when it is short.
 */
export function fixedChargeEntry(
  charge: FixedCharge,
  userId: string,
  credits: number,
  balance: number,
  timestamp: string,
): LedgerEntry {
  if (balance < credits) {
    throw new BudgetError(
      "INSUFFICIENT_CREDITS",
      `积分不足：该操作需要 ${credits} 积分，当前剩余 ${balance} 积分，请联系管理员或使用卡密充值。`,
    );
  }
  return {
    id: randomUUID(),
    timestamp,
    userId,
    sessionId: charge.sessionId,
    skill: charge.skill,
    phase: "chat",
    qualityMode: "standard",
    tier: "action",
    provider: charge.provider || "local",
    model: charge.actionName,
    reason: charge.detail || charge.actionName,
    usage: charge.usage ?? { ...NO_USAGE },
    costUsd: 0,
    costCny: 0,
    creditsDeducted: credits,
  };
}

/** The refusal of a model request on a balance that is used up. */
export function insufficientBalance(userId: string, credits: number): BudgetError {
  return new BudgetError(
    "INSUFFICIENT_CREDITS",
    `用户 ${userId} 积分余额不足（当前 ${credits}），请先充值测试积分后继续。`,
  );
}

/** Refuses a model request when the balance is used up or the task has reached its quality mode's cap. */
export function checkBudgetLimits(
  user: CreditAccount,
  sessionCostCny: number,
  qualityMode: string,
  config: GatewayConfig,
): BudgetCheck {
  if (user.credits <= 0) throw insufficientBalance(user.userId, user.credits);
  const caps = config.routing.budgetCapsCny;
  const capCny = qualityMode === "pro" ? caps.pro : caps.standard;
  if (sessionCostCny >= capCny) {
    throw new BudgetError(
      "SESSION_BUDGET_EXCEEDED",
      `当前任务已达到单任务成本熔断上限（¥${sessionCostCny.toFixed(2)} / ¥${capCny.toFixed(2)}），可新开会话或切换大师精修模式继续。`,
    );
  }
  return { user, sessionCostCny, capCny };
}
