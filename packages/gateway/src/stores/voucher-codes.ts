// Voucher codes as both voucher stores make and check them: the code alphabet, a batch's
// bounds, the records, their counts, and the refusals of a redemption.
import { randomBytes } from "node:crypto";
import type { VoucherRecord, VoucherStatus, VoucherSummary } from "@ostrel/shared";
import { RedeemError } from "../errors.js";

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

export type { VoucherRecord, VoucherStatus, VoucherSummary };

/** A batch to generate. */
export interface VoucherBatch {
  credits: unknown;
  count?: unknown;
  batchNote?: string;
  createdBy: string;
}

/** Source of secure random bytes; injected by tests of the code alphabet. */
export type RandomBytes = (size: number) => Uint8Array;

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

/** A batch's face value, count and note, checked: refuses what is out of bounds. */
export function checkBatch(batch: VoucherBatch): {
  credits: number;
  count: number;
  batchNote: string | undefined;
} {
  const credits = Math.floor(Number(batch.credits));
  if (!Number.isFinite(credits) || credits < 1 || credits > MAX_CREDITS) {
    throw new RedeemError(400, "INVALID_CREDITS", "单张卡密积分面额须为 1 ~ 1,000,000 的整数");
  }
  const count = Math.floor(Number(batch.count ?? 1));
  if (!Number.isFinite(count) || count < 1 || count > MAX_BATCH) {
    throw new RedeemError(400, "INVALID_COUNT", "单次生成数量须在 1 ~ 200 张之间");
  }
  return { credits, count, batchNote: batch.batchNote?.trim() || undefined };
}

/** A new active voucher of a batch. */
export function newVoucher(
  code: string,
  checked: { credits: number; batchNote: string | undefined },
  createdAt: string,
  createdBy: string,
  random: RandomBytes,
): VoucherRecord {
  return {
    id: `rc_${Buffer.from(random(6)).toString("hex")}`,
    code,
    credits: checked.credits,
    batchNote: checked.batchNote,
    status: "active",
    createdAt,
    createdBy,
  };
}

/** Counts over all vouchers, whatever a listing's filter. */
export function summarizeVouchers(
  records: readonly Pick<VoucherRecord, "status" | "credits">[],
): VoucherSummary {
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
  return summary;
}

/** The refusal of a user who failed too often within the window. */
export const tooManyAttempts = () =>
  new RedeemError(429, "TOO_MANY_ATTEMPTS", "尝试次数过多，请 5 分钟后再试");

/** The refusal of a typed text too short to be a code; it counts as a failed attempt. */
export const badCodeFormat = () =>
  new RedeemError(400, "INVALID_CODE_FORMAT", "请输入完整的积分卡密（例如 KX-XXXX-XXXX-XXXX）");

/** The refusal of a code that does not exist; it counts as a failed attempt. */
export const codeNotFound = () => new RedeemError(404, "CODE_NOT_FOUND", "兑换码无效，请检查是否输入有误");

/** Refuses to redeem a voucher that is not active. */
export function assertRedeemable(status: VoucherStatus): void {
  if (status === "redeemed") throw new RedeemError(409, "CODE_ALREADY_REDEEMED", "该兑换码已被核销使用");
  if (status === "revoked") throw new RedeemError(409, "CODE_REVOKED", "该兑换码已作废，请联系客服");
}

/** Refuses to revoke a voucher that is not found or already redeemed. */
export function assertRevocable<T extends { status: VoucherStatus }>(
  record: T | undefined,
): asserts record is T {
  if (!record) throw new RedeemError(404, "CODE_NOT_FOUND", "找不到该兑换码");
  if (record.status === "redeemed")
    throw new RedeemError(409, "CODE_ALREADY_REDEEMED", "已核销的兑换码无法作废");
}
