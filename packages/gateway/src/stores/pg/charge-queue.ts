import { type Clock, isoTime } from "../values.js";
import { commitCharges } from "./books.js";
import type { ChargeQueue } from "./ledger.js";
import type { Pool } from "./pool.js";
import type { PendingCharge, UsageSpool } from "./spool.js";

/** Charges per transaction at most. */
const BATCH_LIMIT = 500;
/** Waits before a failed commit is tried again: doubling from the first to the last. */
const RETRY_FIRST_MS = 100;
const RETRY_LAST_MS = 2000;
/**
 * How long charges gather before they are committed together. They are counted from memory by
 * this process's budget checks meanwhile, and a reader of this process's books commits them at
 * once, so the wait only makes the transactions fewer.
 */
export const CHARGE_BATCH_DELAY_MS = 10;

/**
 * Metered charges on their way to the database: each is logged to the spool at once and
 * committed with whatever else arrived within `CHARGE_BATCH_DELAY_MS`, or while the previous
 * batch committed, one transaction in flight at a time.
 */
export class BatchedChargeQueue implements ChargeQueue {
  readonly #pool: Pool;
  readonly #spool: UsageSpool;
  readonly #clock: Clock;
  readonly #onError: (error: unknown) => void;
  readonly #beforeCommit: () => Promise<void>;
  #waiting: PendingCharge[] = [];
  #committing: PendingCharge[] = [];
  #running: Promise<void> | undefined;
  /** Ends the wait before the next batch early: someone reads the books. */
  #hurry: (() => void) | undefined;
  /** Readers waiting for the queue to empty, or for a commit to fail. */
  #waiters: (() => void)[] = [];
  /** The last commit failed: readers go on at once rather than wait for the retry. */
  #failing = false;
  #credits = new Map<string, number>();
  #costs = new Map<string, number>();

  /**
   * `onError` hears of the first failure of a run of them; `beforeCommit` runs before every
   * commit (the spool's lock taken again if it was lost) and a failure of it counts as the
   * commit's.
   */
  constructor(
    pool: Pool,
    spool: UsageSpool,
    clock: Clock,
    onError: (error: unknown) => void,
    beforeCommit: () => Promise<void> = async () => {},
  ) {
    this.#pool = pool;
    this.#spool = spool;
    this.#clock = clock;
    this.#onError = onError;
    this.#beforeCommit = beforeCommit;
  }

  add(charge: PendingCharge): void {
    this.#spool.append(charge);
    this.#waiting.push(charge);
    this.#count(charge, 1);
    if (!this.#running) this.#running = this.#drain();
  }

  /**
   * Resolves once every charge added so far is committed, or as soon as a commit fails: a
   * reader then goes on (and meets the database's failure itself) rather than wait for the
   * retries.
   */
  settled(): Promise<void> {
    if (!this.#running || this.#failing) return Promise.resolve();
    this.#hurry?.();
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** True when no charge waits or commits. */
  get idle(): boolean {
    return this.#waiting.length === 0 && this.#committing.length === 0;
  }

  /** The charges not yet committed, oldest first. */
  pending(): PendingCharge[] {
    return [...this.#committing, ...this.#waiting];
  }

  pendingCredits(userId: string): number {
    return this.#credits.get(userId) ?? 0;
  }

  pendingCostCny(sessionId: string): number {
    return this.#costs.get(sessionId) ?? 0;
  }

  async #drain(): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, CHARGE_BATCH_DELAY_MS);
      this.#hurry = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.#hurry = undefined;
    let retry = RETRY_FIRST_MS;
    try {
      while (this.#waiting.length > 0) {
        this.#committing = this.#waiting.splice(0, BATCH_LIMIT);
        try {
          await this.#beforeCommit();
          await commitCharges(this.#pool, this.#committing, isoTime(this.#clock));
        } catch (error) {
          if (!this.#failing) this.#onError(error);
          this.#failing = true;
          this.#waiting.unshift(...this.#committing);
          this.#committing = [];
          this.#wake();
          await new Promise((resolve) => setTimeout(resolve, retry));
          retry = Math.min(retry * 2, RETRY_LAST_MS);
          continue;
        }
        this.#failing = false;
        retry = RETRY_FIRST_MS;
        for (const charge of this.#committing) this.#count(charge, -1);
        this.#committing = [];
      }
      // Nothing waits any more: every charge in the spool is in the database.
      this.#spool.clear();
    } finally {
      this.#running = undefined;
      this.#wake();
    }
  }

  #wake(): void {
    for (const waiter of this.#waiters.splice(0)) waiter();
  }

  #count(charge: PendingCharge, sign: 1 | -1): void {
    const { userId, sessionId, creditsDeducted, costCny } = charge.entry;
    adjust(this.#credits, userId, sign * creditsDeducted);
    adjust(this.#costs, sessionId, sign * (Number.isFinite(costCny) ? costCny : 0));
  }
}

function adjust(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (Math.abs(next) < 1e-12) map.delete(key);
  else map.set(key, next);
}
