// A child process for the crash tests: writes through one store in a loop until it is killed,
// telling each success on standard output, one line per operation, once the operation has
// returned. Run as `node --import tsx crash-writer.ts {kind} {data folder}`.
import { writeSync } from "node:fs";
import { validateConfig } from "@ostrel/shared";
import { USAGE_COMMIT_DELAY_MS } from "../server.js";
import { AuthStore } from "../stores/file/auth.js";
import { LedgerStore } from "../stores/file/ledger.js";
import { redeemVoucher } from "../stores/file/redemption.js";
import { RedeemCodeStore } from "../stores/file/vouchers.js";

/** What the writer writes through. */
export type CrashKind = "charges" | "topups" | "redemptions" | "registrations";

/** The user every writer acts for. */
export const CRASH_USER = "crash-user";
/** The balance the charging user starts with: far more than any run can spend. */
export const CHARGE_START_BALANCE = 1_000_000_000;

const config = validateConfig({ providers: {}, tiers: { fast: 1, scaffold: 1, refine: 1, vision_qa: 1 } });

/** One line on standard output at once, not through a stream buffer a kill would drop. */
const report = (text: string) => writeSync(1, `${text}\n`);
const pause = () => new Promise((resolve) => setTimeout(resolve, 1));

async function loop(step: () => string | undefined): Promise<void> {
  for (;;) {
    for (let n = 0; n < 5; n += 1) {
      const done = step();
      if (done === undefined) return;
      report(done);
    }
    // Timers must run: the group commit is one.
    await pause();
  }
}

function charges(dataDir: string): () => string {
  const ledger = new LedgerStore(dataDir, { usageCommitDelayMs: USAGE_COMMIT_DELAY_MS });
  ledger.getOrCreateUser(CRASH_USER, CHARGE_START_BALANCE);
  const usage = { inputTokens: 12_000, cacheReadTokens: 4_000, outputTokens: 1_500, totalTokens: 17_500 };
  return () =>
    ledger.recordUsage({
      userId: CRASH_USER,
      sessionId: "sess_crash",
      skill: "general",
      phase: "chat",
      qualityMode: "standard",
      tier: "fast",
      provider: "p",
      model: "m",
      reason: "general_fast_tier",
      usage,
      pricingUsdPer1M: { input: 0.5, cacheRead: 0.05, output: 2 },
      creditsConfig: config.credits,
    }).id;
}

function topUps(dataDir: string): () => string {
  const ledger = new LedgerStore(dataDir);
  return () => ledger.topUpCredits(CRASH_USER, 1, 0, { note: "crash test" }).record.id;
}

function redemptions(dataDir: string): () => string | undefined {
  const ledger = new LedgerStore(dataDir);
  const vouchers = new RedeemCodeStore(dataDir);
  const codes = vouchers.listCodes("active").codes.map((voucher) => voucher.code);
  return () => {
    const rawCode = codes.shift();
    if (rawCode === undefined) return undefined;
    redeemVoucher(vouchers, ledger, { rawCode, userId: CRASH_USER, username: CRASH_USER, initialCredits: 0 });
    return rawCode;
  };
}

function registrations(dataDir: string): () => string {
  const auth = new AuthStore(dataDir, config.auth);
  const run = `${process.pid.toString(36)}${Date.now().toString(36)}`;
  let n = 0;
  return () => {
    n += 1;
    return auth.register(`u${run}_${n}`, "crash-password").user.username;
  };
}

const [kind, dataDir = ""] = process.argv.slice(2) as [CrashKind, string];
const writers: Record<CrashKind, (dir: string) => () => string | undefined> = {
  charges,
  topups: topUps,
  redemptions,
  registrations,
};
if (process.argv[1]?.endsWith("crash-writer.ts") && kind in writers) {
  await loop(writers[kind](dataDir));
  report("done");
}
