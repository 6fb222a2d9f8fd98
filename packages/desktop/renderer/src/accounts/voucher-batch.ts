// The voucher tab's local checks and the small texts of a generated batch.
import type { CreateVouchersRequest, VoucherRecord } from "../../../src/contract/index.js";

/** Largest batch the form sends; the gateway holds the same limit. */
export const MAX_BATCH_SIZE = 200;
/** Largest face value the number field offers; the gateway checks it. */
export const MAX_FACE_VALUE = 1_000_000;

/** A sample code in the voucher format, for the redemption field's placeholder. */
export const SAMPLE_VOUCHER_CODE = "KX-7H3M-Q9TZ-4RWD";

/** The face-value quick buttons, and the batch-size ones. */
export const FACE_VALUE_PRESETS = [500, 2000, 5000] as const;
export const BATCH_SIZE_PRESETS = [1, 10, 50] as const;

/** A batch the gateway may be asked for, or the local refusal. */
export type BatchCheck = { ok: true; request: CreateVouchersRequest } | { ok: false; error: string };

/** Reads the three fields of the generation form; values are rounded down, the note trimmed. */
export function checkVoucherBatch(
  faceValueText: string,
  batchSizeText: string,
  batchNote: string,
): BatchCheck {
  const credits = wholeNumberOf(faceValueText);
  if (!Number.isFinite(credits) || credits < 1) {
    return { ok: false, error: "请输入有效的单张积分面额（正整数）" };
  }
  const count = wholeNumberOf(batchSizeText);
  if (!Number.isFinite(count) || count < 1 || count > MAX_BATCH_SIZE) {
    return { ok: false, error: "生成数量须在 1 ~ 200 张之间" };
  }
  const request: CreateVouchersRequest = { credits, count };
  const note = batchNote.trim();
  if (note) request.batchNote = note;
  return { ok: true, request };
}

// An empty field is no number at all, not zero.
function wholeNumberOf(text: string): number {
  return text.trim() ? Math.floor(Number(text)) : Number.NaN;
}

/** Codes one per line, as shops import them. */
export function codesText(records: readonly VoucherRecord[]): string {
  return records.map((record) => record.code).join("\n");
}

/** The active records among those listed. */
export function activeVouchers(records: readonly VoucherRecord[]): VoucherRecord[] {
  return records.filter((record) => record.status === "active");
}

/** Lines of the batch's text area: one per code, between 2 and 6. */
export function batchAreaRows(codeCount: number): number {
  return Math.min(6, Math.max(2, codeCount));
}
