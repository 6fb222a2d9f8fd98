import type { ConfigPaths, GatewayConfig } from "@ostrel/shared";
import type { GatewayLogger } from "./logger.js";
import type { CreditLedger, GatewayStores, UserStore, VoucherStore } from "./stores/backend.js";
import type { Clock } from "./stores/values.js";

/** What every route module is given: the current configuration, the stores, the log and the clock. */
export interface GatewayContext {
  /** The configuration current at this moment; read it afresh per request, a reload replaces it. */
  getConfig(): GatewayConfig;
  getConfigPaths(): ConfigPaths;
  /** Loads the configuration again and makes it current; a failure leaves the current one in force. */
  reloadConfig(): GatewayConfig;
  readonly ledger: CreditLedger;
  readonly auth: UserStore;
  readonly redeemCodes: VoucherStore;
  /** The three stores together, with what spans them (redemption, closing). */
  readonly stores: GatewayStores;
  readonly logger: GatewayLogger;
  readonly clock: Clock;
}
