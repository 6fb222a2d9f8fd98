import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { removeStaleTemporaryFiles } from "@ostrel/shared/node";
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
import { type JsonFile, privateArrayFile } from "./json-file.js";

/** Options of the voucher store. */
export interface RedeemCodeStoreOptions {
  clock?: Clock;
  random?: RandomBytes;
}

/**
 * Voucher codes in "redeem-codes.json" (newest batch first) with a per-user limit on failed
 * redemptions, kept in memory only.
 */
export class RedeemCodeStore {
  readonly dataDir: string;
  readonly filePath: string;
  readonly #file: JsonFile<VoucherRecord[]>;
  readonly #clock: Clock;
  readonly #random: RandomBytes;
  readonly #failures = new Map<string, number[]>();

  constructor(dataDir: string, options: RedeemCodeStoreOptions = {}) {
    this.dataDir = dataDir;
    this.filePath = path.join(dataDir, "redeem-codes.json");
    this.#clock = options.clock ?? Date.now;
    this.#random = options.random ?? randomBytes;
    this.#file = privateArrayFile<VoucherRecord>(this.filePath, this.#clock);
    fs.mkdirSync(dataDir, { recursive: true });
    removeStaleTemporaryFiles(dataDir, [path.basename(this.filePath)]);
  }

  /** Generates `count` distinct new codes worth `credits` each. */
  createBatch(batch: VoucherBatch): VoucherRecord[] {
    const checked = checkBatch(batch);
    const existing = this.#file.read();
    const used = new Set(existing.map((record) => record.code));
    const createdAt = isoTime(this.#clock);
    const created: VoucherRecord[] = [];
    for (let n = 0; n < checked.count; n += 1) {
      let code = generateSingleCode(this.#random);
      while (used.has(code)) code = generateSingleCode(this.#random);
      used.add(code);
      created.push(newVoucher(code, checked, createdAt, batch.createdBy, this.#random));
    }
    this.#write([...created, ...existing]);
    return created;
  }

  /** The vouchers (of one status, when given) in file order, and counts over all of them. */
  listCodes(status?: VoucherStatus): { codes: VoucherRecord[]; summary: VoucherSummary } {
    const records = this.#file.read();
    const summary = summarizeVouchers(records);
    const codes = status ? records.filter((record) => record.status === status) : records;
    return { codes, summary };
  }

  /** Marks a code redeemed by the user; too many failures within 5 minutes are refused first. */
  redeem(rawCode: string, userId: string, username: string): VoucherRecord {
    this.#assertNotRateLimited(userId);
    const code = normalizeRedeemCode(rawCode);
    if (code.length < 8) {
      this.#recordFailure(userId);
      throw badCodeFormat();
    }
    const records = this.#file.read();
    const record = records.find((candidate) => candidate.code === code);
    if (!record) {
      this.#recordFailure(userId);
      throw codeNotFound();
    }
    assertRedeemable(record.status);
    record.status = "redeemed";
    record.redeemedAt = isoTime(this.#clock);
    record.redeemedByUserId = userId;
    record.redeemedByUsername = username;
    this.#write(records);
    this.#failures.delete(userId);
    return { ...record };
  }

  /**
   * Puts a voucher that was just redeemed back to "active", for a redemption whose top-up
   * failed: the user must not lose a paid code.
   */
  restoreRedeemed(id: string): void {
    const records = this.#file.read();
    const record = records.find((candidate) => candidate.id === id);
    if (record?.status !== "redeemed") return;
    record.status = "active";
    delete record.redeemedAt;
    delete record.redeemedByUserId;
    delete record.redeemedByUsername;
    this.#write(records);
  }

  /** Revokes an active code, found by its id or by its code in any typed form. */
  revoke(idOrCode: string): VoucherRecord {
    const records = this.#file.read();
    const code = normalizeRedeemCode(idOrCode);
    const record = records.find((candidate) => candidate.id === idOrCode || candidate.code === code);
    assertRevocable(record);
    if (record.status === "revoked") return { ...record };
    record.status = "revoked";
    record.revokedAt = isoTime(this.#clock);
    this.#write(records);
    return { ...record };
  }

  #write(records: VoucherRecord[]): void {
    fs.mkdirSync(this.dataDir, { recursive: true });
    this.#file.write(records);
  }

  #recentFailures(userId: string): number[] {
    const now = this.#clock();
    const recent = (this.#failures.get(userId) ?? []).filter((time) => now - time < RATE_LIMIT_WINDOW_MS);
    if (recent.length === 0) this.#failures.delete(userId);
    else this.#failures.set(userId, recent);
    return recent;
  }

  #assertNotRateLimited(userId: string): void {
    if (this.#recentFailures(userId).length >= RATE_LIMIT_MAX_FAILURES) {
      throw tooManyAttempts();
    }
  }

  #recordFailure(userId: string): void {
    this.#failures.set(userId, [...this.#recentFailures(userId), this.#clock()]);
  }
}
