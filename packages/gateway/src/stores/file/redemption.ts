// Redemption over the two files: the voucher marked, then credited, and recovery of a
// redemption that a killed process left between the two.
import { REDEEM_OPERATOR, type Redemption, redemptionNote } from "../redemption.js";
import type { VoucherRecord } from "../voucher-codes.js";
import type { LedgerStore } from "./ledger.js";
import type { RedeemCodeStore } from "./vouchers.js";

function creditVoucher(ledger: LedgerStore, voucher: VoucherRecord, initialCredits: number) {
  const userId = voucher.redeemedByUserId ?? "";
  return ledger.topUpCredits(userId, voucher.credits, initialCredits, {
    targetUsername: voucher.redeemedByUsername || userId,
    operator: REDEEM_OPERATOR,
    note: redemptionNote(voucher),
  });
}

/**
 * Marks a code redeemed by the user, then credits it. Marked first so that two redemptions can
 * never both succeed; a credit that fails (nothing was logged) puts the code back, so a user
 * never loses a paid code. A process killed between the two steps leaves a redeemed code with no
 * top-up record, which `recoverRedemptions` credits at the next start.
 */
export function redeemVoucher(
  vouchers: RedeemCodeStore,
  ledger: LedgerStore,
  request: { rawCode: string; userId: string; username: string; initialCredits: number },
): Redemption {
  const voucher = vouchers.redeem(request.rawCode, request.userId, request.username);
  try {
    const { account } = creditVoucher(ledger, voucher, request.initialCredits);
    return { code: voucher, account, creditsAdded: voucher.credits };
  } catch (error) {
    vouchers.restoreRedeemed(voucher.id);
    throw error;
  }
}

/**
 * Credits every redeemed voucher that no top-up record names: a redemption cut off between
 * marking the code and crediting it. Gives the vouchers credited and those that could not be.
 */
export function recoverRedemptions(
  vouchers: RedeemCodeStore,
  ledger: LedgerStore,
  initialCredits: number,
): { credited: VoucherRecord[]; failed: { voucher: VoucherRecord; error: unknown }[] } {
  const redeemed = vouchers.listCodes("redeemed").codes;
  const result = {
    credited: [] as VoucherRecord[],
    failed: [] as { voucher: VoucherRecord; error: unknown }[],
  };
  if (redeemed.length === 0) return result;
  const records = ledger.readTopUps().filter((record) => record.operator === REDEEM_OPERATOR);
  const named = new Set(records.map((record) => `${record.targetUserId}\n${record.note}`));
  for (const voucher of redeemed) {
    if (!voucher.redeemedByUserId) continue;
    if (named.has(`${voucher.redeemedByUserId}\n${redemptionNote(voucher)}`)) continue;
    try {
      creditVoucher(ledger, voucher, initialCredits);
      result.credited.push(voucher);
    } catch (error) {
      result.failed.push({ voucher, error });
    }
  }
  return result;
}
