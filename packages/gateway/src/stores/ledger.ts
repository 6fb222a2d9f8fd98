import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { GatewayConfig } from "@ostrel/shared";
import { BudgetError } from "../errors.js";
import { type Accounts, AccountsFile } from "./accounts-file.js";
import { type Clock, isoTime, isPlainObject, setOwn } from "./json-file.js";
import { appendJsonLine, readJsonLines } from "./json-lines.js";
import type {
  BudgetCheck,
  CreditAccount,
  FixedCharge,
  LedgerEntry,
  LedgerFilter,
  TopUpDetails,
  TopUpRecord,
  UsageBucket,
  UsageRecord,
  UsageSummary,
} from "./ledger-types.js";
import { finiteOrZero, roundDecimals, roundWhole } from "./money.js";
import type { TokenUsage } from "./pricing.js";
import { calculateCostCny, calculateCostUsd, calculateCredits } from "./pricing.js";
import { SessionCostIndex } from "./session-cost-index.js";

/** Options of the ledger. */
export interface LedgerStoreOptions {
  clock?: Clock;
  /**
   * Group commit of metered calls' charges: how long their balance changes wait to be written
   * to the users file together, in milliseconds. 0 (the default) writes each before
   * `recordUsage` returns. Their ledger lines are always appended at once.
   */
  usageCommitDelayMs?: number;
  /** Hears of a group commit that failed (it is tried again); the default logs to standard error. */
  onWriteError?: (error: unknown) => void;
}

const NO_USAGE: TokenUsage = { inputTokens: 0, cacheReadTokens: 0, outputTokens: 0, totalTokens: 0 };
const RECENT_ENTRIES = 50;

/**
 * Credit balances ("users.json"), the append-only usage log ("ledger.jsonl") and the audit
 * log of balance changes ("topups.jsonl"). Log lines are appended at once; balance changes are
 * written at once too, except those of metered calls under a group commit (see
 * `usageCommitDelayMs`). Between calls the store keeps the per-task cost index over the usage
 * log and the balances (see `AccountsFile`): a balance edited by hand still counts from the
 * next request.
 */
export class LedgerStore {
  readonly dataDir: string;
  readonly usersPath: string;
  readonly ledgerPath: string;
  readonly topupsPath: string;
  readonly #users: AccountsFile;
  readonly #sessionCosts: SessionCostIndex;
  readonly #clock: Clock;

  constructor(dataDir: string, options: LedgerStoreOptions = {}) {
    this.dataDir = dataDir;
    this.usersPath = path.join(dataDir, "users.json");
    this.ledgerPath = path.join(dataDir, "ledger.jsonl");
    this.topupsPath = path.join(dataDir, "topups.jsonl");
    this.#clock = options.clock ?? Date.now;
    this.#users = new AccountsFile(this.usersPath, {
      clock: this.#clock,
      commitDelayMs: options.usageCommitDelayMs ?? 0,
      onWriteError:
        options.onWriteError ?? ((error) => console.error("Failed to write the users file:", error)),
    });
    this.#sessionCosts = new SessionCostIndex(this.ledgerPath);
    fs.mkdirSync(dataDir, { recursive: true });
  }

  /** The user's account, opened and saved with the initial balance on first contact. */
  getOrCreateUser(userId: string, initialCredits: number): CreditAccount {
    const existing = ownAccount(this.#users.read(), userId);
    if (existing) return { ...existing };
    const account = this.#newAccount(userId, initialCredits);
    this.#users.changeNow((accounts) => setOwn(accounts, userId, { ...account }));
    return account;
  }

  /** Adds (or with a negative amount takes away) credits; the balance stops at 0. */
  topUpCredits(
    userId: string,
    amount: number,
    initialCredits: number,
    details: TopUpDetails = {},
  ): { account: CreditAccount; record: TopUpRecord } {
    const before = ownAccount(this.#users.read(), userId);
    const account = before ? { ...before } : this.#newAccount(userId, initialCredits);
    account.credits = Math.max(0, roundWhole(account.credits + amount));
    account.updatedAt = isoTime(this.#clock);
    const record: TopUpRecord = {
      id: randomUUID(),
      timestamp: account.updatedAt,
      targetUserId: userId,
      targetUsername: details.targetUsername || userId,
      amount: roundWhole(amount),
      balanceAfter: account.credits,
      operator: details.operator || "admin",
      note: details.note,
    };
    this.#saveThenLog(userId, account, before, this.topupsPath, record);
    return { account: { ...account }, record };
  }

  /** Charges a fixed number of credits for a local action; refuses, writing nothing, when the balance is short. */
  chargeFixedCredits(charge: FixedCharge): { account: CreditAccount; entry: LedgerEntry } {
    const before = ownAccount(this.#users.read(), charge.userId);
    const account = before ? { ...before } : this.#newAccount(charge.userId, charge.initialCredits);
    const credits = Math.max(0, roundWhole(charge.creditsToDeduct));
    if (account.credits < credits) {
      throw new BudgetError(
        "INSUFFICIENT_CREDITS",
        `积分不足：该操作需要 ${credits} 积分，当前剩余 ${account.credits} 积分，请联系管理员或使用卡密充值。`,
      );
    }
    account.credits -= credits;
    account.totalCreditsDeducted += credits;
    account.updatedAt = isoTime(this.#clock);
    const entry: LedgerEntry = {
      id: randomUUID(),
      timestamp: account.updatedAt,
      userId: charge.userId,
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
    this.#saveThenLog(charge.userId, account, before, this.ledgerPath, entry);
    return { account: { ...account }, entry };
  }

  /** The ledger's entries in file order; lines that do not parse are skipped. */
  readEntries(filter: LedgerFilter = {}): LedgerEntry[] {
    const entries = readJsonLines(this.ledgerPath).filter(isPlainObject) as unknown as LedgerEntry[];
    return entries.filter(
      (entry) =>
        (!filter.sessionId || entry.sessionId === filter.sessionId) &&
        (!filter.userId || entry.userId === filter.userId),
    );
  }

  /** Yuan spent in one task by every user, rounded to 6 decimals. */
  getSessionCostCny(sessionId: string): number {
    return this.#sessionCosts.costOf(sessionId);
  }

  /** Refuses a model request when the balance is used up or the task has reached its cap. */
  checkBudget(userId: string, sessionId: string, qualityMode: string, config: GatewayConfig): BudgetCheck {
    const user = this.getOrCreateUser(userId, config.credits.initialUserCredits);
    if (user.credits <= 0) {
      throw new BudgetError(
        "INSUFFICIENT_CREDITS",
        `用户 ${userId} 积分余额不足（当前 ${user.credits}），请先充值测试积分后继续。`,
      );
    }
    const sessionCostCny = this.getSessionCostCny(sessionId);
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

  /** Prices a served call, appends its entry, then charges the account (never refused; stops at 0). */
  recordUsage(record: UsageRecord): LedgerEntry {
    const costUsd = calculateCostUsd(record.usage, record.pricingUsdPer1M);
    const costCny = calculateCostCny(costUsd, record.creditsConfig.exchangeRateUsdToCny);
    const credits = calculateCredits(costCny, record.creditsConfig);
    const entry: LedgerEntry = {
      id: randomUUID(),
      timestamp: isoTime(this.#clock),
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
      creditsDeducted: credits,
    };
    this.#sessionCosts.noteAppended(entry, appendJsonLine(this.ledgerPath, entry));
    const { userId } = record;
    const initialCredits = record.creditsConfig.initialUserCredits;
    // Made again on a newer copy should the file be replaced before the group commit: a delta.
    this.#users.changeSoon((accounts) => {
      const account = ownAccount(accounts, userId) ?? this.#newAccount(userId, initialCredits);
      account.credits = Math.max(0, account.credits - credits);
      account.totalSpentCny = roundDecimals(account.totalSpentCny + costCny, 6);
      account.totalCreditsDeducted += credits;
      account.updatedAt = entry.timestamp;
      setOwn(accounts, userId, account);
    });
    return entry;
  }

  /** Writes the balance changes still waiting for their group commit. */
  flush(): void {
    this.#users.flushSync();
  }

  /** Totals by tier and skill over the matching entries, and the newest 50 entries first. */
  getSummary(filter: LedgerFilter = {}): UsageSummary {
    const entries = this.readEntries(filter);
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

  /**
   * Rewrites the users file with the changed account, then appends the change's log line.
   * Should the append fail, the account goes back to how it was (a new one is dropped), so
   * no balance changes without its line: an administrator retrying a failed top-up, or a
   * voucher put back after one, would otherwise credit twice.
   */
  #saveThenLog(
    userId: string,
    account: CreditAccount,
    before: CreditAccount | undefined,
    logPath: string,
    line: TopUpRecord | LedgerEntry,
  ): void {
    this.#users.changeNow((accounts) => setOwn(accounts, userId, { ...account }));
    try {
      appendJsonLine(logPath, line);
    } catch (error) {
      try {
        this.#users.changeNow((accounts) => {
          if (before) setOwn(accounts, userId, { ...before });
          else Reflect.deleteProperty(accounts, userId);
        });
      } catch {
        /* the append's failure is the one to report */
      }
      throw error;
    }
  }

  #newAccount(userId: string, initialCredits: number): CreditAccount {
    return {
      userId,
      credits: initialCredits,
      totalSpentCny: 0,
      totalCreditsDeducted: 0,
      updatedAt: isoTime(this.#clock),
    };
  }
}

/** Only the map's own keys are accounts: a user id such as "constructor" must not find a prototype member. */
function ownAccount(accounts: Accounts, userId: string): CreditAccount | undefined {
  return Object.hasOwn(accounts, userId) ? accounts[userId] : undefined;
}

function bucketOf(buckets: Record<string, UsageBucket>, key: string): UsageBucket {
  if (!Object.hasOwn(buckets, key)) setOwn(buckets, key, { requests: 0, costCny: 0, credits: 0 });
  return buckets[key]!;
}
