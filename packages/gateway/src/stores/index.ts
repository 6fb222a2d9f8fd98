// The gateway's stores: accounts and tokens, the credit ledger, vouchers.
export * from "./auth.js";
export * from "./backend.js";
export * from "./file-stores.js";
export * from "./ledger.js";
export * from "./ledger-types.js";
export { openPostgresStores, type PostgresStores } from "./pg/index.js";
export * from "./pricing.js";
export * from "./redemption.js";
export { base64UrlDecode, base64UrlEncode } from "./tokens.js";
export * from "./vouchers.js";
