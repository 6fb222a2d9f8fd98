import type { GatewayConfig, StoreStatus } from "@ostrel/shared";
import type {
  BudgetCheck,
  CreditAccount,
  FixedCharge,
  LedgerEntry,
  LedgerFilter,
  TopUpDetails,
  TopUpRecord,
  UsageRecord,
  UsageSummary,
} from "./ledger-types.js";
import type { Redemption } from "./redemption.js";
import type { SummaryView } from "./summary.js";
import type { AuthResult, PublicUser, UserRole } from "./users.js";
import type { Clock } from "./values.js";
import type { VoucherBatch, VoucherRecord, VoucherStatus, VoucherSummary } from "./voucher-codes.js";

/** A value now (the file stores) or later (the database stores); callers always await it. */
export type Awaitable<T> = T | Promise<T>;

/** User accounts and their sign-in tokens, whichever store holds them. */
export interface UserStore {
  readonly jwtSecret: string;
  register(username: string, password: string, displayName?: string, role?: UserRole): Awaitable<AuthResult>;
  login(username: string, password: string): Awaitable<AuthResult>;
  signToken(user: PublicUser): string;
  verifyToken(token: string): Awaitable<PublicUser | undefined>;
  findById(id: string): Awaitable<PublicUser | undefined>;
  findByUsername(username: string): Awaitable<PublicUser | undefined>;
  listUsers(): Awaitable<PublicUser[]>;
}

/** Balances, the usage ledger and the audit log of balance changes, whichever store holds them. */
export interface CreditLedger {
  /** Work done once before the first request (reading a long usage log, say). */
  prepare(): Promise<void>;
  getOrCreateUser(userId: string, initialCredits: number): Awaitable<CreditAccount>;
  topUpCredits(
    userId: string,
    amount: number,
    initialCredits: number,
    details?: TopUpDetails,
  ): Awaitable<{ account: CreditAccount; record: TopUpRecord }>;
  chargeFixedCredits(charge: FixedCharge): Awaitable<{ account: CreditAccount; entry: LedgerEntry }>;
  readEntries(filter?: LedgerFilter): Awaitable<LedgerEntry[]>;
  readTopUps(): Awaitable<TopUpRecord[]>;
  getSummary(filter?: LedgerFilter, view?: SummaryView): Awaitable<UsageSummary>;
  getSessionCostCny(sessionId: string): Awaitable<number>;
  checkBudget(
    userId: string,
    sessionId: string,
    qualityMode: string,
    config: GatewayConfig,
  ): Awaitable<BudgetCheck>;
  /** Counts a call in flight against the balance until the returned release runs. */
  holdCredits(userId: string, estimate: number, initialCredits: number): Awaitable<() => void>;
  /**
   * Records a served call. Called after the client's last byte; the entry is priced and made
   * durable before this returns (a database store charges it with a later batch).
   */
  recordUsage(record: UsageRecord): LedgerEntry;
  /** Writes the charges still waiting for their batch. */
  flush(): Awaitable<void>;
}

/** Voucher codes, whichever store holds them. */
export interface VoucherStore {
  createBatch(batch: VoucherBatch): Awaitable<VoucherRecord[]>;
  listCodes(status?: VoucherStatus): Awaitable<{ codes: VoucherRecord[]; summary: VoucherSummary }>;
  revoke(idOrCode: string): Awaitable<VoucherRecord>;
}

/** A redemption as the endpoint asks for it. */
export interface RedeemRequest {
  rawCode: string;
  userId: string;
  username: string;
  initialCredits: number;
}

/** The three stores of one gateway and what spans them. */
export interface GatewayStores {
  readonly kind: "file" | "postgres";
  /** The store as the configuration status shows it: the one opened, whatever a reload says since. */
  readonly status: StoreStatus;
  readonly auth: UserStore;
  readonly ledger: CreditLedger;
  readonly redeemCodes: VoucherStore;
  /** Marks the code redeemed and credits it; a code is credited once, whoever asks. */
  redeemVoucher(request: RedeemRequest): Promise<Redemption>;
  /** Writes what waits and lets go of connections; the stores are unusable afterwards. */
  close(): Promise<void>;
}

/** What opening the stores may say on the way. */
export interface StoreLog {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

/** How to open the stores. */
export interface StoreOptions {
  clock: Clock;
  logger: StoreLog;
  /** Group commit of metered calls' charges, in milliseconds. */
  usageCommitDelayMs: number;
}

/** Administrators start with at least this many credits. */
export const ADMIN_INITIAL_CREDITS = 5000;
