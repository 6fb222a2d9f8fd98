import type { GatewayConfig } from "@ostrel/shared";
import type { CreditLedger } from "../backend.js";
import {
  checkBudgetLimits,
  checkTopUpAmount,
  fixedChargeCredits,
  fixedChargeEntry,
  insufficientBalance,
} from "../charges.js";
import { accountId, applyRecord } from "../journal.js";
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
import { roundDecimals } from "../money.js";
import { type SummaryView, summarizeEntries } from "../summary.js";
import { type Clock, isoTime } from "../values.js";
import { ACCOUNT_COLUMNS, type AccountRow, lockAccounts, saveAccounts, toAccount, topUpIn } from "./books.js";
import { inTransaction, type Pool, prepared } from "./pool.js";
import type { PendingCharge } from "./spool.js";

/** How long the account a budget check read serves the hold of the same request. */
const RECENT_CHECK_MS = 1000;
const MAX_REMEMBERED = 10_000;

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
    checkTopUpAmount(amount);
    accountId(userId);
    await this.#queue.settled();
    return inTransaction(this.#pool, (client) =>
      topUpIn(client, this.#clock, userId, amount, initialCredits, details),
    );
  }

  async chargeFixedCredits(charge: FixedCharge): Promise<{ account: CreditAccount; entry: LedgerEntry }> {
    const userId = accountId(charge.userId);
    const credits = fixedChargeCredits(charge);
    await this.#queue.settled();
    return inTransaction(this.#pool, async (client) => {
      const now = isoTime(this.#clock);
      const accounts = await lockAccounts(client, new Map([[userId, charge.initialCredits]]), now);
      const entry = fixedChargeEntry(charge, userId, credits, accounts[userId]!.credits, now);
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

  async getSummary(filter: LedgerFilter = {}, view?: SummaryView): Promise<UsageSummary> {
    return summarizeEntries(await this.readEntries(filter), view);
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
    const sessionCostCny = roundDecimals(opened.sessionCost + this.#queue.pendingCostCny(sessionId), 6);
    return checkBudgetLimits(this.#withPending(opened.account), sessionCostCny, qualityMode, config);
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
