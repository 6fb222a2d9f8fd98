import { topUpRecord } from "../charges.js";
import { type Accounts, applyRecord } from "../journal.js";
import type { CreditAccount, TopUpDetails, TopUpRecord } from "../ledger-types.js";
import { type Clock, isoTime } from "../values.js";
import { inTransaction, type Pool, prepared, type Queryable } from "./pool.js";
import type { PendingCharge } from "./spool.js";

// The ledger's writes inside a transaction, shared by the ledger and the vouchers.

/** The account columns, in the order of `AccountRow`. */
export const ACCOUNT_COLUMNS = "user_id, credits, total_spent_cny, total_credits_deducted, updated_at";

/** One row of credit_accounts. */
export interface AccountRow {
  user_id: string;
  credits: number;
  total_spent_cny: number;
  total_credits_deducted: number;
  updated_at: string;
}

/** The account of a row, in the file store's field order. */
export const toAccount = (row: AccountRow): CreditAccount => ({
  userId: row.user_id,
  credits: row.credits,
  totalSpentCny: row.total_spent_cny,
  totalCreditsDeducted: row.total_credits_deducted,
  updatedAt: row.updated_at,
});

/**
 * Opens the accounts of `openings` that do not exist and locks every account named, in user
 * id order (so that two transactions never wait on each other in a ring). Gives them as the map
 * that `applyRecord` changes.
 */
export async function lockAccounts(
  client: Queryable,
  openings: Map<string, number>,
  now: string,
): Promise<Accounts> {
  const ids = [...openings.keys()].sort();
  await prepared(
    client,
    "open-accounts",
    `INSERT INTO credit_accounts (${ACCOUNT_COLUMNS})
     SELECT id, initial, 0, 0, $3 FROM unnest($1::text[], $2::float8[]) AS opening(id, initial)
     ORDER BY id ON CONFLICT (user_id) DO NOTHING`,
    [ids, ids.map((id) => openings.get(id)), now],
  );
  const { rows } = await prepared<AccountRow>(
    client,
    "lock-accounts",
    `SELECT ${ACCOUNT_COLUMNS} FROM credit_accounts WHERE user_id = ANY($1::text[]) ORDER BY user_id FOR UPDATE`,
    [ids],
  );
  const accounts: Accounts = {};
  for (const row of rows) accounts[row.user_id] = toAccount(row);
  return accounts;
}

/** Writes the changed accounts back. */
export async function saveAccounts(client: Queryable, accounts: Accounts): Promise<void> {
  const list = Object.values(accounts);
  await prepared(
    client,
    "save-accounts",
    `UPDATE credit_accounts AS a SET credits = v.credits, total_spent_cny = v.spent,
       total_credits_deducted = v.deducted, updated_at = v.updated_at
     FROM unnest($1::text[], $2::float8[], $3::float8[], $4::float8[], $5::text[])
       AS v(user_id, credits, spent, deducted, updated_at)
     WHERE a.user_id = v.user_id`,
    [
      list.map((a) => a.userId),
      list.map((a) => a.credits),
      list.map((a) => a.totalSpentCny),
      list.map((a) => a.totalCreditsDeducted),
      list.map((a) => a.updatedAt),
    ],
  );
}

/** Appends a top-up record. */
export async function insertTopUp(client: Queryable, record: TopUpRecord): Promise<void> {
  await client.query("INSERT INTO topups (id, target_user_id, operator, record) VALUES ($1, $2, $3, $4)", [
    record.id,
    record.targetUserId,
    record.operator,
    JSON.stringify(record),
  ]);
}

/**
 * Commits metered charges in one transaction: entries already committed (a spool committed
 * twice) are skipped; the others are appended, then charged to their accounts and tasks, in
 * order, by the same rule as the file ledger.
 */
export async function commitCharges(pool: Pool, charges: PendingCharge[], now: string): Promise<void> {
  if (charges.length === 0) return;
  await inTransaction(pool, async (client) => {
    const { rows } = await prepared<{ id: string }>(
      client,
      "append-entries",
      `INSERT INTO ledger_entries (id, user_id, session_id, recorded_at, entry)
       SELECT id, user_id, session_id, recorded_at, entry
       FROM unnest($1::uuid[], $2::text[], $3::text[], $4::text[], $5::json[])
         WITH ORDINALITY AS e(id, user_id, session_id, recorded_at, entry, n)
       ORDER BY n
       ON CONFLICT (id) DO NOTHING RETURNING id`,
      [
        charges.map((c) => c.entry.id),
        charges.map((c) => c.entry.userId),
        charges.map((c) => c.entry.sessionId),
        charges.map((c) => c.entry.timestamp),
        charges.map((c) => JSON.stringify(c.entry)),
      ],
    );
    const fresh = new Set(rows.map((row) => row.id));
    const made = charges.filter((c) => fresh.has(c.entry.id));
    if (made.length === 0) return;
    const openings = new Map<string, number>();
    for (const { entry, initialCredits } of made)
      if (!openings.has(entry.userId)) openings.set(entry.userId, initialCredits);
    const accounts = await lockAccounts(client, openings, now);
    const sessions = [...new Set(made.map((c) => c.entry.sessionId))].sort();
    await prepared(
      client,
      "open-session-costs",
      `INSERT INTO session_costs (session_id, cost_cny) SELECT id, 0 FROM unnest($1::text[]) AS s(id)
       ORDER BY id ON CONFLICT (session_id) DO NOTHING`,
      [sessions],
    );
    const costRows = await prepared<{ session_id: string; cost_cny: number }>(
      client,
      "lock-session-costs",
      "SELECT session_id, cost_cny FROM session_costs WHERE session_id = ANY($1::text[]) ORDER BY session_id FOR UPDATE",
      [sessions],
    );
    const costs = new Map(costRows.rows.map((row) => [row.session_id, row.cost_cny]));
    for (const { entry } of made) {
      applyRecord(accounts, "ledger", entry as unknown as Record<string, unknown>);
      costs.set(
        entry.sessionId,
        (costs.get(entry.sessionId) ?? 0) + (Number.isFinite(entry.costCny) ? entry.costCny : 0),
      );
    }
    await saveAccounts(client, accounts);
    await prepared(
      client,
      "save-session-costs",
      `UPDATE session_costs AS s SET cost_cny = v.cost FROM unnest($1::text[], $2::float8[]) AS v(id, cost)
       WHERE s.session_id = v.id`,
      [[...costs.keys()], [...costs.values()]],
    );
  });
}

/** A top-up inside a transaction: the account locked, the new balance set, the record appended. */
export async function topUpIn(
  client: Queryable,
  clock: Clock,
  userId: string,
  amount: number,
  initialCredits: number,
  details: TopUpDetails,
): Promise<{ account: CreditAccount; record: TopUpRecord }> {
  const now = isoTime(clock);
  const accounts = await lockAccounts(client, new Map([[userId, initialCredits]]), now);
  const record = topUpRecord(userId, amount, accounts[userId]!.credits, details, now);
  applyRecord(accounts, "topups", record as unknown as Record<string, unknown>);
  await saveAccounts(client, accounts);
  await insertTopUp(client, record);
  return { account: { ...accounts[userId]! }, record };
}
