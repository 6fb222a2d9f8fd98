import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { validateConfig } from "@ostrel/shared";
import { afterAll, describe, expect, it } from "vitest";
import { CHARGE_START_BALANCE, CRASH_USER, type CrashKind } from "../../test-support/crash-writer.js";
import { redemptionNote } from "../redemption.js";
import { AuthStore } from "./auth.js";
import { LedgerStore } from "./ledger.js";
import { recoverRedemptions } from "./redemption.js";
import { RedeemCodeStore } from "./vouchers.js";

// Each store is written by a child process in a loop and killed with SIGKILL at a random moment,
// again and again in one data folder; after every kill the stores are opened again, and every
// operation the child had told of must be there exactly once.
const KILLS = 25;
const WRITER = path.resolve(import.meta.dirname, "../../test-support/crash-writer.ts");
const REPO = path.resolve(import.meta.dirname, "../../../../..");
const config = validateConfig({ providers: {}, tiers: { fast: 1, scaffold: 1, refine: 1, vision_qa: 1 } });

const folders: string[] = [];
/** Codes a kill left redeemed without their credit, credited by the next start. */
let recoveredVouchers = 0;
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** Starts the writer, kills it a random while after its first success, and gives the successes it told of. */
function runAndKill(kind: CrashKind, dataDir: string): Promise<string[]> {
  const child = spawn(process.execPath, ["--import", "tsx", WRITER, kind, dataDir], {
    cwd: REPO,
    // The workspace packages from their sources, as under the test runner.
    env: { ...process.env, TSX_TSCONFIG_PATH: "tsconfig.test.json" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  let armed = false;
  child.stderr.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
    if (armed) return;
    armed = true;
    setTimeout(() => child.kill("SIGKILL"), 10 + Math.random() * 240);
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (_code, signal) => {
      if (signal !== "SIGKILL") {
        reject(new Error(`the writer ended by itself: ${errors}`));
        return;
      }
      resolve(output.split("\n").filter((line) => line !== ""));
    });
  });
}

const countsOf = (values: string[]) => {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return counts;
};

/** The successes told of that are not there exactly once. */
function lostOrDoubled(seen: string[], stored: string[]): string[] {
  const counts = countsOf(stored);
  return seen.filter((value) => counts.get(value) !== 1);
}

function temporaryFiles(dataDir: string): string[] {
  return fs.readdirSync(dataDir).filter((name) => name.endsWith(".tmp"));
}

/** Opens the stores again as a start would and gives what is lost; the balance must match its log too. */
const checks: Record<CrashKind, (dataDir: string, seen: string[]) => string[]> = {
  charges(dataDir, seen) {
    const ledger = new LedgerStore(dataDir);
    const entries = ledger.readEntries({ userId: CRASH_USER });
    const charged = entries.reduce((sum, entry) => sum + entry.creditsDeducted, 0);
    expect(ledger.getOrCreateUser(CRASH_USER, 0)).toMatchObject({
      credits: CHARGE_START_BALANCE - charged,
      totalCreditsDeducted: charged,
    });
    ledger.flush();
    return lostOrDoubled(
      seen,
      entries.map((entry) => entry.id),
    );
  },
  topups(dataDir, seen) {
    const ledger = new LedgerStore(dataDir);
    const records = ledger.readTopUps();
    expect(ledger.getOrCreateUser(CRASH_USER, 0).credits).toBe(records.length);
    return lostOrDoubled(
      seen,
      records.map((record) => record.id),
    );
  },
  redemptions(dataDir, seen) {
    const vouchers = new RedeemCodeStore(dataDir);
    const ledger = new LedgerStore(dataDir);
    recoveredVouchers += recoverRedemptions(vouchers, ledger, 0).credited.length;
    const redeemed = vouchers.listCodes("redeemed").codes;
    const notes = ledger.readTopUps().map((record) => record.note ?? "");
    // Every redeemed code, told of or not, is credited exactly once.
    expect(lostOrDoubled(redeemed.map(redemptionNote), notes)).toEqual([]);
    expect(ledger.getOrCreateUser(CRASH_USER, 0).credits).toBe(
      redeemed.reduce((sum, voucher) => sum + voucher.credits, 0),
    );
    return lostOrDoubled(
      seen,
      redeemed.map((voucher) => voucher.code),
    );
  },
  registrations(dataDir, seen) {
    const auth = new AuthStore(dataDir, config.auth);
    return lostOrDoubled(
      seen,
      auth.listUsers().map((user) => user.username),
    );
  },
};

function prepare(kind: CrashKind, dataDir: string): void {
  if (kind !== "redemptions") return;
  const vouchers = new RedeemCodeStore(dataDir);
  for (let batch = 0; batch < 6; batch += 1) {
    vouchers.createBatch({ credits: 1 + batch, count: 200, createdBy: "crash-test" });
  }
}

describe("stores killed mid-write", () => {
  it.concurrent.each<CrashKind>(["charges", "topups", "redemptions", "registrations"])(
    "lose no %s that the writer saw succeed",
    async (kind) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `ostrel-crash-${kind}-`));
      folders.push(dataDir);
      prepare(kind, dataDir);
      let seen = 0;
      const lost: string[] = [];
      for (let kill = 0; kill < KILLS; kill += 1) {
        const successes = await runAndKill(kind, dataDir);
        seen += successes.length;
        lost.push(...checks[kind](dataDir, successes));
        expect(temporaryFiles(dataDir)).toEqual([]);
      }
      const recovered = kind === "redemptions" ? `, ${recoveredVouchers} credited at the next start` : "";
      console.info(
        `${kind}: ${KILLS} kills, ${seen} operations seen to succeed, ${lost.length} lost${recovered}`,
      );
      expect(lost).toEqual([]);
      expect(seen).toBeGreaterThan(KILLS);
    },
    60_000,
  );
});
