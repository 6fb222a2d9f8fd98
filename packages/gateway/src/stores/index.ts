// The gateway's stores: accounts and tokens, the credit ledger, vouchers; the backend interface
// and the rules both backends share here, each backend in a folder of its own.
export * from "./backend.js";
export * from "./charges.js";
export * from "./file/index.js";
export * from "./ledger-types.js";
export { openPostgresStores, type PostgresStores } from "./pg/index.js";
export * from "./pricing.js";
export * from "./redemption.js";
export { base64UrlDecode, base64UrlEncode } from "./tokens.js";
export * from "./users.js";
export * from "./voucher-codes.js";
