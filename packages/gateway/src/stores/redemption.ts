// What a redemption is in both voucher stores: its result and the top-up record it leaves.
import type { CreditAccount } from "./ledger-types.js";
import type { VoucherRecord } from "./voucher-codes.js";

/** The operator of a voucher's top-up record. */
export const REDEEM_OPERATOR = "redeem-code";

/** A voucher redeemed and credited. */
export interface Redemption {
  code: VoucherRecord;
  account: CreditAccount;
  creditsAdded: number;
}

/** The note of a voucher's top-up record: it names the code, and the batch note when there is one. */
export function redemptionNote(voucher: Pick<VoucherRecord, "code" | "batchNote">): string {
  return voucher.batchNote ? `卡密兑换 ${voucher.code}（${voucher.batchNote}）` : `卡密兑换 ${voucher.code}`;
}
