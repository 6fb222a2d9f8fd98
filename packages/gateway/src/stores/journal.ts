// The journal of balance changes as both ledger backends keep it: the two logs, their records'
// one way of changing the accounts, and the ids that may hold an account.
import { GatewayError } from "../errors.js";
import type { CreditAccount } from "./ledger-types.js";
import { finiteOrZero, roundDecimals } from "./money.js";
import { setOwn } from "./values.js";

/** The users file's map of user id to account. */
export type Accounts = Record<string, CreditAccount>;

/** The two logs that every balance change is written to before it is made. */
export type JournalName = "ledger" | "topups";

/**
 * The users file's one key that is not a user: the checkpoint of the version. Readers that
 * look users up by id never find it (the ledger refuses this id).
 */
export const CHECKPOINT_KEY = "$journal";

/** Makes one log record's change on the accounts: the one way a logged change reaches a balance. */
export type ApplyRecord = (accounts: Accounts, journal: JournalName, record: Record<string, unknown>) => void;

/** A user id that can hold an account: any text but the users file's checkpoint key, in both stores. */
export function accountId(userId: string): string {
  if (userId === CHECKPOINT_KEY) throw new GatewayError(400, "INVALID_USER_ID", "该用户标识不可使用");
  return userId;
}

/**
 * Makes one log record's change on the accounts, the same when it is first made and when it is
 * made again from the log: a top-up sets the balance it recorded; a ledger entry deducts its
 * credits (stopping at 0) and, when metered, adds its yuan. A record of an account that is
 * missing (removed by hand) starts from an empty one.
 */
export function applyRecord(accounts: Accounts, journal: JournalName, record: Record<string, unknown>): void {
  const timestamp = typeof record.timestamp === "string" ? record.timestamp : "";
  if (journal === "topups") {
    const { targetUserId, balanceAfter } = record;
    if (typeof targetUserId !== "string" || typeof balanceAfter !== "number") return;
    if (targetUserId === CHECKPOINT_KEY || !Number.isFinite(balanceAfter)) return;
    const account = ownAccount(accounts, targetUserId) ?? emptyAccount(targetUserId, timestamp);
    account.credits = balanceAfter;
    account.updatedAt = timestamp;
    setOwn(accounts, targetUserId, account);
    return;
  }
  const { userId, creditsDeducted } = record;
  if (typeof userId !== "string" || typeof creditsDeducted !== "number") return;
  if (userId === CHECKPOINT_KEY || !Number.isFinite(creditsDeducted)) return;
  const account = ownAccount(accounts, userId) ?? emptyAccount(userId, timestamp);
  account.credits = Math.max(0, account.credits - creditsDeducted);
  if (record.tier !== "action") {
    account.totalSpentCny = roundDecimals(account.totalSpentCny + finiteOrZero(record.costCny), 6);
  }
  account.totalCreditsDeducted += creditsDeducted;
  account.updatedAt = timestamp;
  setOwn(accounts, userId, account);
}

/** Only the map's own keys are accounts: a user id such as "constructor" must not find a prototype member. */
export function ownAccount(accounts: Accounts, userId: string): CreditAccount | undefined {
  return Object.hasOwn(accounts, userId) ? accounts[userId] : undefined;
}

function emptyAccount(userId: string, updatedAt: string): CreditAccount {
  return { userId, credits: 0, totalSpentCny: 0, totalCreditsDeducted: 0, updatedAt };
}
