import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { VoucherRecord, VoucherStatus, VoucherSummary } from "@ostrel/shared";
import { removeStaleTemporaryFiles } from "@ostrel/shared/node";
import { RedeemError } from "../errors.js";
import { type Clock, isoTime, type JsonFile, privateArrayFile } from "./json-file.js";

export type { VoucherRecord, VoucherStatus, VoucherSummary };

/** The 31 code characters: no 0, 1, I, L or O, which people misread. */
export const CODE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
/** Failed attempts are counted over this window. */
export const RATE_LIMIT_WINDOW_MS = 5 * 60 * 1000;
/** Failed attempts within the window after which redemption is refused. */
export const RATE_LIMIT_MAX_FAILURES = 10;

const CODE_PREFIX = "KX-";
const CODE_CHARACTERS = 12;
const MAX_BATCH = 200;
const MAX_CREDITS = 1_000_000;
// 248 = 8 × 31: bytes from 248 up are skipped so every character is equally likely.
const UNBIASED_LIMIT = 248;

/** A batch to generate. */
export interface VoucherBatch {
  credits: unknown;
  count?: unknown;
  batchNote?: string;
  createdBy: string;
}

/** Source of secure random bytes; injected by tests of the code alphabet. */
export type RandomBytes = (size: number) => Uint8Array;

/** Options of the voucher store. */
export interface RedeemCodeStoreOptions {
  clock?: Clock;
  random?: RandomBytes;
}

/** A new random code "KX-XXXX-XXXX-XXXX". */
export function generateSingleCode(random: RandomBytes = randomBytes): string {
  let characters = "";
  while (characters.length < CODE_CHARACTERS) {
    for (const byte of random(16)) {
      if (characters.length === CODE_CHARACTERS) break;
      if (byte < UNBIASED_LIMIT) characters += CODE_ALPHABET[byte % CODE_ALPHABET.length];
    }
  }
  return `${CODE_PREFIX}${characters.slice(0, 4)}-${characters.slice(4, 8)}-${characters.slice(8)}`;
}

/** What a user typed, in the stored form: capitals, with separators and spaces put right. */
export function normalizeRedeemCode(raw: string): string {
  const upper = raw.trim().toUpperCase();
  const cleaned = upper.replace(/[\s\-_]+/g, "");
  const letters = CODE_PREFIX.replace("-", "");
  if (cleaned.length === letters.length + CODE_CHARACTERS && cleaned.startsWith(letters)) {
    const body = cleaned.slice(letters.length);
    return `${CODE_PREFIX}${body.slice(0, 4)}-${body.slice(4, 8)}-${body.slice(8)}`;
  }
  return upper;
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
    const credits = Math.floor(Number(batch.credits));
    if (!Number.isFinite(credits) || credits < 1 || credits > MAX_CREDITS) {
      throw new RedeemError(400, "INVALID_CREDITS", "单张卡密积分面额须为 1 ~ 1,000,000 的整数");
    }
    const count = Math.floor(Number(batch.count ?? 1));
    if (!Number.isFinite(count) || count < 1 || count > MAX_BATCH) {
      throw new RedeemError(400, "INVALID_COUNT", "单次生成数量须在 1 ~ 200 张之间");
    }
    const existing = this.#file.read();
    const used = new Set(existing.map((record) => record.code));
    const batchNote = batch.batchNote?.trim() || undefined;
    const createdAt = isoTime(this.#clock);
    const created: VoucherRecord[] = [];
    for (let n = 0; n < count; n += 1) {
      let code = generateSingleCode(this.#random);
      while (used.has(code)) code = generateSingleCode(this.#random);
      used.add(code);
      created.push({
        id: `rc_${Buffer.from(this.#random(6)).toString("hex")}`,
        code,
        credits,
        batchNote,
        status: "active",
        createdAt,
        createdBy: batch.createdBy,
      });
    }
    this.#write([...created, ...existing]);
    return created;
  }

  /** The vouchers (of one status, when given) in file order, and counts over all of them. */
  listCodes(status?: VoucherStatus): { codes: VoucherRecord[]; summary: VoucherSummary } {
    const records = this.#file.read();
    const summary: VoucherSummary = {
      total: records.length,
      active: 0,
      redeemed: 0,
      revoked: 0,
      activeCredits: 0,
      redeemedCredits: 0,
    };
    for (const record of records) {
      if (record.status === "active") {
        summary.active += 1;
        summary.activeCredits += record.credits;
      } else if (record.status === "redeemed") {
        summary.redeemed += 1;
        summary.redeemedCredits += record.credits;
      } else if (record.status === "revoked") {
        summary.revoked += 1;
      }
    }
    const codes = status ? records.filter((record) => record.status === status) : records;
    return { codes, summary };
  }

  /** Marks a code redeemed by the user; too many failures within 5 minutes are refused first. */
  redeem(rawCode: string, userId: string, username: string): VoucherRecord {
    this.#assertNotRateLimited(userId);
    const code = normalizeRedeemCode(rawCode);
    if (code.length < 8) {
      this.#recordFailure(userId);
      throw new RedeemError(400, "INVALID_CODE_FORMAT", "请输入完整的积分卡密（例如 KX-XXXX-XXXX-XXXX）");
    }
    const records = this.#file.read();
    const record = records.find((candidate) => candidate.code === code);
    if (!record) {
      this.#recordFailure(userId);
      throw new RedeemError(404, "CODE_NOT_FOUND", "兑换码无效，请检查是否输入有误");
    }
    if (record.status === "redeemed")
      throw new RedeemError(409, "CODE_ALREADY_REDEEMED", "该兑换码已被核销使用");
    if (record.status === "revoked") throw new RedeemError(409, "CODE_REVOKED", "该兑换码已作废，请联系客服");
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
    if (!record) throw new RedeemError(404, "CODE_NOT_FOUND", "找不到该兑换码");
    if (record.status === "redeemed")
      throw new RedeemError(409, "CODE_ALREADY_REDEEMED", "已核销的兑换码无法作废");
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
      throw new RedeemError(429, "TOO_MANY_ATTEMPTS", "尝试次数过多，请 5 分钟后再试");
    }
  }

  #recordFailure(userId: string): void {
    this.#failures.set(userId, [...this.#recentFailures(userId), this.#clock()]);
  }
}
