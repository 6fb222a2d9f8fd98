// The file backend: the stores of one gateway as files in its data folder.
import type { GatewayConfig } from "@ostrel/shared";
import { ADMIN_INITIAL_CREDITS, type GatewayStores, type StoreOptions } from "../backend.js";
import { AuthStore } from "./auth.js";
import { LedgerStore } from "./ledger.js";
import { recoverRedemptions, redeemVoucher } from "./redemption.js";
import { RedeemCodeStore } from "./vouchers.js";

export { AuthStore, type AuthStoreOptions } from "./auth.js";
export { LedgerStore, type LedgerStoreOptions } from "./ledger.js";
export { recoverRedemptions, redeemVoucher } from "./redemption.js";
export { RedeemCodeStore, type RedeemCodeStoreOptions } from "./vouchers.js";

/** The file stores of one gateway. */
export interface FileStores extends GatewayStores {
  readonly kind: "file";
  readonly auth: AuthStore;
  readonly ledger: LedgerStore;
  readonly redeemCodes: RedeemCodeStore;
}

/**
 * The stores as files in the data folder: the administrator funded, and redemptions cut off
 * before their credit (a killed process) credited now.
 */
export function openFileStores(dataDir: string, config: GatewayConfig, options: StoreOptions): FileStores {
  const { clock, logger } = options;
  const ledger = new LedgerStore(dataDir, {
    clock,
    usageCommitDelayMs: options.usageCommitDelayMs,
    onWriteError: (error) => logger.error("Failed to write the users file:", error),
  });
  const auth = new AuthStore(dataDir, config.auth, { clock });
  const redeemCodes = new RedeemCodeStore(dataDir, { clock });
  const admin = auth.findByUsername(config.auth.adminUsername ?? "");
  if (admin) {
    ledger.getOrCreateUser(admin.id, Math.max(ADMIN_INITIAL_CREDITS, config.credits.initialUserCredits));
  }
  const recovered = recoverRedemptions(redeemCodes, ledger, config.credits.initialUserCredits);
  for (const voucher of recovered.credited) {
    logger.info(`Credited voucher ${voucher.id}, redeemed before the last stop without its credit`);
  }
  for (const { voucher, error } of recovered.failed) {
    logger.error(`Could not credit redeemed voucher ${voucher.id}:`, error);
  }
  return {
    kind: "file",
    status: { kind: "file" },
    auth,
    ledger,
    redeemCodes,
    redeemVoucher: async (request) => redeemVoucher(redeemCodes, ledger, request),
    close: async () => ledger.flush(),
  };
}
