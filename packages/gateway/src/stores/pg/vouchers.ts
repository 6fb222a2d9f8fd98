/*
 * Creates, lists, revokes and redeems voucher codes kept in Postgres. The three writing methods
 * run in one transaction apiece, and rows read from the table pass through one mapper to become
 * records. Revoking and redeeming lock the voucher's row before looking at its status, so the two
 * cannot both change the same code. Redeeming first takes a lock on the user, then prunes and
 * counts that user's failures, then looks at the code, and credits the account last. A wrong code
 * leaves the transaction as a returned error, so that its failure row is committed before the
 * caller sees the throw.
 */
import { randomBytes } from "node:crypto";
import { RedeemError } from "../../errors.js";
import type { RedeemRequest, VoucherStore } from "../backend.js";
import { REDEEM_OPERATOR, type Redemption, redemptionNote } from "../redemption.js";
import { type Clock, isoTime } from "../values.js";
import {
  assertRedeemable,
  assertRevocable,
  badCodeFormat,
  checkBatch,
  codeNotFound,
  generateSingleCode,
  newVoucher,
  normalizeRedeemCode,
  RATE_LIMIT_MAX_FAILURES,
  RATE_LIMIT_WINDOW_MS,
  type RandomBytes,
  summarizeVouchers,
  tooManyAttempts,
  type VoucherBatch,
  type VoucherRecord,
  type VoucherStatus,
  type VoucherSummary,
} from "../voucher-codes.js";
import { topUpIn } from "./books.js";
import { type Client, inTransaction, LOCK_CLASS, type Pool } from "./pool.js";

/** Advisory locks per user id: one redemption of a user at a time, across processes. */
const LOCK_REDEEMER = 4;

/**
 * Shared by the selects that feed `toRecord`. The table's `batch` and `seq` are left out because
 * they serve only for ordering.
 */
const VOUCHER_COLUMNS =
  "id, code, credits, batch_note, status, created_at, created_by, redeemed_at, redeemed_by_user_id, redeemed_by_username, revoked_at";

/**
 * Field names must match the selected columns exactly: the query's type parameter is a claim that
 * nothing checks at run time.
 */
interface VoucherRow {
  id: string;
  code: string;
  credits: number;
  batch_note: string | null;
  status: VoucherStatus;
  created_at: string;
  created_by: string;
  redeemed_at: string | null;
  redeemed_by_user_id: string | null;
  redeemed_by_username: string | null;
  revoked_at: string | null;
}

/** The record in the file store's field order, absent fields left out. */
function toRecord(row: VoucherRow): VoucherRecord {
  // The cast lets the record start incomplete. The rest is assigned step by step because
  // JavaScript keeps string keys in insertion order, which is also the order they are serialized
  // in.
  const record: VoucherRecord = { id: row.id, code: row.code, credits: row.credits } as VoucherRecord;
  if (row.batch_note !== null) record.batchNote = row.batch_note;
  record.status = row.status;
  record.createdAt = row.created_at;
  record.createdBy = row.created_by;
  if (row.redeemed_at !== null) record.redeemedAt = row.redeemed_at;
  if (row.redeemed_by_user_id !== null) record.redeemedByUserId = row.redeemed_by_user_id;
  if (row.redeemed_by_username !== null) record.redeemedByUsername = row.redeemed_by_username;
  if (row.revoked_at !== null) record.revokedAt = row.revoked_at;
  return record;
}

/**
 * Voucher codes in the database with the rules of the file store. A redemption marks the code
 * and credits the account in one transaction, and failed attempts are counted in the database,
 * so the limit holds across every process.
 */
export class PgRedeemCodeStore implements VoucherStore {
  readonly #pool: Pool;
  readonly #clock: Clock;
  readonly #random: RandomBytes;

  constructor(pool: Pool, options: { clock?: Clock; random?: RandomBytes } = {}) {
    this.#pool = pool;
    this.#clock = options.clock ?? Date.now;
    this.#random = options.random ?? randomBytes;
  }

  async createBatch(batch: VoucherBatch): Promise<VoucherRecord[]> {
    const checked = checkBatch(batch);
    // Read once, so the whole batch carries the same creation time.
    const createdAt = isoTime(this.#clock);
    return inTransaction(this.#pool, async (client) => {
      const created: VoucherRecord[] = [];
      // Codes drawn so far in this call, including those that turned out to be taken, so none is
      // sent to the database twice.
      const used = new Set<string>();
      // A sequence is not rolled back with its transaction, so a batch that fails leaves a gap in
      // the numbers; they give order, not a count.
      const { rows } = await client.query<{ batch: number }>("SELECT nextval('voucher_batches') AS batch");
      for (let n = 0; n < checked.count; n += 1) {
        // Repeats until one insert succeeds. `ON CONFLICT DO NOTHING` matters here: a unique
        // violation raised as an error would abort the transaction and the codes already inserted
        // with it.
        for (;;) {
          const code = generateSingleCode(this.#random);
          if (used.has(code)) continue;
          used.add(code);
          const record = newVoucher(code, checked, createdAt, batch.createdBy, this.#random);
          const inserted = await client.query(
            `INSERT INTO vouchers (batch, id, code, credits, batch_note, status, created_at, created_by)
             VALUES ($1, $2, $3, $4, $5, 'active', $6, $7) ON CONFLICT (code) DO NOTHING`,
            [
              rows[0]!.batch,
              record.id,
              code,
              record.credits,
              record.batchNote ?? null,
              createdAt,
              batch.createdBy,
            ],
          );
          // A code some earlier batch holds: draw again.
          if (inserted.rowCount === 0) continue;
          created.push(record);
          break;
        }
      }
      return created;
    });
  }

  async listCodes(status?: VoucherStatus): Promise<{ codes: VoucherRecord[]; summary: VoucherSummary }> {
    const { rows } = await this.#pool.query<VoucherRow>(
      `SELECT ${VOUCHER_COLUMNS} FROM vouchers ORDER BY batch DESC, seq`,
    );
    // Taken over all rows before the filter, so the summary stays the same whichever status is
    // asked for.
    const summary = summarizeVouchers(rows);
    const codes = (status ? rows.filter((row) => row.status === status) : rows).map(toRecord);
    return { codes, summary };
  }

  async revoke(idOrCode: string): Promise<VoucherRecord> {
    // The argument may be an id or a code: it is compared as given with the ids and in normalized
    // form with the codes.
    const code = normalizeRedeemCode(idOrCode);
    return inTransaction(this.#pool, async (client) => {
      // The row lock makes a redemption of the same code wait until this transaction ends, so the
      // status checked below is still true when the update runs.
      const { rows } = await client.query<VoucherRow>(
        `SELECT ${VOUCHER_COLUMNS} FROM vouchers WHERE id = $1 OR code = $2 ORDER BY batch DESC, seq LIMIT 1 FOR UPDATE`,
        [idOrCode, code],
      );
      const row = rows[0];
      // `row` is undefined when nothing matched; the lines below rely on this call not returning
      // in that case.
      assertRevocable(row);
      // Revoking twice is harmless: the record comes back with its first revocation time.
      if (row.status === "revoked") return toRecord(row);
      const revokedAt = isoTime(this.#clock);
      await client.query("UPDATE vouchers SET status = 'revoked', revoked_at = $2 WHERE id = $1", [
        row.id,
        revokedAt,
      ]);
      return toRecord({ ...row, status: "revoked", revoked_at: revokedAt });
    });
  }

  /**
   * Marks the code redeemed and credits the account in one transaction. The user's redemptions
   * queue on an advisory lock, so the failure count is exact whichever process answers.
   */
  async redeemAndCredit(request: RedeemRequest): Promise<Redemption> {
    const { userId, username } = request;
    // A failed attempt is answered after its count is committed; other refusals roll back.
    const outcome = await inTransaction(this.#pool, async (client): Promise<Redemption | RedeemError> => {
      // Must come before the count: two parallel guesses could otherwise both read a count one
      // below the limit and both go on. Postgres frees the lock when the transaction ends. Users
      // whose ids hash alike merely wait for each other.
      await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [
        LOCK_CLASS + LOCK_REDEEMER,
        userId,
      ]);
      const now = this.#clock();
      // A failure exactly one window old is already dropped, so the count below covers only
      // younger ones.
      await client.query("DELETE FROM redeem_failures WHERE user_id = $1 AND failed_at_ms <= $2", [
        userId,
        now - RATE_LIMIT_WINDOW_MS,
      ]);
      const failures = await client.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM redeem_failures WHERE user_id = $1",
        [userId],
      );
      // Thrown before the code is looked at, so a blocked attempt adds no failure and does not
      // prolong the block.
      if ((failures.rows[0]?.n ?? 0) >= RATE_LIMIT_MAX_FAILURES) {
        throw tooManyAttempts();
      }
      const code = normalizeRedeemCode(request.rawCode);
      if (code.length < 8) {
        await recordFailure(client, userId, now);
        return badCodeFormat();
      }
      // Two users redeeming one code hold different advisory locks; this row lock is what makes
      // the second wait and then see the status the first one left.
      const { rows } = await client.query<VoucherRow>(
        `SELECT ${VOUCHER_COLUMNS} FROM vouchers WHERE code = $1 FOR UPDATE`,
        [code],
      );
      const row = rows[0];
      if (!row) {
        await recordFailure(client, userId, now);
        return codeNotFound();
      }
      // A refusal here is thrown, so the transaction rolls back and a code that exists but cannot
      // be redeemed does not count as a failed attempt.
      assertRedeemable(row.status);
      const redeemedAt = isoTime(this.#clock);
      await client.query(
        `UPDATE vouchers SET status = 'redeemed', redeemed_at = $2, redeemed_by_user_id = $3, redeemed_by_username = $4
           WHERE id = $1`,
        [row.id, redeemedAt, userId, username],
      );
      const voucher = toRecord({
        ...row,
        status: "redeemed",
        redeemed_at: redeemedAt,
        redeemed_by_user_id: userId,
        redeemed_by_username: username,
      });
      // Runs on the same client, so if crediting fails the voucher's update is undone too. An
      // empty username is replaced by the user id.
      const { account } = await topUpIn(
        client,
        this.#clock,
        userId,
        voucher.credits,
        request.initialCredits,
        {
          targetUsername: username || userId,
          operator: REDEEM_OPERATOR,
          note: redemptionNote(voucher),
        },
      );
      // A success wipes the user's earlier failures, so the limit applies to failures since the
      // last redemption.
      await client.query("DELETE FROM redeem_failures WHERE user_id = $1", [userId]);
      return { code: voucher, account, creditsAdded: voucher.credits };
    });
    if (outcome instanceof RedeemError) throw outcome;
    return outcome;
  }
}

/**
 * The row lasts only if the surrounding transaction commits, so callers must return their error
 * after this, not throw it.
 */
async function recordFailure(client: Client, userId: string, now: number): Promise<void> {
  await client.query("INSERT INTO redeem_failures (user_id, failed_at_ms) VALUES ($1, $2)", [userId, now]);
}
