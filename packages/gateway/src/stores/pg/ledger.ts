import { randomUUID } from "node:crypto";
import type { GatewayConfig } from "@ostrel/shared";
import { BudgetError } from "../../errors.js";
import { applyRecord } from "../apply-record.js";
import type { CreditLedger } from "../backend.js";
import { type Clock, isoTime } from "../json-file.js";
import { MAX_TOP_UP } from "../ledger.js";
import type {
  BudgetCheck,
  CreditAccount,
  FixedCharge,
  LedgerEntry,
  LedgerFilter,
  TopUpDetails,
  TopUpRecord,
  UsageRecord,
  UsageSummary,
} from "../ledger-types.js";
import { InFlightHolds, meteredEntry } from "../metering.js";
import { roundDecimals, roundWhole } from "../money.js";
import type { TokenUsage } from "../pricing.js";
import { summarizeEntries } from "../summary.js";
import {
  ACCOUNT_COLUMNS,
  type AccountRow,
  accountId,
  invalidAmount,
  lockAccounts,
  saveAccounts,
  toAccount,
  topUpIn,
} from "./books.js";
import { inTransaction, type Pool, prepared } from "./pool.js";
import type { PendingCharge } from "./spool.js";

/** How long the account a budget check read serves the hold of the same request. */
const RECENT_CHECK_MS = 1000;
const MAX_REMEMBERED = 10_000;

const NO_USAGE: TokenUsage = { inputTokens: 0, cacheReadTokens: 0, outputTokens: 0, totalTokens: 0 };

function insufficientBalance(userId: string, credits: number): BudgetError {
  return new BudgetError(
    "INSUFFICIENT_CREDITS",
    `用户 ${userId} 积分余额不足（当前 ${credits}），请先充值测试积分后继续。`,
  );
}

/** Where metered charges go to be committed; the batcher of the ledger. */
export interface ChargeQueue {
  add(charge: PendingCharge): void;
  /** Resolves once every charge added so far is committed, or a commit failed. */
  settled(): Promise<void>;
  /** Credits and yuan of the user's and task's charges not yet committed. */
  pendingCredits(userId: string): number;
  pendingCostCny(sessionId: string): number;
}

/**
 * The credit ledger in the database, with the rules of the file ledger. Top-ups and fixed
 * charges are one transaction each before they answer; metered charges are appended to a local
 * spool when the call settles and committed by the queue in batches, so the client's last byte
 * never waits for the database. Reads by this process wait for its own queued charges; the
 * budget check does not, and counts them from memory instead.
 */
export class PgLedgerStore implements CreditLedger {
  readonly #pool: Pool;
  readonly #clock: Clock;
  readonly #queue: ChargeQueue;
  readonly #inFlight = new InFlightHolds();
  /** Each user's account as the last budget check read it, and when. */
  readonly #checked = new Map<string, { account: CreditAccount; at: number }>();

  constructor(pool: Pool, queue: ChargeQueue, clock: Clock = Date.now) {
    this.#pool = pool;
    this.#queue = queue;
    this.#clock = clock;
  }

  async prepare(): Promise<void> {}

  async getOrCreateUser(userId: string, initialCredits: number): Promise<CreditAccount> {
    await this.#queue.settled();
    const { account } = await this.#openAccount(accountId(userId), initialCredits, undefined);
    return account;
  }

  async topUpCredits(
    userId: string,
    amount: number,
    initialCredits: number,
    details: TopUpDetails = {},
  ): Promise<{ account: CreditAccount; record: TopUpRecord }> {
    if (typeof amount !== "number" || !Number.isFinite(amount) || Math.abs(amount) > MAX_TOP_UP) {
      throw invalidAmount("单次充值积分数须在 ±1,000,000,000 以内");
    }
    accountId(userId);
    await this.#queue.settled();
    return inTransaction(this.#pool, (client) =>
      topUpIn(client, this.#clock, userId, amount, initialCredits, details),
    );
  }

  async chargeFixedCredits(charge: FixedCharge): Promise<{ account: CreditAccount; entry: LedgerEntry }> {
    const userId = accountId(charge.userId);
    const credits = Math.max(0, roundWhole(charge.creditsToDeduct));
    if (!Number.isSafeInteger(credits)) throw invalidAmount("扣除积分数无效");
    await this.#queue.settled();
    return inTransaction(this.#pool, async (client) => {
      const now = isoTime(this.#clock);
      const accounts = await lockAccounts(client, new Map([[userId, charge.initialCredits]]), now);
      const balance = accounts[userId]!.credits;
      if (balance < credits) {
        throw new BudgetError(
          "INSUFFICIENT_CREDITS",
          `积分不足：该操作需要 ${credits} 积分，当前剩余 ${balance} 积分，请联系管理员或使用卡密充值。`,
        );
      }
      const entry: LedgerEntry = {
        id: randomUUID(),
        timestamp: now,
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
      applyRecord(accounts, "ledger", entry as unknown as Record<string, unknown>);
      await saveAccounts(client, accounts);
      await client.query(
        "INSERT INTO ledger_entries (id, user_id, session_id, recorded_at, entry) VALUES ($1, $2, $3, $4, $5)",
        [entry.id, userId, entry.sessionId, entry.timestamp, JSON.stringify(entry)],
      );
      return { account: { ...accounts[userId]! }, entry };
    });
  }

  async readEntries(filter: LedgerFilter = {}): Promise<LedgerEntry[]> {
    await this.#queue.settled();
    const { rows } = await this.#pool.query<{ entry: LedgerEntry }>(
      `SELECT entry FROM ledger_entries
       WHERE ($1 = '' OR session_id = $1) AND ($2 = '' OR user_id = $2) ORDER BY seq`,
      [filter.sessionId ?? "", filter.userId ?? ""],
    );
    return rows.map((row) => row.entry);
  }

  async readTopUps(): Promise<TopUpRecord[]> {
    const { rows } = await this.#pool.query<{ record: TopUpRecord }>(
      "SELECT record FROM topups ORDER BY seq",
    );
    return rows.map((row) => row.record);
  }

  async getSummary(filter: LedgerFilter = {}): Promise<UsageSummary> {
    return summarizeEntries(await this.readEntries(filter));
  }

  async getSessionCostCny(sessionId: string): Promise<number> {
    await this.#queue.settled();
    const { rows } = await this.#pool.query<{ cost_cny: number }>(
      "SELECT cost_cny FROM session_costs WHERE session_id = $1",
      [sessionId],
    );
    return roundDecimals(rows[0]?.cost_cny ?? 0, 6);
  }

  /** One round trip: the account (opened on first contact) and the task's cost, less what waits in the queue. */
  async checkBudget(
    userId: string,
    sessionId: string,
    qualityMode: string,
    config: GatewayConfig,
  ): Promise<BudgetCheck> {
    const opened = await this.#openAccount(accountId(userId), config.credits.initialUserCredits, sessionId);
    this.#remember(opened.account);
    const user = this.#withPending(opened.account);
    if (user.credits <= 0) throw insufficientBalance(userId, user.credits);
    const sessionCostCny = roundDecimals(opened.sessionCost + this.#queue.pendingCostCny(sessionId), 6);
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

  async holdCredits(userId: string, estimate: number, initialCredits: number): Promise<() => void> {
    const held = this.#inFlight.heldBy(userId);
    if (held > 0) {
      const { credits } = this.#withPending(await this.#recentAccount(accountId(userId), initialCredits));
      if (credits - held <= 0) throw insufficientBalance(userId, credits);
    }
    return this.#inFlight.hold(userId, estimate);
  }

  recordUsage(record: UsageRecord): LedgerEntry {
    const entry = meteredEntry({ ...record, userId: accountId(record.userId) }, isoTime(this.#clock));
    this.#queue.add({ entry, initialCredits: record.creditsConfig.initialUserCredits });
    return entry;
  }

  flush(): Promise<void> {
    return this.#queue.settled();
  }

  /**
   * The account as the budget check of this very request read it (a moment ago), else read now:
   * the hold of a call in flight needs no second round trip.
   */
  async #recentAccount(userId: string, initialCredits: number): Promise<CreditAccount> {
    const seen = this.#checked.get(userId);
    if (seen && this.#clock() - seen.at < RECENT_CHECK_MS) return seen.account;
    return (await this.#openAccount(userId, initialCredits, undefined)).account;
  }

  #remember(account: CreditAccount): void {
    // Only users with calls in flight are asked for again; the others need not be kept.
    if (this.#checked.size > MAX_REMEMBERED) this.#checked.clear();
    this.#checked.set(account.userId, { account, at: this.#clock() });
  }

  #withPending(account: CreditAccount): CreditAccount {
    const pending = this.#queue.pendingCredits(account.userId);
    return pending > 0 ? { ...account, credits: Math.max(0, account.credits - pending) } : account;
  }

  /** The account, opened with the initial balance when missing, and the task's committed cost when asked. */
  async #openAccount(
    userId: string,
    initialCredits: number,
    sessionId: string | undefined,
  ): Promise<{ account: CreditAccount; sessionCost: number }> {
    const { rows } = await prepared<AccountRow & { session_cost: number | null }>(
      this.#pool,
      "check-account",
      `WITH opened AS (
         INSERT INTO credit_accounts (${ACCOUNT_COLUMNS}) VALUES ($1, $2, 0, 0, $3)
         ON CONFLICT (user_id) DO NOTHING RETURNING ${ACCOUNT_COLUMNS}
       ), account AS (
         SELECT ${ACCOUNT_COLUMNS} FROM opened
         UNION ALL SELECT ${ACCOUNT_COLUMNS} FROM credit_accounts WHERE user_id = $1
       )
       SELECT account.*, (SELECT cost_cny FROM session_costs WHERE session_id = $4) AS session_cost
       FROM account LIMIT 1`,
      [userId, initialCredits, isoTime(this.#clock), sessionId ?? null],
    );
    const row = rows[0];
    // Another process opened the account while this statement ran: its snapshot cannot see the
    // row its insert gave way to, the next statement does.
    if (!row) return this.#openAccount(userId, initialCredits, sessionId);
    return { account: toAccount(row), sessionCost: row.session_cost ?? 0 };
  }
}
