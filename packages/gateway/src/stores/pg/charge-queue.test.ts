/*
 * Runs the Postgres stores against a real server and follows charges from `recordUsage` through
 * the spool files into the ledger and the balance. Commits are made to fail with a table
 * constraint, and the spool's lock is watched and contested through separate connections. Each
 * test starts with a reset database, a new data folder and an empty error list. Stores made by
 * `open` are remembered and closed afterwards.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type PostgresServer, startPostgresServer } from "../../test-support/postgres-server.js";
import { storeConfig } from "../../test-support/store-backends.js";
import type { UsageRecord } from "../ledger-types.js";
import { openPostgresStores, type PostgresStores } from "./index.js";
import { createPool, LOCK_CLASS } from "./pool.js";
import { LOCK_SPOOL } from "./spool-lock.js";

// Metered charges between the client's last byte and the database: the spool and the queue.
const config = storeConfig();
/**
 * The three token counts add up to the total (12,000 + 4,000 + 1,500 = 17,500), so cache reads are
 * counted apart from input. The tests expect this call to cost 34 credits; changing tokens, prices
 * or the credit settings changes that figure.
 */
const usage = (userId: string): UsageRecord => ({
  userId,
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
});

let server: PostgresServer;
let dataDir: string;
const opened: PostgresStores[] = [];
/**
 * Emptied in place between tests, because the loggers made in `open` push to this very array.
 */
const errors: unknown[] = [];

beforeAll(async () => {
  server = await startPostgresServer();
});
afterAll(() => server?.stop());
beforeEach(async () => {
  await server.reset();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-charges-"));
  errors.length = 0;
});
afterEach(async () => {
  // Stores close before their folder is removed, since their spools live in it. `splice(0)` also
  // empties the list, so the next test does not close them again.
  for (const stores of opened.splice(0)) await stores.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function open(): Promise<PostgresStores> {
  const logger = { info() {}, error: (_: string, error?: unknown) => errors.push(error) };
  const stores = await openPostgresStores(server.url, dataDir, config, {
    clock: Date.now,
    logger,
    usageCommitDelayMs: 0,
  });
  opened.push(stores);
  return stores;
}

const spools = () => fs.readdirSync(dataDir).filter((name) => name.startsWith("pg-usage-"));
/**
 * Gives an empty string both when the spools are empty and when there are none.
 */
const spoolText = () =>
  spools()
    .map((name) => fs.readFileSync(path.join(dataDir, name), "utf8"))
    .join("");

/**
 * Throws on timeout, so a condition that is never met fails the test at the waiting step.
 */
async function until(done: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error("gave up waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("metered charges on their way to the database", () => {
  it("keeps a charge whose commit fails in the spool, reports it and commits it with a retry", async () => {
    const { ledger } = await open();
    await ledger.getOrCreateUser("u1", 100);
    const admin = createPool(server.url, 1);
    try {
      // NOT VALID skips the check of existing rows, yet each new insert is refused, so the commit
      // fails at its first statement.
      await admin.query("ALTER TABLE ledger_entries ADD CONSTRAINT refuse_all CHECK (false) NOT VALID");
      const entry = ledger.recordUsage(usage("u1"));
      expect(spoolText()).toContain(entry.id);
      await until(() => errors.length > 0);
      // A reader does not wait out the retries: it reads what the database holds.
      expect((await ledger.getOrCreateUser("u1", 0)).credits).toBe(100);
      await admin.query("ALTER TABLE ledger_entries DROP CONSTRAINT refuse_all");
      // The wait between retries doubles from 100 ms to at most 2 s, so one falls well inside the
      // ten seconds allowed here.
      await until(async () => (await ledger.readEntries()).length === 1);
      // The 0 would be the opening balance of a new account; the existing one keeps its own, now
      // 66.
      expect((await ledger.getOrCreateUser("u1", 0)).credits).toBe(100 - 34);
      expect(spoolText()).toBe("");
    } finally {
      await admin.end();
    }
  });

  it("commits at start what a killed process left in its spool, each charge once", async () => {
    const first = await open();
    await first.ledger.getOrCreateUser("u1", 100);
    const committed = first.ledger.recordUsage(usage("u1"));
    await first.ledger.flush();
    // What a process killed after one commit and before the next leaves behind.
    const pending = { ...committed, id: "6f6b7a9e-3c1d-4a0e-9d7b-2f4c8e1a5b3c" };
    const left = path.join(dataDir, "pg-usage-0badc0de.jsonl");
    const line = (entry: unknown) => `${JSON.stringify({ entry, initialCredits: 100 })}\n`;
    // Three cases in one spool: a charge already in the database, one that is not, and a last line
    // cut off in mid-write.
    fs.writeFileSync(left, `${line(committed)}${line(pending)}{"entry":{"id":"torn`);
    const second = await open();
    expect(fs.existsSync(left)).toBe(false);
    expect((await second.ledger.readEntries()).map((entry) => entry.id)).toEqual([committed.id, pending.id]);
    // 100 − 68 = 32. Charging the committed entry a second time would give −2.
    expect((await second.ledger.getOrCreateUser("u1", 0)).credits).toBe(100 - 2 * 34);
  });

  it("takes its lock again after losing its connection, and puts back what a sweep took meanwhile", async () => {
    const { ledger } = await open();
    await ledger.getOrCreateUser("u1", 100);
    const admin = createPool(server.url, 2);
    // An advisory lock belongs to its session, so locking and unlocking must use this one
    // connection. The pool's other connection serves the `admin` queries meanwhile.
    const sweeper = await admin.connect();
    try {
      // The charge stays queued: the database refuses it for now.
      await admin.query("ALTER TABLE ledger_entries ADD CONSTRAINT refuse_all CHECK (false) NOT VALID");
      const entry = ledger.recordUsage(usage("u1"));
      await until(() => errors.length > 0);
      const [name] = spools();
      // The file name's hex digits are the lock's number. `| 0` folds them into the signed 32-bit
      // range that the two-key lock functions take: ffffffff becomes −1.
      const lockId = Number.parseInt(name!.slice("pg-usage-".length, -".jsonl".length), 16) | 0;
      const key = [LOCK_CLASS + LOCK_SPOOL, lockId];
      const holders = () =>
        admin.query<{ pid: number; granted: boolean }>(
          "SELECT pid, granted FROM pg_locks WHERE locktype = 'advisory' AND classid = $1",
          [key[0]],
        );
      const [owner] = (await holders()).rows;
      // Another process's sweep queues for the lock first, so it is the one to have it once the
      // owner's connection is cut, before the owner is back.
      const swept = sweeper.query("SELECT pg_advisory_lock($1, $2)", key);
      // An ungranted row proves the sweeper is queued on the server. Cutting the owner's
      // connection earlier could let the owner win its lock back first.
      await until(async () => (await holders()).rows.some((row) => !row.granted));
      await admin.query("SELECT pg_terminate_backend($1)", [owner!.pid]);
      await swept;
      fs.rmSync(path.join(dataDir, name!));
      await sweeper.query("SELECT pg_advisory_unlock($1, $2)", key);
      // The sweeper has unlocked by now, so a different pid is the owner's new connection.
      await until(async () => (await holders()).rows.some((row) => row.pid !== owner!.pid));
      await until(() => spoolText().includes(entry.id));
      await admin.query("ALTER TABLE ledger_entries DROP CONSTRAINT refuse_all");
      await until(async () => (await ledger.readEntries()).length === 1);
      expect((await ledger.getOrCreateUser("u1", 0)).credits).toBe(100 - 34);
      expect(spoolText()).toBe("");
    } finally {
      sweeper.release();
      // Normally dropped above already; this covers a test that failed before that point.
      await admin.query("ALTER TABLE ledger_entries DROP CONSTRAINT IF EXISTS refuse_all");
      await admin.end();
    }
  });

  it("leaves a living process's spool alone and removes its own when it closes", async () => {
    const first = await open();
    first.ledger.recordUsage(usage("u1"));
    await first.ledger.flush();
    const [own] = spools();
    // Both stores run in this one process, but the lock is held by a database session, so the
    // second sees the first as a living owner.
    await open();
    expect(spools()).toContain(own);
    // The store stays in `opened`, so `afterEach` closes it a second time.
    await first.close();
    expect(spools()).not.toContain(own);
  });
});

describe("two processes' ledgers on one database", () => {
  it("opens an account that two processes ask for at the same moment once, for both", async () => {
    const [first, second] = [await open(), await open()];
    const ids = Array.from({ length: 1000 }, (_, n) => `race-${n}`);
    // Two thousand calls, a pair for each id, all started before any is awaited, so that some
    // pairs overlap. Both callers must get the account, though only one insert can add its row.
    const accounts = await Promise.all(
      ids.flatMap((id) => [first.ledger.getOrCreateUser(id, 7), second.ledger.getOrCreateUser(id, 7)]),
    );
    expect(accounts.every((account) => account.credits === 7)).toBe(true);
  });
});
