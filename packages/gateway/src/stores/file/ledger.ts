import * as fs from "node:fs";
import * as path from "node:path";
import type { GatewayConfig } from "@ostrel/shared";
import { removeStaleTemporaryFiles } from "@ostrel/shared/node";
import {
  checkBudgetLimits,
  checkTopUpAmount,
  fixedChargeCredits,
  fixedChargeEntry,
  insufficientBalance,
  topUpRecord,
} from "../charges.js";
import { accountId, applyRecord, ownAccount } from "../journal.js";
import { readJsonLines, terminateTornLine } from "../json-lines.js";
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
import { type SummaryView, summarizeEntries } from "../summary.js";
import { type Clock, isoTime, isPlainObject, setOwn } from "../values.js";
import { AccountsFile } from "./accounts-file.js";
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

/**
 * Credit balances ("users.json"), the append-only usage log ("ledger.jsonl") and the audit
 * log of balance changes ("topups.jsonl"). The two logs are the journal of every balance
 * change: each is appended before it is made, and the users file is a checkpoint of them (see
 * `AccountsFile`), so no answered change is lost to a killed process. Top-ups and fixed
 * charges reach the users file before they answer, metered calls' charges with a group commit
 * (see `usageCommitDelayMs`). Between calls the store keeps the per-task cost index over the
 * usage log and the balances: a balance edited by hand still counts from the next request.
 */
export class LedgerStore {
  readonly dataDir: string;
  readonly usersPath: string;
  readonly ledgerPath: string;
  readonly topupsPath: string;
  readonly #users: AccountsFile;
  readonly #sessionCosts: SessionCostIndex;
  readonly #clock: Clock;
  /** Estimated credits of each user's model calls in flight. */
  readonly #inFlight = new InFlightHolds();

  constructor(dataDir: string, options: LedgerStoreOptions = {}) {
    this.dataDir = dataDir;
    this.usersPath = path.join(dataDir, "users.json");
    this.ledgerPath = path.join(dataDir, "ledger.jsonl");
    this.topupsPath = path.join(dataDir, "topups.jsonl");
    this.#clock = options.clock ?? Date.now;
    fs.mkdirSync(dataDir, { recursive: true });
    removeStaleTemporaryFiles(dataDir, [path.basename(this.usersPath)]);
    terminateTornLine(this.ledgerPath);
    terminateTornLine(this.topupsPath);
    this.#users = new AccountsFile(this.usersPath, {
      clock: this.#clock,
      journals: { ledger: this.ledgerPath, topups: this.topupsPath },
      apply: applyRecord,
      commitDelayMs: options.usageCommitDelayMs ?? 0,
      onWriteError:
        options.onWriteError ??
        ((error) => console.error("[Ostrel Gateway] Failed to write the users file:", error)),
    });
    this.#sessionCosts = new SessionCostIndex(this.ledgerPath);
    try {
      // What the logs hold beyond the checkpoint is made now, before the first request.
      this.#users.read();
    } catch {
      /* an unreadable users file fails the first request that needs it, as it would later */
    }
  }

  /**
   * Reads the whole usage log into the per-task cost index, off the event loop, so that the
   * first budget check after a start does not. The server calls it before it listens.
   */
  async prepare(): Promise<void> {
    await this.#sessionCosts.catchUpAsync();
  }

  /** The user's account, opened and saved with the initial balance on first contact. */
  getOrCreateUser(userId: string, initialCredits: number): CreditAccount {
    const existing = ownAccount(this.#users.read(), accountId(userId));
    if (existing) return { ...existing };
    const account = this.#newAccount(userId, initialCredits);
    this.#users.changeNow((accounts) => setOwn(accounts, userId, { ...account }));
    return account;
  }

  /**
   * Adds (or with a negative amount takes away) credits; the balance stops at 0. The amount
   * must be a finite number of at most `MAX_TOP_UP` either way, and the balance stays a safe
   * integer.
   */
  topUpCredits(
    userId: string,
    amount: number,
    initialCredits: number,
    details: TopUpDetails = {},
  ): { account: CreditAccount; record: TopUpRecord } {
    checkTopUpAmount(amount);
    const before = ownAccount(this.#users.read(), accountId(userId));
    const record = topUpRecord(
      userId,
      amount,
      before?.credits ?? initialCredits,
      details,
      isoTime(this.#clock),
    );
    this.#users.journal("topups", record, "now");
    return { account: { ...ownAccount(this.#users.read(), userId)! }, record };
  }

  /** Charges a fixed number of credits for a local action; refuses, writing nothing, when the balance is short. */
  chargeFixedCredits(charge: FixedCharge): { account: CreditAccount; entry: LedgerEntry } {
    const userId = accountId(charge.userId);
    const before = ownAccount(this.#users.read(), userId);
    const credits = fixedChargeCredits(charge);
    const balance = before?.credits ?? charge.initialCredits;
    const entry = fixedChargeEntry(charge, userId, credits, balance, isoTime(this.#clock));
    this.#journalOpening(userId, charge.initialCredits, before === undefined, "now", entry);
    return { account: { ...ownAccount(this.#users.read(), userId)! }, entry };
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

  /** The audit log of balance changes in file order; lines that do not parse are skipped. */
  readTopUps(): TopUpRecord[] {
    return readJsonLines(this.topupsPath).filter(isPlainObject) as unknown as TopUpRecord[];
  }

  /** Yuan spent in one task by every user, rounded to 6 decimals. */
  getSessionCostCny(sessionId: string): number {
    return this.#sessionCosts.costOf(sessionId);
  }

  /** Refuses a model request when the balance is used up or the task has reached its cap. */
  checkBudget(userId: string, sessionId: string, qualityMode: string, config: GatewayConfig): BudgetCheck {
    const user = this.getOrCreateUser(userId, config.credits.initialUserCredits);
    return checkBudgetLimits(user, this.getSessionCostCny(sessionId), qualityMode, config);
  }

  /**
   * Counts a model call in flight against the user's balance with an estimate of its cost, until
   * the returned release runs (once its usage is recorded, or it ended without). Refuses with the
   * usual 402 when the balance minus what the user's other calls in flight hold is not above 0;
   * a lone call is never refused by its estimate. Without it, many calls passing their budget
   * checks at once would all be served on one small balance.
   */
  holdCredits(userId: string, estimate: number, initialCredits: number): () => void {
    const held = this.#inFlight.heldBy(userId);
    if (held > 0) {
      const { credits } = this.getOrCreateUser(userId, initialCredits);
      if (credits - held <= 0) throw insufficientBalance(userId, credits);
    }
    return this.#inFlight.hold(userId, estimate);
  }

  /** Prices a served call, appends its entry, then charges the account (never refused; stops at 0). */
  recordUsage(record: UsageRecord): LedgerEntry {
    const entry = meteredEntry(record, isoTime(this.#clock));
    const userId = accountId(record.userId);
    const opening = ownAccount(this.#users.peek(), userId) === undefined;
    const initialCredits = record.creditsConfig.initialUserCredits;
    const appended = this.#journalOpening(userId, initialCredits, opening, "soon", entry);
    this.#sessionCosts.noteAppended(entry, appended);
    return entry;
  }

  /** Writes the balance changes still waiting for their group commit. */
  flush(): void {
    this.#users.flushSync();
  }

  /** Totals by tier and skill over the matching entries, and the newest 50 entries first. */
  getSummary(filter: LedgerFilter = {}, view?: SummaryView): UsageSummary {
    return summarizeEntries(this.readEntries(filter), view);
  }

  /**
   * Logs a change of an account and makes it. An account that does not exist yet is opened
   * and written first, so that the log line finds it when it is made again after a crash; should
   * the line then fail, the opening is taken back.
   */
  #journalOpening(
    userId: string,
    initialCredits: number,
    opening: boolean,
    when: "now" | "soon",
    entry: LedgerEntry,
  ) {
    if (opening) {
      const account = this.#newAccount(userId, initialCredits);
      this.#users.changeNow((accounts) => setOwn(accounts, userId, account));
    }
    try {
      return this.#users.journal("ledger", entry, when);
    } catch (error) {
      if (opening) {
        try {
          this.#users.changeNow((accounts) => Reflect.deleteProperty(accounts, userId));
        } catch {
          /* the append's failure is the one to report */
        }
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
