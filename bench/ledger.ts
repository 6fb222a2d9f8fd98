// Budget check on an empty ledger vs one of 1,000,000 lines, in one run: `npx tsx bench/ledger.ts`.
// The check runs before every model request, so its cost must not grow with the ledger; and the
// first chat request after a start must not wait for the whole ledger to be read.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { LedgerStore } from "../packages/gateway/src/stores/file/ledger.js";
import { validateConfig } from "../packages/shared/src/config/index.js";

const LINES = Number(process.env.LEDGER_BENCH_LINES ?? 1_000_000);
const SESSIONS = 10_000;
const ROUNDS = 20;
const CALLS_PER_ROUND = 200;
const SESSION = "sess_m7abc_000001";
const GOAL = 1.5;
const FIRST_REQUEST_GOAL_MS = 50;
/** Lines a killed gateway appended beyond the users file's checkpoint, made again at start. */
const BEYOND_CHECKPOINT = 1000;

const config = validateConfig({ providers: {}, tiers: { fast: 1, scaffold: 1, refine: 1, vision_qa: 1 } });

function entryLine(n: number): string {
  return `${JSON.stringify({
    id: randomUUID(),
    timestamp: new Date(1_740_000_000_000 + n * 1000).toISOString(),
    userId: `usr_m7abc${n % 500}_1a2b3c4d`,
    sessionId: `sess_m7abc_${(n % SESSIONS).toString(16).padStart(6, "0")}`,
    skill: "enterprise-video",
    phase: "scaffold",
    qualityMode: "standard",
    tier: "scaffold",
    provider: "anthropic",
    model: "claude-sonnet-4-5",
    reason: "creative_scaffold_top_tier",
    usage: { inputTokens: 12000, cacheReadTokens: 4000, outputTokens: 1500, totalTokens: 17500 },
    costUsd: 0.0092,
    costCny: 0.0001,
    creditsDeducted: 34,
  })}\n`;
}

function writeLedger(file: string, lines: number): void {
  const fd = fs.openSync(file, "w");
  let batch = "";
  for (let n = 0; n < lines; n += 1) {
    batch += entryLine(n);
    if (batch.length > 4_000_000) {
      fs.writeSync(fd, batch);
      batch = "";
    }
  }
  fs.writeSync(fd, batch);
  fs.closeSync(fd);
}

/** Times one call (the first one builds the index unless the start read it), for the table. */
function firstCall(ledger: LedgerStore): number {
  const started = performance.now();
  ledger.checkBudget("bench-user", SESSION, "standard", config);
  return performance.now() - started;
}

/**
 * A start as the server makes it: open the store (the logs beyond the users file's checkpoint
 * are made again) and read the cost index off the event loop before listening. Gives the start's
 * time, and the longest the event loop was held meanwhile, which is what a request arriving
 * during the start would wait.
 */
async function start(
  dataDir: string,
): Promise<{ ledger: LedgerStore; startMs: number; longestHoldMs: number }> {
  let longestHoldMs = 0;
  let last = performance.now();
  const watch = setInterval(() => {
    const now = performance.now();
    longestHoldMs = Math.max(longestHoldMs, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  const ledger = new LedgerStore(dataDir);
  await ledger.prepare();
  const startMs = performance.now() - started;
  clearInterval(watch);
  return { ledger, startMs, longestHoldMs };
}

/** A users file whose checkpoint ends before the last lines, as a kill before a group commit leaves it. */
function leaveLinesBeyondCheckpoint(dataDir: string): void {
  new LedgerStore(dataDir).topUpCredits("bench-user", 1e9, 0);
  let lines = "";
  for (let n = 0; n < BEYOND_CHECKPOINT; n += 1)
    lines += entryLine(n).replace(/"userId":"[^"]+"/, '"userId":"bench-user"');
  fs.appendFileSync(path.join(dataDir, "ledger.jsonl"), lines);
}

/**
 * Median microseconds per check for each store. Blocks of calls alternate between the two
 * stores, so that warm-up and garbage collection weigh on both alike.
 */
function timeChecks(stores: LedgerStore[]): number[] {
  const samples: number[][] = stores.map(() => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, ledger] of stores.entries()) {
      for (let n = 0; n < CALLS_PER_ROUND; n += 1) {
        const started = performance.now();
        ledger.checkBudget("bench-user", SESSION, "standard", config);
        samples[index]?.push((performance.now() - started) * 1000);
      }
    }
  }
  return samples.map((list) => {
    list.sort((a, b) => a - b);
    return list[Math.floor(list.length / 2)] ?? 0;
  });
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-ledger-bench-"));
try {
  const emptyDir = path.join(root, "empty");
  const fullDir = path.join(root, "full");
  fs.mkdirSync(fullDir);
  const writeStarted = performance.now();
  writeLedger(path.join(fullDir, "ledger.jsonl"), LINES);
  const sizeMb = fs.statSync(path.join(fullDir, "ledger.jsonl")).size / 1e6;
  console.log(
    `wrote ${LINES} lines (${sizeMb.toFixed(0)} MB) in ${((performance.now() - writeStarted) / 1000).toFixed(1)} s`,
  );

  fs.mkdirSync(emptyDir);
  fs.writeFileSync(path.join(emptyDir, "ledger.jsonl"), "");
  // The first check of a store that read nothing at start: it reads the whole ledger itself.
  const unprepared = [new LedgerStore(emptyDir), new LedgerStore(fullDir)].map(firstCall) as [number, number];
  leaveLinesBeyondCheckpoint(fullDir);
  const emptyStart = await start(emptyDir);
  const fullStart = await start(fullDir);
  const stores = [emptyStart.ledger, fullStart.ledger];
  const [emptyFirst, fullFirst] = stores.map(firstCall) as [number, number];
  const [emptyUs, fullUs] = timeChecks(stores) as [number, number];
  const row = (begun: typeof emptyStart, first: number, unpreparedFirst: number, us: number) => ({
    "start (ms)": begun.startMs.toFixed(1),
    "longest hold during start (ms)": begun.longestHoldMs.toFixed(1),
    "first check after start (ms)": first.toFixed(1),
    "first check, nothing read at start (ms)": unpreparedFirst.toFixed(1),
    "median per check (µs)": us.toFixed(1),
  });
  console.table({
    "empty ledger": row(emptyStart, emptyFirst, unprepared[0], emptyUs),
    [`${LINES} lines`]: row(fullStart, fullFirst, unprepared[1], fullUs),
  });
  const ratio = fullUs / emptyUs;
  console.log(`ratio ${ratio.toFixed(2)} (goal < ${GOAL}): ${ratio < GOAL ? "met" : "NOT met"}`);
  const waited = Math.max(fullFirst, fullStart.longestHoldMs);
  console.log(
    `first chat request's wait after a start at ${LINES} lines: ${waited.toFixed(1)} ms (goal < ${FIRST_REQUEST_GOAL_MS}): ${waited < FIRST_REQUEST_GOAL_MS ? "met" : "NOT met"}`,
  );
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
