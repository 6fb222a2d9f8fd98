/*
 * Checks the credit ledger twice over: first as a contract run against each backend that
 * useStoreBackends returns, then in detail on the file-backed LedgerStore, down to the bytes it
 * leaves in its data folder. Each test gets a new temporary folder and a clock fixed at NOW, so
 * balances and timestamps can be compared exactly. The later groups open several stores on the
 * same folder, or edit, replace and truncate the files between calls, to show what a store must
 * notice on disk. Most expected figures come from one sample call that costs 0.0667 yuan and 34
 * credits.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { type GatewayConfig, validateConfig } from "@ostrel/shared";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BudgetError } from "../errors.js";
import { failureOf, rejectionOf } from "../test-support/gateway-project.js";
import { storeConfig, useStoreBackends } from "../test-support/store-backends.js";
import type { CreditLedger } from "./backend.js";
import { LedgerStore } from "./file/ledger.js";
import type { UsageRecord } from "./ledger-types.js";

/**
 * The clock never moves during a test, so entries written one after another carry equal timestamps
 * and their order can come only from the order of recording.
 */
const NOW = Date.parse("2025-03-01T08:00:00.000Z");
let dataDir: string;
let ledger: LedgerStore;
let config: GatewayConfig;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-ledger-"));
  // Without usageCommitDelayMs a metered charge is in users.json by the time recordUsage returns;
  // tests that read the file straight afterwards depend on that.
  ledger = new LedgerStore(dataDir, { clock: () => NOW });
  config = validateConfig({ providers: {}, tiers: { fast: 1, scaffold: 1, refine: 1, vision_qa: 1 } });
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * At these prices the call costs 12,000 × 0.5 + 4,000 × 0.05 + 1,500 × 2 = 9,200 millionths, so
 * 0.0092 dollars; times 7.25 that is 0.0667 yuan. Cached tokens are priced in addition to the
 * input tokens, not taken out of them. Changing any figure here shifts the 34 credits and the
 * 0.0667 used throughout.
 */
const usageRecordOf = (config: GatewayConfig, over: Partial<UsageRecord> = {}): UsageRecord => ({
  userId: "u1",
  sessionId: "s1",
  skill: "general",
  phase: "chat",
  qualityMode: "standard",
  tier: "fast",
  provider: "p",
  model: "m",
  reason: "general_fast_tier",
  usage: { inputTokens: 12_000, cacheReadTokens: 4_000, outputTokens: 1_500, totalTokens: 17_500 },
  pricingUsdPer1M: { input: 0.5, cacheRead: 0.05, output: 2 },
  creditsConfig: config.credits,
  ...over,
});
const usageRecord = (over: Partial<UsageRecord> = {}) => usageRecordOf(config, over);

/**
 * Sets a balance only for a user who has no account yet: getOrCreateUser ignores its second
 * argument once the account exists, so a second call for the same user changes nothing.
 */
function setBalance(userId: string, credits: number) {
  ledger.getOrCreateUser(userId, credits);
}

const budgetFailure = (run: () => unknown) => failureOf(run, BudgetError);

// The ledger, config and helpers declared inside this block shadow the outer ones of the same
// names. The calls are awaited because a backend may answer with a promise; awaiting a plain value
// does no harm.
describe.each(useStoreBackends())("the ledger on %s", (_name, backend) => {
  let ledger: CreditLedger;
  const config = storeConfig();
  beforeEach(async () => {
    ({ ledger } = await backend.open({ config, clock: () => NOW }));
  });
  const usage = (over: Partial<UsageRecord> = {}) => usageRecordOf(config, over);
  const setBalance = async (userId: string, credits: number) => {
    await ledger.getOrCreateUser(userId, credits);
  };
  // Reading a balance this way opens the account with 0 when it is missing, so use it only after
  // the step that should have created the account.
  const balance = async (userId: string) => (await ledger.getOrCreateUser(userId, 0)).credits;
  const budgetFailure = (run: () => unknown) => rejectionOf(run, BudgetError);
  // The initialCredits argument matters only for a user without an account; for one opened by
  // setBalance the stored balance decides.
  const charge = (userId: string, creditsToDeduct: number, initialCredits = 100) =>
    ledger.chargeFixedCredits({
      userId,
      sessionId: "s1",
      skill: "file-compress",
      actionName: "本地文件压缩",
      creditsToDeduct,
      initialCredits,
    });

  describe("accounts and top-ups", () => {
    it("opens an account on first contact with the initial balance, once", async () => {
      expect(await ledger.getOrCreateUser("u1", 100)).toEqual({
        userId: "u1",
        credits: 100,
        totalSpentCny: 0,
        totalCreditsDeducted: 0,
        updatedAt: "2025-03-01T08:00:00.000Z",
      });
      expect(await balance("u1")).toBe(100);
    });

    // Halves round upwards: 100 + 2.5 becomes 103 with amount 3, and 100 - 2.5 becomes 98 with
    // amount -2. The balance stops at 0 while the recorded amount does not, so taking 500 from 200
    // leaves 0 but still records -500.
    it.each([
      [100, 2.5, 103, 3],
      [100, -2.5, 98, -2],
      [200, -500, 0, -500],
    ])("a top-up on %d of %d gives %d and records amount %d", async (start, amount, after, recorded) => {
      await setBalance("u1", start);
      const { account, record } = await ledger.topUpCredits("u1", amount, 100, {
        operator: "redeem-code",
        note: "n",
      });
      expect(account.credits).toBe(after);
      expect(record).toMatchObject({
        targetUserId: "u1",
        targetUsername: "u1",
        amount: recorded,
        balanceAfter: after,
      });
      const [stored] = await ledger.readTopUps();
      expect(stored).toEqual(record);
      // Comparing the key list as an array fixes the order of the fields as well, which toEqual on
      // the record itself would not notice.
      expect(Object.keys(stored!)).toEqual([
        "id",
        "timestamp",
        "targetUserId",
        "targetUsername",
        "amount",
        "balanceAfter",
        "operator",
        "note",
      ]);
      expect(await balance("u1")).toBe(after);
    });

    it("leaves the note out of a top-up without one and names the operator admin", async () => {
      // The account does not exist yet, so it opens with the third argument, 0, before the 5 is
      // added.
      await ledger.topUpCredits("u2", 5, 0);
      const [record] = await ledger.readTopUps();
      expect(record).not.toHaveProperty("note");
      expect(record?.operator).toBe("admin");
    });

    // Plain assignment to "__proto__" on an object would set its prototype rather than a key, and
    // a plain lookup of "constructor" would find an inherited function. The first account opens
    // with 10 and gains 5, hence 15.
    it("keeps accounts whose id is a prototype name", async () => {
      await ledger.topUpCredits("__proto__", 5, 10);
      await ledger.getOrCreateUser("constructor", 7);
      expect(await balance("__proto__")).toBe(15);
      expect(await balance("constructor")).toBe(7);
    });

    // Each returned account is set to 0, and a shared reference would carry that into the next
    // step. With copies the balance runs 100, then 101 after the top-up, 100 after the fixed
    // charge and 99 after the call.
    it("hands out copies, so changing a returned account changes nothing stored", async () => {
      (await ledger.getOrCreateUser("u1", 100)).credits = 0;
      (await ledger.checkBudget("u1", "s1", "standard", config)).user.credits = 0;
      (await ledger.topUpCredits("u1", 1, 0)).account.credits = 0;
      (await charge("u1", 1, 0)).account.credits = 0;
      // A single token costs far less than a credit, yet the final 99 shows that the call still
      // deducts one.
      ledger.recordUsage(
        usage({ usage: { inputTokens: 1, cacheReadTokens: 0, outputTokens: 0, totalTokens: 1 } }),
      );
      expect(await balance("u1")).toBe(99);
    });

    // The finite cases lie one step outside a limit of 1,000,000,000 in either direction.
    it.each([
      ["an amount that is not finite", Number.POSITIVE_INFINITY],
      ["an amount above the bound", 1_000_000_001],
      ["an amount below the bound", -1_000_000_001],
      ["an amount that is not a number", Number.NaN],
    ])("refuses a top-up with %s and writes nothing", async (_, amount) => {
      await setBalance("u1", 5);
      // The async wrapper turns an error thrown synchronously into a rejection, so the same
      // assertion works for a backend that throws at once and for one that returns a promise.
      await expect(async () => ledger.topUpCredits("u1", amount, 0)).rejects.toMatchObject({
        status: 400,
        code: "INVALID_AMOUNT",
      });
      expect(await ledger.readTopUps()).toEqual([]);
      expect(await balance("u1")).toBe(5);
    });

    // Above MAX_SAFE_INTEGER neighbouring integers can no longer be told apart, so a top-up is
    // refused when its result would pass that limit, even though the amount itself is within
    // bounds. Adding 10 lands exactly on the limit and is accepted.
    it("keeps a balance a safe integer, top-up after top-up", async () => {
      await setBalance("u1", Number.MAX_SAFE_INTEGER - 10);
      await expect(async () => ledger.topUpCredits("u1", 1_000_000_000, 0)).rejects.toMatchObject({
        code: "INVALID_AMOUNT",
      });
      expect((await ledger.topUpCredits("u1", 10, 0)).account.credits).toBe(Number.MAX_SAFE_INTEGER);
    });

    // This is CHECKPOINT_KEY, under which the users file keeps its log positions; an account
    // stored there would collide with them.
    it("refuses the users file's checkpoint key as a user id", async () => {
      await expect(async () => ledger.getOrCreateUser("$journal", 5)).rejects.toMatchObject({
        code: "INVALID_USER_ID",
      });
    });
  });

  describe("fixed charges", () => {
    it("a charge equal to the balance succeeds and leaves 0", async () => {
      await setBalance("u1", 30);
      const { account, entry } = await charge("u1", 30);
      expect(account).toMatchObject({ credits: 0, totalCreditsDeducted: 30, totalSpentCny: 0 });
      // The tier "action" is what applyRecord tests to leave totalSpentCny alone: a fixed charge
      // takes credits but adds no yuan.
      expect(entry).toMatchObject({
        tier: "action",
        phase: "chat",
        qualityMode: "standard",
        provider: "local",
        model: "本地文件压缩",
        reason: "本地文件压缩",
        costUsd: 0,
        costCny: 0,
        creditsDeducted: 30,
        usage: { inputTokens: 0, cacheReadTokens: 0, outputTokens: 0, totalTokens: 0 },
      });
      expect(await ledger.readEntries()).toEqual([entry]);
    });

    // Together with the previous case this pins the boundary: 30 of 30 passes, 31 of 30 is refused
    // before either the log or the balance is touched.
    it("one credit more than the balance fails and changes nothing", async () => {
      await setBalance("u1", 30);
      const failure = await budgetFailure(() => charge("u1", 31));
      expect(failure).toMatchObject({ status: 402, code: "INSUFFICIENT_CREDITS" });
      expect(failure.message).toBe(
        "积分不足：该操作需要 31 积分，当前剩余 30 积分，请联系管理员或使用卡密充值。",
      );
      expect(await ledger.readEntries()).toEqual([]);
      expect(await balance("u1")).toBe(30);
    });

    it("a refused charge for a new user does not open the account", async () => {
      await budgetFailure(() => charge("new", 101, 100));
      // Had the refused charge left an account behind, this call would return its 100 credits and
      // ignore the 7.
      expect(await ledger.getOrCreateUser("new", 7)).toMatchObject({ credits: 7 });
    });
  });

  describe("usage and budgets", () => {
    // Only the balance is clipped: 10 - 34 becomes 0, while totalCreditsDeducted grows by the full
    // 34, so the total can exceed what the account ever held.
    it("records a metered call and charges the account, stopping at 0", async () => {
      await setBalance("u1", 10);
      // recordUsage hands back the entry itself rather than a promise on every backend, which is
      // why it is not awaited here; the reads after it must already see the charge.
      const entry = ledger.recordUsage(usage());
      expect(entry).toMatchObject({ costUsd: 0.0092, costCny: 0.0667, creditsDeducted: 34 });
      expect(await ledger.getOrCreateUser("u1", 0)).toMatchObject({
        credits: 0,
        totalSpentCny: 0.0667,
        totalCreditsDeducted: 34,
      });
      const [stored] = await ledger.readEntries();
      expect(stored).toEqual(entry);
      expect(Object.keys(stored!)).toEqual([
        "id",
        "timestamp",
        "userId",
        "sessionId",
        "skill",
        "phase",
        "qualityMode",
        "tier",
        "provider",
        "model",
        "reason",
        "usage",
        "costUsd",
        "costCny",
        "creditsDeducted",
      ]);
    });

    // The starting balance comes from the creditsConfig carried by the record, since recordUsage
    // takes no separate initial amount.
    it("opens the account of a metered call with the configured initial credits", async () => {
      ledger.recordUsage(usage({ userId: "fresh" }));
      expect(await balance("fresh")).toBe(100 - 34);
    });

    it("opens the account with the initial credits and passes", async () => {
      expect(await ledger.checkBudget("fresh", "s1", "standard", config)).toEqual({
        user: expect.objectContaining({ userId: "fresh", credits: 100 }),
        sessionCostCny: 0,
        capCny: 5,
      });
    });

    // The check asks only for a balance above 0 and does not estimate the coming call, so a single
    // credit is enough to start one that costs more.
    it("refuses a balance of exactly 0 and passes a balance of 1", async () => {
      await setBalance("zero", 0);
      const failure = await budgetFailure(() => ledger.checkBudget("zero", "s1", "standard", config));
      expect(failure.message).toBe("用户 zero 积分余额不足（当前 0），请先充值测试积分后继续。");
      await setBalance("one", 1);
      expect((await ledger.checkBudget("one", "s1", "standard", config)).user.credits).toBe(1);
    });

    it("counts a charge just recorded in the next budget check", async () => {
      // The balance equals the price of one sample call, so 34 - 34 leaves exactly 0 and the next
      // check has to refuse.
      await setBalance("u1", 34);
      ledger.recordUsage(usage());
      await expect(async () => ledger.checkBudget("u1", "s1", "standard", config)).rejects.toMatchObject({
        code: "INSUFFICIENT_CREDITS",
      });
    });

    // A mode other than "pro" gets the cap of 5, unknown names included. Reaching the cap already
    // refuses: 5 of 5 and 20 of 20 fail, while 5 under the "pro" cap of 20 passes.
    it.each([
      ["standard", 5, true],
      ["anything", 5, true],
      ["pro", 5, false],
      ["pro", 20, true],
    ])("in mode %s a session cost of %d is refused: %s", async (mode, cost, refused) => {
      await setBalance("u1", 1000);
      // 1 yuan per call: 1,000,000 input tokens at 1/7.25 dollar would not be exact, so price in yuan directly.
      const creditsConfig = { ...config.credits, exchangeRateUsdToCny: 1 };
      // The calls alternate between two users, so with a cost of 5 the account u1 pays for three
      // of them and the other user for two. The cap still sees all 5 because it belongs to the
      // task, not to the user.
      for (let spent = 0; spent < cost; spent += 1) {
        ledger.recordUsage(
          usage({
            userId: spent % 2 === 0 ? "u1" : "someone-else",
            usage: { inputTokens: 1_000_000, cacheReadTokens: 0, outputTokens: 0, totalTokens: 1_000_000 },
            pricingUsdPer1M: { input: 1, cacheRead: 0, output: 0 },
            creditsConfig,
          }),
        );
      }
      // Balances never go below 0, so after this top-up and the charge of 1 the user holds at
      // least 999. The check can then fail only on the task's cost and not for lack of credits.
      await ledger.topUpCredits("u1", 1000, 0);
      // A fixed-price entry of the same task never counts toward the cap.
      await charge("u1", 1, 0);
      expect(await ledger.getSessionCostCny("s1")).toBe(cost);
      const run = () => ledger.checkBudget("u1", "s1", mode, config);
      if (refused) {
        const failure = await budgetFailure(run);
        expect(failure.code).toBe("SESSION_BUDGET_EXCEEDED");
        expect(failure.message).toBe(
          `当前任务已达到单任务成本熔断上限（¥${cost.toFixed(2)} / ¥${(mode === "pro" ? 20 : 5).toFixed(2)}），可新开会话或切换大师精修模式继续。`,
        );
      } else {
        expect((await run()).capCny).toBe(20);
      }
    });
  });

  describe("reading the ledger", () => {
    it("summarises an empty ledger as zeros", async () => {
      expect(await ledger.getSummary()).toEqual({
        totalRequests: 0,
        totalCostCny: 0,
        totalCreditsDeducted: 0,
        byTier: {},
        bySkill: {},
        recentEntries: [],
      });
    });

    // Entries r0 to r59 are "fast" and r60 to r69 "refine". Totals cover all 70, so 70 × 0.0667 =
    // 4.669 yuan, while the list of recent entries holds r69 down to r20.
    it("keeps totals over all entries but only the 50 newest, newest first", async () => {
      for (let n = 0; n < 70; n += 1)
        ledger.recordUsage(usage({ reason: `r${n}`, tier: n < 60 ? "fast" : "refine" }));
      // A second user in the same task proves the filter: the summary for u1 must stay at 70
      // requests, and the charge shows up only in the unfiltered summary under "action".
      await ledger.chargeFixedCredits({
        userId: "u2",
        sessionId: "s1",
        skill: "file-compress",
        actionName: "x",
        creditsToDeduct: 10,
        initialCredits: 100,
      });
      const summary = await ledger.getSummary({ userId: "u1" });
      expect(summary.totalRequests).toBe(70);
      expect(summary.totalCreditsDeducted).toBe(70 * 34);
      expect(summary.totalCostCny).toBe(4.669);
      expect(summary.byTier).toEqual({
        fast: { requests: 60, costCny: 4.002, credits: 60 * 34 },
        refine: { requests: 10, costCny: 0.667, credits: 10 * 34 },
      });
      expect(summary.recentEntries).toHaveLength(50);
      expect(summary.recentEntries[0]?.reason).toBe("r69");
      expect(summary.recentEntries[49]?.reason).toBe("r20");
      expect((await ledger.getSummary()).byTier.action).toEqual({ requests: 1, costCny: 0, credits: 10 });
      // Both filters apply together: the task alone would match 71 entries, but only one of them
      // belongs to u2.
      expect(await ledger.readEntries({ sessionId: "s1", userId: "u2" })).toHaveLength(1);
    });

    // Floating-point sums depend on the order of addition, so the expected value is built in the
    // same order and rounded to six decimals once, at the end. The entries alternate between u0
    // and u1 to show that the sum spans users.
    it("sums a task's cost over every user exactly as adding its entries in order would", async () => {
      const costs = [0.1, 0.2, 0.3, 0.000363, 1e-6];
      const creditsConfig = { ...config.credits, exchangeRateUsdToCny: 1 };
      let expected = 0;
      for (const [n, cost] of costs.entries()) {
        ledger.recordUsage(
          usage({
            userId: `u${n % 2}`,
            sessionId: "shared",
            usage: { inputTokens: 1_000_000, cacheReadTokens: 0, outputTokens: 0, totalTokens: 1_000_000 },
            pricingUsdPer1M: { input: cost, cacheRead: 0, output: 0 },
            creditsConfig,
          }),
        );
        expected += cost;
      }
      expect(await ledger.getSessionCostCny("shared")).toBe(Math.round(expected * 1e6) / 1e6);
      expect(await ledger.getSessionCostCny("other")).toBe(0);
    });
  });

  describe("calls in flight held against the balance", () => {
    // A call is measured against what the others hold, not its own amount: with 5 credits the
    // first hold of 40 passes because nothing else is held, and the second fails because 5 - 40 is
    // below 0. The message names the stored balance, 5, not the reduced one.
    it("refuses a new call when the balance minus what is held is not above 0, and never a lone call", async () => {
      await setBalance("u1", 5);
      const release = await ledger.holdCredits("u1", 40, 0);
      const refused = await budgetFailure(() => ledger.holdCredits("u1", 40, 0));
      expect(refused).toMatchObject({ status: 402, code: "INSUFFICIENT_CREDITS" });
      expect(refused.message).toBe("用户 u1 积分余额不足（当前 5），请先充值测试积分后继续。");
      // holdCredits returns the function that gives the hold back; here it is called at once, so
      // u2 keeps nothing held.
      (await ledger.holdCredits("u2", 40, 5))();
      release();
      // Releasing twice must be harmless. The hold that follows is again the only one and passes.
      release();
      await ledger.holdCredits("u1", 40, 0);
    });

    // Before each call the others hold 0, 40 and 80, leaving 100, 60 and 20, all above 0. The
    // fourth would leave 100 - 120 = -20 and is refused.
    it("lets calls through while the balance covers what the others hold", async () => {
      await setBalance("u1", 100);
      await ledger.holdCredits("u1", 40, 0);
      await ledger.holdCredits("u1", 40, 0);
      await ledger.holdCredits("u1", 40, 0);
      await budgetFailure(() => ledger.holdCredits("u1", 40, 0));
    });
  });
});

describe("the file ledger's accounts", () => {
  it("opens an account on first contact and writes users.json with two-space JSON and its checkpoint, no final newline", () => {
    const account = ledger.getOrCreateUser("u1", 100);
    expect(account).toEqual({
      userId: "u1",
      credits: 100,
      totalSpentCny: 0,
      totalCreditsDeducted: 0,
      updatedAt: "2025-03-01T08:00:00.000Z",
    });
    expect(ledger.getOrCreateUser("u1", 999).credits).toBe(100);
    const text = fs.readFileSync(ledger.usersPath, "utf8");
    const checkpoint = { $journal: { ledger: 0, topups: 0 } };
    // This compares the whole text, so indentation, key order and the missing final newline are
    // all fixed. The checkpoint comes after the accounts, and both its positions are 0 because
    // neither log has been written.
    expect(text).toBe(JSON.stringify({ u1: account, ...checkpoint }, null, 2));
  });

  it("keeps accounts whose id is a prototype name", () => {
    ledger.topUpCredits("__proto__", 5, 10);
    ledger.getOrCreateUser("constructor", 7);
    expect(ledger.getOrCreateUser("__proto__", 0).credits).toBe(15);
    // JSON.parse creates "__proto__" as an ordinary own key, so Object.keys lists it here only if
    // the store really wrote it as one.
    expect(Object.keys(JSON.parse(fs.readFileSync(ledger.usersPath, "utf8")))).toEqual([
      "__proto__",
      "constructor",
      "$journal",
    ]);
  });

  // The file is cut off in the middle of an account. Opening u2 rewrites users.json, so the broken
  // text has to survive in a copy, from which the 5000 credits can still be recovered by hand.
  it("copies an unparsable users file aside before rewriting it, so no balance is lost", () => {
    fs.writeFileSync(ledger.usersPath, '{"u1": {"credits": 5000');
    expect(ledger.getOrCreateUser("u2", 100).credits).toBe(100);
    const copies = fs.readdirSync(dataDir).filter((name) => name.startsWith("users.json.corrupt-"));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, copies[0]!), "utf8")).toBe('{"u1": {"credits": 5000');
  });
});

describe("balances kept between calls", () => {
  // Reads the file directly instead of asking the store, so a balance that exists only in memory
  // does not show up here.
  const credits = () => JSON.parse(fs.readFileSync(ledger.usersPath, "utf8")).u1.credits as number;
  const withCredits = (value: number) =>
    fs.readFileSync(ledger.usersPath, "utf8").replace(/"credits": \d+/, `"credits": ${value}`);

  // The stored balance is 9966 when the edit happens. Writing 123 changes the file's length,
  // whereas 1234 keeps it and is noticeable through the new file that the rename puts in place.
  // The next charge must start from the edited figure: 123 gives 89 and 1234 gives 1200.
  it.each([
    ["edited in place to another length", () => fs.writeFileSync(ledger.usersPath, withCredits(123))],
    [
      "replaced by a file of the same length",
      () => {
        const other = path.join(dataDir, "edited.json");
        fs.writeFileSync(other, withCredits(1234));
        fs.renameSync(other, ledger.usersPath);
      },
    ],
  ])("a users file %s counts from the next call", (_, edit) => {
    setBalance("u1", 10000);
    ledger.recordUsage(usageRecord());
    expect(credits()).toBe(9966);
    edit();
    expect(ledger.getOrCreateUser("u1", 0).credits).toBe(credits());
    const edited = credits();
    ledger.recordUsage(usageRecord());
    expect(credits()).toBe(edited - 34);
  });

  it("a users file removed by hand reads as no accounts", () => {
    setBalance("u1", 500);
    fs.rmSync(ledger.usersPath);
    // The 7 proves the removal was noticed; a balance remembered from before would have answered
    // 500.
    expect(ledger.getOrCreateUser("u1", 7).credits).toBe(7);
  });
});

describe("the file ledger's fixed charges", () => {
  const charge = (creditsToDeduct: number) =>
    ledger.chargeFixedCredits({
      userId: "u1",
      sessionId: "s1",
      skill: "file-compress",
      actionName: "本地文件压缩",
      creditsToDeduct,
      initialCredits: 100,
    });

  it("one credit more than the balance fails and changes neither file", () => {
    setBalance("u1", 30);
    const users = fs.readFileSync(ledger.usersPath, "utf8");
    const failure = budgetFailure(() => charge(31));
    expect(failure).toMatchObject({ status: 402, code: "INSUFFICIENT_CREDITS" });
    expect(failure.message).toBe(
      "积分不足：该操作需要 31 积分，当前剩余 30 积分，请联系管理员或使用卡密充值。",
    );
    // The comparison of the whole text also covers updatedAt and the checkpoint, and the missing
    // ledger file shows that the refusal comes before anything is logged.
    expect(fs.readFileSync(ledger.usersPath, "utf8")).toBe(users);
    expect(fs.existsSync(ledger.ledgerPath)).toBe(false);
  });

  it("a refused charge for a new user does not open the account", () => {
    expect(() =>
      ledger.chargeFixedCredits({
        ...{ userId: "new", sessionId: "s", skill: "g", actionName: "a" },
        creditsToDeduct: 101,
        initialCredits: 100,
      }),
    ).toThrow(BudgetError);
    // Not even an empty users file may appear: the refused charge was the first thing this folder
    // saw.
    expect(fs.existsSync(ledger.usersPath)).toBe(false);
  });
});

describe("a balance change whose log line cannot be appended", () => {
  const topUp = () => ledger.topUpCredits("u1", 50, 100);
  const charge = () =>
    ledger.chargeFixedCredits({
      ...{ userId: "u1", sessionId: "s1", skill: "file-compress", actionName: "a" },
      creditsToDeduct: 10,
      initialCredits: 100,
    });

  // An undefined start means u1 has no account yet, so the failed change must not leave a newly
  // opened one behind either.
  it.each([
    ["a top-up", "topups.jsonl", 30, topUp],
    ["a top-up", "topups.jsonl", undefined, topUp],
    ["a fixed charge", "ledger.jsonl", 30, charge],
    ["a fixed charge", "ledger.jsonl", undefined, charge],
  ])("%s failing on %s leaves the users file as it was (balance %s)", (_op, logName, start, change) => {
    // Another user's account makes sure users.json exists, which gives the comparison something to
    // read even when u1 is missing.
    setBalance("other", 7);
    if (start !== undefined) setBalance("u1", start);
    const users = fs.readFileSync(ledger.usersPath, "utf8");
    // A folder in the log's place makes the append fail for real.
    fs.mkdirSync(path.join(dataDir, logName));
    // Opening a directory for writing fails with EISDIR. As the log is written before the balance,
    // that error has to stop the change and reach the caller.
    expect(change).toThrow(/EISDIR/);
    expect(fs.readFileSync(ledger.usersPath, "utf8")).toBe(users);
  });
});

describe("the file ledger's metered calls", () => {
  it("records a metered call: entry first, then the account, stopping at 0", () => {
    setBalance("u1", 10);
    const entry = ledger.recordUsage(usageRecord());
    expect(entry).toMatchObject({ costUsd: 0.0092, costCny: 0.0667, creditsDeducted: 34 });
    expect(ledger.getOrCreateUser("u1", 0)).toMatchObject({
      credits: 0,
      totalSpentCny: 0.0667,
      totalCreditsDeducted: 34,
    });
    const line = fs.readFileSync(ledger.ledgerPath, "utf8");
    // Parsing the whole file as one JSON value succeeds only while it holds a single record; the
    // line feed at its end is allowed as white space.
    expect(Object.keys(JSON.parse(line))).toEqual([
      "id",
      "timestamp",
      "userId",
      "sessionId",
      "skill",
      "phase",
      "qualityMode",
      "tier",
      "provider",
      "model",
      "reason",
      "usage",
      "costUsd",
      "costCny",
      "creditsDeducted",
    ]);
    // None of the sample's own texts contains a space, so one found here could only come from
    // formatted JSON.
    expect(line).not.toContain(" ");
  });
});

describe("reading the ledger file", () => {
  it("skips a corrupt line and blank lines, keeping the lines around them", () => {
    ledger.recordUsage(usageRecord({ sessionId: "a" }));
    // This adds an object without its closing brace, an empty line and a line of spaces. Counting
    // the broken one would add 1000 yuan; skipping all three leaves 2 × 0.0667 = 0.1334.
    fs.appendFileSync(ledger.ledgerPath, '{"sessionId":"a","costCny":1000\n\n   \n');
    ledger.recordUsage(usageRecord({ sessionId: "a" }));
    expect(ledger.readEntries()).toHaveLength(2);
    expect(ledger.getSessionCostCny("a")).toBe(0.1334);
    expect(ledger.getSummary().totalRequests).toBe(2);
  });
});

describe("session cost index", () => {
  const line = (sessionId: string, costCny: number) => `${JSON.stringify({ sessionId, costCny })}\n`;

  // The entry of 0.25 is first counted as an unfinished tail, 1 + 0.5 + 0.25 = 1.75. Once its line
  // feed arrives it is read again as a complete line and must not count twice. Truncating keeps
  // the same inode, so there only the smaller size tells the index to start over.
  it("follows appends, counts a last line without its line feed, and starts over when the file shrinks", () => {
    fs.writeFileSync(ledger.ledgerPath, line("s", 1) + line("t", 5));
    expect(ledger.getSessionCostCny("s")).toBe(1);
    fs.appendFileSync(ledger.ledgerPath, line("s", 0.5) + JSON.stringify({ sessionId: "s", costCny: 0.25 }));
    expect(ledger.getSessionCostCny("s")).toBe(1.75);
    fs.appendFileSync(ledger.ledgerPath, "\n");
    expect(ledger.getSessionCostCny("s")).toBe(1.75);
    fs.truncateSync(ledger.ledgerPath, 0);
    fs.appendFileSync(ledger.ledgerPath, line("s", 2));
    expect(ledger.getSessionCostCny("s")).toBe(2);
  });

  // The replacement's first line is as long as the whole old file. Carrying on from the old
  // position would add only the second line and give 1 + 4 = 5; starting over gives 3 + 4 = 7.
  it("starts over when the file is replaced by another of the same or larger size", () => {
    fs.writeFileSync(ledger.ledgerPath, line("s", 1));
    expect(ledger.getSessionCostCny("s")).toBe(1);
    const replacement = path.join(dataDir, "replacement");
    fs.writeFileSync(replacement, line("s", 3) + line("s", 4));
    fs.renameSync(replacement, ledger.ledgerPath);
    expect(ledger.getSessionCostCny("s")).toBe(7);
    fs.rmSync(ledger.ledgerPath);
    expect(ledger.getSessionCostCny("s")).toBe(0);
  });

  // The character takes three bytes, so each line has about 1.2 million bytes and exceeds the read
  // chunk of 1,048,576. The 41 bytes in front of the text put the first chunk's end inside a
  // character, so decoding chunk by chunk would damage it.
  it("reads lines split across its read chunks and multi-byte text", () => {
    const big = { sessionId: "s", costCny: 0.1, reason: "压".repeat(400_000) };
    fs.writeFileSync(ledger.ledgerPath, `${JSON.stringify(big)}\n${JSON.stringify(big)}\n`);
    expect(ledger.getSessionCostCny("s")).toBe(0.2);
    expect(ledger.readEntries()[1]).toMatchObject({ reason: big.reason });
  });

  it("sums exactly as a full pass in file order would", () => {
    const costs = [0.1, 0.2, 0.3, 0.000001, 0.7, 1e-7, 0.123456];
    fs.writeFileSync(
      ledger.ledgerPath,
      costs
        .slice(0, 3)
        .map((c) => line("s", c))
        .join(""),
    );
    // This question moves the index past the first three lines, so the other four are added to
    // sums it already keeps. Without it the file would be read in one pass and the comparison
    // would show nothing.
    ledger.getSessionCostCny("s");
    fs.appendFileSync(
      ledger.ledgerPath,
      costs
        .slice(3)
        .map((c) => line("s", c))
        .join(""),
    );
    const full = new LedgerStore(dataDir)
      .readEntries({ sessionId: "s" })
      .reduce((sum, e) => sum + e.costCny, 0);
    // Rounding happens only on the finished sum: the entry of 1e-7 is smaller than the sixth
    // decimal and would vanish if each step were rounded.
    expect(ledger.getSessionCostCny("s")).toBe(Number(full.toFixed(6)));
  });
});

describe("session cost index fed by the ledger's own lines", () => {
  // noteAppended accepts a line only if it starts at the byte where the index stopped. The foreign
  // line lies in between, so the next question reads both from the file, giving 1 + 2 × 0.0667 =
  // 1.1334.
  it("counts its own metered lines, and a line another writer slipped in before one, exactly once", () => {
    const cost = 0.0667;
    expect(ledger.checkBudget("u1", "s1", "standard", config).sessionCostCny).toBe(0);
    ledger.recordUsage(usageRecord());
    expect(ledger.getSessionCostCny("s1")).toBe(cost);
    fs.appendFileSync(ledger.ledgerPath, `${JSON.stringify({ sessionId: "s1", costCny: 1 })}\n`);
    ledger.recordUsage(usageRecord());
    expect(ledger.getSessionCostCny("s1")).toBe(Number((1 + 2 * cost).toFixed(6)));
    expect(new LedgerStore(dataDir).getSessionCostCny("s1")).toBe(ledger.getSessionCostCny("s1"));
  });
});

describe("group commit of metered charges", () => {
  const DELAY_MS = 40;
  let grouped: LedgerStore;
  const onDisk = () =>
    JSON.parse(fs.readFileSync(grouped.usersPath, "utf8")) as Record<string, { credits: number }>;
  // Polls every 10 milliseconds, up to 500 times, and then asserts, so a timeout reports the last
  // value seen. The loop compares by identity, so expect a number or another primitive and not an
  // object.
  const eventually = async <T>(read: () => T, expected: T) => {
    for (let i = 0; i < 500 && read() !== expected; i++) await new Promise((r) => setTimeout(r, 10));
    expect(read()).toBe(expected);
  };
  const waitForDisk = (credits: number) => eventually(() => onDisk().u1?.credits, credits);

  beforeEach(() => {
    grouped = new LedgerStore(dataDir, { clock: () => NOW, usageCommitDelayMs: DELAY_MS });
    // Opening an account is written straight away, delay or not, so users.json already holds 1000
    // when each test begins.
    grouped.getOrCreateUser("u1", 1000);
  });

  it("charges at once, appends the lines at once, and writes the balances together a little later", async () => {
    grouped.recordUsage(usageRecord());
    grouped.recordUsage(usageRecord());
    expect(grouped.getOrCreateUser("u1", 0).credits).toBe(932);
    expect(grouped.readEntries()).toHaveLength(2);
    expect(grouped.checkBudget("u1", "s1", "standard", config).sessionCostCny).toBe(0.1334);
    // Nothing has been awaited since the first charge, so the commit timer had no chance to run:
    // memory says 1000 - 2 × 34 = 932 while the disk still says 1000. An await placed above this
    // line could break the test.
    expect(onDisk().u1?.credits).toBe(1000);
    await waitForDisk(932);
    // The replaced version goes on the thread pool, a moment after the new one is in place.
    await eventually(() => fs.readdirSync(dataDir).filter((name) => name.endsWith(".tmp")).length, 0);
  });

  // Both disk reads follow without an await, so the delayed commit cannot be what wrote them. The
  // top-up takes the waiting charge along, 1000 - 34 + 100 = 1066, and flush writes the next one,
  // 1032.
  it("writes waiting charges with any other balance change, and on flush", () => {
    grouped.recordUsage(usageRecord());
    grouped.topUpCredits("u1", 100, 0);
    expect(onDisk().u1?.credits).toBe(1066);
    grouped.recordUsage(usageRecord());
    grouped.flush();
    expect(onDisk().u1?.credits).toBe(1032);
  });

  // The edited text still carries the checkpoint from before the charge, so the charge counts as
  // not yet made and is deducted from the new balance: 5000 - 34 = 4966, then 4932. The last store
  // reads the folder afresh and would show less if the checkpoint had not moved past both lines.
  it("makes waiting charges again on a users file replaced by hand, losing neither", async () => {
    grouped.recordUsage(usageRecord());
    const edited = fs.readFileSync(grouped.usersPath, "utf8").replace(/"credits": \d+/, '"credits": 5000');
    fs.writeFileSync(`${grouped.usersPath}.edit`, edited);
    fs.renameSync(`${grouped.usersPath}.edit`, grouped.usersPath);
    expect(grouped.getOrCreateUser("u1", 0).credits).toBe(4966);
    grouped.recordUsage(usageRecord());
    await waitForDisk(4932);
    expect(new LedgerStore(dataDir).getOrCreateUser("u1", 0).credits).toBe(4932);
  });

  // No balance is read between the edit and the flush, so recording and flushing must notice the
  // new file by themselves and deduct both charges from 5000.
  it("makes waiting charges on a users file replaced by hand when flushed at once", () => {
    grouped.recordUsage(usageRecord());
    const edited = fs.readFileSync(grouped.usersPath, "utf8").replace(/"credits": \d+/, '"credits": 5000');
    fs.writeFileSync(`${grouped.usersPath}.edit`, edited);
    fs.renameSync(`${grouped.usersPath}.edit`, grouped.usersPath);
    grouped.recordUsage(usageRecord());
    grouped.flush();
    expect(onDisk().u1?.credits).toBe(4932);
  });

  it("reports a group commit that fails and writes the charge with the retry", async () => {
    const errors: unknown[] = [];
    const failing = new LedgerStore(dataDir, {
      clock: () => NOW,
      usageCommitDelayMs: DELAY_MS,
      onWriteError: (error) => errors.push(error),
    });
    // Only the first call to open is rejected; later ones reach the real function, which lets the
    // retry succeed.
    const open = vi.spyOn(fs.promises, "open").mockRejectedValueOnce(new Error("disk full"));
    try {
      failing.recordUsage(usageRecord());
      await eventually(() => errors.length, 1);
      expect(onDisk().u1?.credits).toBe(1000);
      // The failed write does not undo the charge: the store goes on answering 1000 - 34 = 966
      // from memory while the file still holds 1000.
      expect(failing.getOrCreateUser("u1", 0).credits).toBe(966);
      await waitForDisk(966);
      expect(errors).toEqual([new Error("disk full")]);
    } finally {
      // Restored even when an assertion fails, so the spy does not reach into later tests.
      open.mockRestore();
    }
  });

  it("writes what is still waiting when the process exits", async () => {
    const { execFileSync } = await import("node:child_process");
    // The delay of a minute rules out the timer as the writer, so the charge can reach the file
    // only through what the store does on exit. JSON.stringify puts the paths and the record into
    // the script as valid literals, backslashes included.
    const script = `
      import { LedgerStore } from ${JSON.stringify(path.resolve(import.meta.dirname, "file/ledger.ts"))};
      const ledger = new LedgerStore(${JSON.stringify(dataDir)}, { usageCommitDelayMs: 60_000 });
      ledger.recordUsage(${JSON.stringify(usageRecord())});
    `;
    // Blocks until the child has ended and throws if it exits with an error, so the file can be
    // read right after it.
    execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: path.resolve(import.meta.dirname, "../../../.."),
      // The workspace packages from their sources, as under the test runner.
      env: { ...process.env, TSX_TSCONFIG_PATH: "tsconfig.test.json" },
      stdio: "pipe",
    });
    expect(onDisk().u1?.credits).toBe(966);
  });
});

describe("the logs as the journal of the users file", () => {
  const onDisk = () => JSON.parse(fs.readFileSync(ledger.usersPath, "utf8"));

  // The long delay keeps both charges in the log alone while users.json stays at 1000. A store
  // opened on the folder makes them from there, 1000 - 68 = 932. The later stores must not repeat
  // them, so the top-up of 8 gives 940.
  it("makes what the logs hold beyond the checkpoint at start, and nothing twice", () => {
    setBalance("u1", 1000);
    // A store whose charges and top-up never reached the users file, as after a kill.
    const killed = new LedgerStore(dataDir, { clock: () => NOW, usageCommitDelayMs: 60_000 });
    killed.recordUsage(usageRecord());
    killed.recordUsage(usageRecord());
    expect(onDisk().u1.credits).toBe(1000);
    const fresh = () => new LedgerStore(dataDir, { clock: () => NOW });
    const reopened = fresh();
    expect(reopened.getOrCreateUser("u1", 0)).toMatchObject({ credits: 932, totalCreditsDeducted: 68 });
    reopened.flush();
    fresh().topUpCredits("u1", 8, 0);
    expect(fresh().getOrCreateUser("u1", 0).credits).toBe(940);
    // The checkpoint counts bytes: once everything is applied, each position equals the size of
    // its log.
    expect(onDisk().$journal).toEqual({
      ledger: fs.statSync(ledger.ledgerPath).size,
      topups: fs.statSync(ledger.topupsPath).size,
    });
  });

  // The first charge leaves 1000 - 34 = 966 with its line in the log. Without a checkpoint nothing
  // tells whether that line was applied, and it is taken as done; making it again would give 932.
  it("takes a users file without a checkpoint (an older version's) to reflect the logs as they stand", () => {
    ledger.recordUsage(usageRecord({ creditsConfig: { ...config.credits, initialUserCredits: 1000 } }));
    const { $journal: _, ...accounts } = onDisk();
    fs.writeFileSync(ledger.usersPath, JSON.stringify(accounts, null, 2));
    expect(new LedgerStore(dataDir).getOrCreateUser("u1", 0).credits).toBe(966);
  });

  it("never takes the checkpoint for a user, and refuses its key as a user id", () => {
    setBalance("u1", 5);
    expect(() => ledger.getOrCreateUser("$journal", 5)).toThrow(
      expect.objectContaining({ status: 400, code: "INVALID_USER_ID" }),
    );
    const reopened = new LedgerStore(dataDir);
    expect(() => reopened.topUpCredits("$journal", 5, 0)).toThrow(expect.objectContaining({ status: 400 }));
    // Two refused attempts leave the checkpoint as it was and add no account beside u1.
    expect(Object.keys(onDisk())).toEqual(["u1", "$journal"]);
  });

  // Without a line feed after the torn text the next record would be glued to it and both would be
  // unreadable. Ended, the torn piece is skipped as one bad line, the two whole entries count, and
  // the balance is 1000 - 68 = 932.
  it("ends a line torn by a kill, so the next one is read", () => {
    setBalance("u1", 1000);
    ledger.recordUsage(usageRecord());
    fs.appendFileSync(ledger.ledgerPath, '{"id":"torn","userId":"u1","creditsDe');
    const reopened = new LedgerStore(dataDir, { clock: () => NOW });
    reopened.recordUsage(usageRecord());
    expect(reopened.readEntries()).toHaveLength(2);
    expect(new LedgerStore(dataDir).getOrCreateUser("u1", 0).credits).toBe(932);
  });
});

describe("the cost index read before the first request", () => {
  it("gives the sums a full pass gives, across reads that split lines and characters", async () => {
    // The text repeats between 0 and 49 times, so line lengths vary and chunk ends fall at
    // changing places within lines and three-byte characters. Seven task ids share the entries.
    const line = (n: number) =>
      `${JSON.stringify({ sessionId: `s${n % 7}`, costCny: 0.000123 * n, reason: "宣传片脚本".repeat(n % 50) })}\n`;
    const text = Array.from({ length: 12_000 }, (_, n) => line(n)).join("");
    fs.writeFileSync(ledger.ledgerPath, text);
    // More than two chunks of 1 MiB means at least two chunk boundaries, without which nothing
    // would be split.
    expect(Buffer.byteLength(text)).toBeGreaterThan(2 * 1024 * 1024);
    const prepared = new LedgerStore(dataDir);
    // One store reads the log ahead in prepare, the other only when it is first asked. The sums
    // have to be identical, not merely close, so both must add the entries in file order.
    await prepared.prepare();
    const unprepared = new LedgerStore(dataDir);
    for (let n = 0; n < 7; n += 1)
      expect(prepared.getSessionCostCny(`s${n}`)).toBe(unprepared.getSessionCostCny(`s${n}`));
  });
});
