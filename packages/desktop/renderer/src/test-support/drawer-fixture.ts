// A small gateway in memory for the drawer's tests: two users, a few ledger lines, a voucher
// stock that generation, revocation and redemption really change, and the configuration status.
import type {
  AdminUserRow,
  BridgeHandlers,
  ConfigStatus,
  CreditAccount,
  LedgerEntry,
  PublicUser,
  UsageSummary,
  VoucherRecord,
} from "../../../src/contract/index.js";
import { createMemoryBridge } from "./memory-bridge.js";

/**
 * Holds the data and the scripted bridge that drawer tests run against. Each call of drawerBridge
 * makes its own vouchers and users arrays; creating, revoking and topping up change them, and the
 * list handlers read them, so an action shows at the next listing. The same arrays are returned
 * beside the bridge, which lets a test inspect or prepare them directly. Each date in the records
 * is this one constant, so expected values do not move with the clock.
 */
const CREATED = "2026-05-01T02:03:04.000Z";

/** The administrator and an ordinary user. */
export const ADMIN: PublicUser = {
  id: "usr_admin_1",
  username: "admin",
  displayName: "admin",
  role: "admin",
  createdAt: CREATED,
};
export const LEI: PublicUser = {
  id: "usr_2",
  username: "lei",
  displayName: "李雷",
  role: "user",
  createdAt: CREATED,
};

/** A balance record. */
export function accountOf(userId: string, credits: number): CreditAccount {
  // Only the credits vary; the spending totals are fixed and are not derived from any ledger
  // lines.
  return { userId, credits, totalSpentCny: 1.23456, totalCreditsDeducted: 1500, updatedAt: CREATED };
}

/**
 * The patch is spread last, so it overrides any default. The default token counts add up: 1200 +
 * 300 + 450 = 1950.
 */
function entry(id: string, patch: Partial<LedgerEntry>): LedgerEntry {
  return {
    id,
    timestamp: CREATED,
    userId: LEI.id,
    sessionId: "sess_1",
    skill: "ppt-maker",
    phase: "refine",
    qualityMode: "standard",
    tier: "refine",
    provider: "mock",
    model: "mock-medium",
    reason: "编辑已有成品",
    usage: { inputTokens: 1200, cacheReadTokens: 300, outputTokens: 450, totalTokens: 1950 },
    costUsd: 0.01,
    costCny: 0.0712,
    creditsDeducted: 8,
    ...patch,
  };
}

/** A ledger summary over the given lines. */
export function summaryOf(entries: LedgerEntry[]): UsageSummary {
  // Totals are computed from the lines given, starting at 0 so that an empty list works. For both
  // ENTRIES the credits come to 8 + 10 = 18. The breakdowns by tier and skill stay empty whatever
  // the lines are.
  return {
    totalRequests: entries.length,
    totalCostCny: entries.reduce((sum, line) => sum + line.costCny, 0),
    totalCreditsDeducted: entries.reduce((sum, line) => sum + line.creditsDeducted, 0),
    byTier: {},
    bySkill: {},
    recentEntries: entries,
  };
}

/** The ledger lines: one model call and one local action. */
export const ENTRIES = [
  entry("e1", {}),
  entry("e2", {
    tier: "action",
    skill: "file-compress",
    reason: "本地文件压缩",
    model: "file_compress",
    creditsDeducted: 10,
  }),
];

/** The configuration status of an in-process gateway with one tier waiting for its key. */
export const CONFIG_STATUS = {
  localConfigPath: "/home/office/config/models.local.json",
  tiers: [
    {
      tier: "scaffold",
      provider: "main",
      model: "strong-1",
      reasoningEffort: "high",
      configured: true,
      pricingUsdPer1M: { input: 3, cacheRead: 0.3, output: 15 },
    },
    {
      tier: "fast",
      provider: "main",
      model: "fast-1",
      configured: false,
      pricingUsdPer1M: { input: 0.1, cacheRead: 0.01, output: 0.4 },
    },
  ],
} as unknown as ConfigStatus;

/**
 * The id is padded with zeros and the code with twos: index 1 gives rc_000000000001 and a code
 * ending in 2221, index 11 one ending in 2211.
 */
function voucher(index: number, patch: Partial<VoucherRecord> = {}): VoucherRecord {
  return {
    id: `rc_${String(index).padStart(12, "0")}`,
    code: `KX-AAAA-BBBB-${String(index).padStart(4, "2")}`,
    credits: 500,
    status: "active",
    createdAt: CREATED,
    createdBy: "admin",
    ...patch,
  };
}

/** A scripted bridge over the stores above; `handlers` replace any of its answers. */
export function drawerBridge(handlers: Partial<BridgeHandlers> = {}) {
  // Starts above the indexes 1 to 3 used below, so the first generated voucher is number 11 and
  // its id cannot clash with theirs.
  let serial = 10;
  const vouchers: VoucherRecord[] = [
    voucher(1, { batchNote: "微店 500 积分首发包" }),
    voucher(2, { status: "redeemed", redeemedAt: CREATED, redeemedByUsername: "lei" }),
    voucher(3, { status: "revoked", revokedAt: CREATED }),
  ];
  const users: AdminUserRow[] = [
    { user: ADMIN, account: accountOf(ADMIN.id, 99000) },
    { user: LEI, account: accountOf(LEI.id, 1200) },
  ];
  // Recounted at each call, because handlers change the vouchers in place. The untouched stock
  // gives one voucher of each status and 500 active credits.
  const summary = () => {
    const of = (status: string) => vouchers.filter((record) => record.status === status);
    const credits = (records: VoucherRecord[]) => records.reduce((sum, record) => sum + record.credits, 0);
    return {
      total: vouchers.length,
      active: of("active").length,
      redeemed: of("redeemed").length,
      revoked: of("revoked").length,
      activeCredits: credits(of("active")),
      redeemedCredits: credits(of("redeemed")),
    };
  };
  const memory = createMemoryBridge({
    // Without the all option the totals also cover just the first line, so 8 credits instead of
    // 18.
    getLedger: async (options) => summaryOf(options?.all ? ENTRIES : ENTRIES.slice(0, 1)),
    adminListUsers: async () => ({ users }),
    // The list is a new array, so a later unshift does not lengthen an answer already given, but
    // its records are the shared objects. The summary covers the whole stock even when a status
    // filters the list.
    adminListRedeemCodes: async (status) => ({
      codes: status ? vouchers.filter((record) => record.status === status) : [...vouchers],
      summary: summary(),
    }),
    adminCreateRedeemCodes: async ({ credits, count, batchNote }) => {
      const codes = Array.from({ length: count }, () =>
        voucher(++serial, { credits, ...(batchNote ? { batchNote } : {}) }),
      );
      // New vouchers go to the front of the stock, keeping their order within the batch.
      vouchers.unshift(...codes);
      return { codes };
    },
    adminRevokeRedeemCode: async (id) => {
      const record = vouchers.find((candidate) => candidate.id === id);
      if (!record) throw new Error("找不到该兑换码");
      record.status = "revoked";
      return { code: record };
    },
    adminTopUp: async ({ userId, amount, note }) => {
      // A missing userId matches no row and ends in the error below, so the empty-string fallback
      // in the record only satisfies the type.
      const row = users.find((candidate) => candidate.user.id === userId);
      if (!row) throw new Error("找不到目标用户");
      // A new account object replaces the old one, so an account read before the top-up keeps its
      // former balance: adding 500 to 1200 gives 1700 in the row only.
      row.account = { ...row.account, credits: row.account.credits + amount };
      return {
        account: row.account,
        record: {
          id: "t1",
          timestamp: CREATED,
          targetUserId: userId ?? "",
          targetUsername: row.user.username,
          amount,
          balanceAfter: row.account.credits,
          operator: "admin",
          ...(note ? { note } : {}),
        },
      };
    },
    // A fixed answer: 1700 is the starting 1200 plus the voucher's 500, and neither array is
    // touched.
    redeemCode: async () => ({ code: voucher(1), account: accountOf(LEI.id, 1700), creditsAdded: 500 }),
    copyPath: async () => true as const,
    reloadConfig: async () => ({ ok: true, status: CONFIG_STATUS }),
    openConfigFile: async () => CONFIG_STATUS.localConfigPath,
    ...handlers,
  });
  // Spreading works because the memory bridge's methods close over their state and do not use
  // this.
  return { ...memory, vouchers, users };
}

/** The members only an administrator may call. */
export const ADMIN_MEMBERS = [
  "adminListUsers",
  "adminListRedeemCodes",
  "adminCreateRedeemCodes",
  "adminRevokeRedeemCode",
  "adminTopUp",
] as const;
