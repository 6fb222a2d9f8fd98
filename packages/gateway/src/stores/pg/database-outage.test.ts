/*
 * Stops and restarts a real database under running gateways, with a mock provider answering the
 * model calls. The first test keeps constant load on two gateway processes, records how each call
 * ended, and compares the calls served with the ledger and the balance. The second kills a worker
 * of a clustered gateway during the outage and waits for its replacement. Both share one server,
 * mock and project, so each test resumes the database before its last checks.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { MockProvider, openAIStreamReply } from "@ostrel/mock-provider";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ClusteredGateway,
  type GatewayProcess,
  startClusteredGateway,
  startGatewayProcess,
} from "../../test-support/gateway-processes.js";
import {
  bearer,
  createTestProject,
  jsonOf,
  postJson,
  type TestProject,
} from "../../test-support/gateway-project.js";
import { type PostgresServer, startPostgresServer } from "../../test-support/postgres-server.js";
import { createPool } from "./pool.js";

// The database stopped and started again under gateway processes that keep running.
const START_CREDITS = 1_000_000;
const UNAVAILABLE = { code: "DATABASE_UNAVAILABLE", message: "数据库暂时无法连接，请稍后重试" };
/** Answers that start before the database stops and end while it is down. */
const SLOW_CALLS = 8;
/**
 * Five chunks 250 ms apart take a little over a second, long enough to start before the halt and
 * end after it.
 */
const slowReply = () =>
  openAIStreamReply(
    { content: ["一", "二", "三", "四", "五"], usage: { prompt_tokens: 3000, completion_tokens: 400 } },
    { chunkDelayMs: 250 },
  );

let server: PostgresServer;
let mock: MockProvider;
let project: TestProject;

beforeAll(async () => {
  server = await startPostgresServer();
  await server.reset();
  mock = new MockProvider({ logRequests: false });
  await mock.start();
  // The huge balance and budget caps keep money from refusing a call, so that a refusal under load
  // points to the outage.
  project = createTestProject({
    server: { databaseUrl: server.url, workers: 2 },
    providers: { mock: { protocol: "openai-completions", baseUrl: `${mock.baseUrl}/v1`, apiKey: "sk-test" } },
    credits: { initialUserCredits: START_CREDITS },
    routing: { budgetCapsCny: { standard: 1e9, pro: 1e9 } },
  });
}, 60_000);

afterAll(async () => {
  await mock?.close();
  server?.stop();
  project?.remove();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * On timeout this returns the last value instead of throwing, so the `expect` that follows reports
 * what was seen. An error from `read` is handed to `done` as if it were a value; its missing
 * fields fail the comparisons and the polling goes on.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read().catch((error: unknown) => error as T);
    if (done(value) || Date.now() > deadline) return value;
    await sleep(50);
  }
}

/** The balance and the ledger of a user as the database holds them, in one snapshot. */
async function books(userId: string) {
  const pool = createPool(server.url, 1);
  try {
    const { rows } = await pool.query<{ balance: number | null; n: number; credits: number | null }>(
      `SELECT (SELECT credits FROM credit_accounts WHERE user_id = $1) AS balance, count(*)::int AS n,
         sum((entry->>'creditsDeducted')::float8) AS credits
       FROM ledger_entries WHERE user_id = $1`,
      [userId],
    );
    // An aggregate without GROUP BY gives one row even for a user with no entries: count 0 and a
    // null sum, read as 0 charged.
    const row = rows[0]!;
    return { balance: row.balance, entries: row.n, charged: row.credits ?? 0 };
  } finally {
    await pool.end();
  }
}

/** One call's outcome: its status and, when it was refused, its envelope; "refused" when it never connected. */
interface Outcome {
  status: number | "refused";
  /**
   * True only when a 200 answer also carried its closing `[DONE]`; the status alone is sent before
   * the stream has finished.
   */
  served: boolean;
  // biome-ignore lint/suspicious/noExplicitAny: the envelope, checked with expect
  error?: any;
}

async function chat(baseUrl: string, token: string): Promise<Outcome> {
  let answer: Response;
  try {
    answer = await fetch(
      `${baseUrl}/v1/chat/completions`,
      postJson(
        { stream: true, messages: [{ role: "user", content: "你好" }] },
        { ...bearer(token), "x-session-id": "sess_outage" },
      ),
    );
  } catch {
    // `fetch` rejects when no response arrives, not on an error status, so a 503 never lands here.
    return { status: "refused", served: false };
  }
  // Outside the `try`, so a body cut off midway rejects and fails the load rather than passing for
  // a refused connection.
  const text = await answer.text();
  if (answer.status === 200) return { status: 200, served: text.includes("[DONE]") };
  return { status: answer.status, served: false, error: JSON.parse(text).error };
}

/** Calls without pause, `width` at a time, round the given addresses, until told to stop. */
function load(baseUrls: string[], token: string, width: number) {
  // Outcomes are added as calls end, not as they start. A slice from a mark therefore includes
  // calls that began before it.
  const outcomes: Outcome[] = [];
  let stopped = false;
  let next = 0;
  const running = Promise.all(
    Array.from({ length: width }, async () => {
      // The loops share `next`, so calls alternate between addresses: 0, 1, 0, 1 for two.
      // `stopped` is read only between calls, which lets those under way finish and be counted.
      while (!stopped) outcomes.push(await chat(baseUrls[next++ % baseUrls.length]!, token));
    }),
  );
  return {
    outcomes,
    /** The outcomes from now on. */
    since: (mark: number) => outcomes.slice(mark),
    stop: async () => {
      stopped = true;
      await running;
    },
  };
}

/** The charges waiting in the spools of the data folder. */
function spoolLines(): number {
  const names = fs.readdirSync(project.dataDir).filter((name) => name.startsWith("pg-usage-"));
  return names
    .map((name) => fs.readFileSync(path.join(project.dataDir, name), "utf8"))
    .join("")
    .split("\n")
    .filter(Boolean).length;
}

const statuses = (outcomes: Outcome[]) => [...new Set(outcomes.map((outcome) => outcome.status))].sort();

describe("gateways whose database stops and starts again", () => {
  it("answer the envelope while it is down, serve again after, and charge every served call once", async () => {
    const gateways: GatewayProcess[] = await Promise.all([
      startGatewayProcess(project.root),
      startGatewayProcess(project.root),
    ]);
    try {
      // Registered through the first gateway, but the token is used on both, so they must agree on
      // the token secret.
      const registered = await jsonOf(
        await fetch(
          `${gateways[0]!.baseUrl}/v1/auth/register`,
          postJson({ username: "steady", password: "password1" }),
        ),
      );
      const urls = gateways.map((gateway) => gateway.baseUrl);
      const calls = load(urls, registered.token, 16);
      await until(
        async () => calls.outcomes.length,
        (n) => n >= 200,
      );
      mock.enqueue(...Array.from({ length: SLOW_CALLS }, slowReply));
      // An empty queue means the mock has handed out all the slow replies, so they are under way
      // when the database halts.
      await until(
        async () => mock.queued,
        (n) => n === 0,
      );
      await server.halt();
      // Marked once the halt is complete; calls that ended during it count in the totals but not
      // in `whileDown`.
      const down = calls.outcomes.length;
      await sleep(2000);
      const whileDown = calls.since(down);
      // Counted before the database resumes, because the charges then commit and the spools are
      // cleared.
      const spooled = spoolLines();
      await server.resume();
      const up = calls.outcomes.length;
      // Both processes serve again without a restart.
      await until(
        async () => calls.since(up).filter((outcome) => outcome.served).length,
        (n) => n >= 100,
      );
      await calls.stop();

      expect(whileDown.length).toBeGreaterThan(0);
      // Calls answered in full while it was down: charged in the spools, committed after.
      const servedWhileDown = whileDown.filter((outcome) => outcome.served).length;
      expect(servedWhileDown).toBeGreaterThan(0);
      // At least, not exactly: the spools may also hold charges of calls that ended while the
      // database was still halting.
      expect(spooled).toBeGreaterThanOrEqual(servedWhileDown);
      // Exactly one other status is expected, so this also fails if no call was refused during the
      // outage.
      expect(statuses(whileDown).filter((status) => status !== 200)).toEqual([503]);
      for (const refused of whileDown.filter((outcome) => outcome.status === 503)) {
        expect(refused.error).toEqual(UNAVAILABLE);
      }
      // Never a refused connection, never another answer, whatever the moment.
      expect(statuses(calls.outcomes).filter((status) => status !== 200 && status !== 503)).toEqual([]);
      expect(calls.outcomes.filter((outcome) => outcome.status === 200 && !outcome.served)).toEqual([]);
      for (const gateway of gateways) expect(gateway.child.exitCode).toBeNull();

      const served = calls.outcomes.filter((outcome) => outcome.served).length;
      // Waiting for at least `served` entries stops early if there are too many; the exact
      // comparison below then catches a call charged twice.
      const after = await until(
        () => books(registered.user.id),
        (value) => value.entries >= served,
      );
      const logs = gateways.map((gateway) => gateway.errors()).join("\n");
      expect(after.entries, logs).toBe(served);
      // Ties the two books together: the balance must have dropped by just what the entries say
      // was deducted.
      expect(after.balance).toBe(START_CREDITS - after.charged);
      // Asks each process in turn, since each keeps its own count of charges in flight and must
      // agree with the database once they are settled.
      for (const url of urls) {
        const view = await jsonOf(
          await fetch(`${url}/v1/account/credits`, { headers: bearer(registered.token) }),
        );
        expect(view.account.credits).toBe(after.balance);
      }
    } finally {
      await Promise.all(gateways.map((gateway) => gateway.stop()));
    }
  }, 60_000);

  it("keep a clustered program alive: a worker that cannot start while it is down is started again after", async () => {
    let program: ClusteredGateway | undefined;
    try {
      program = await startClusteredGateway(project.root, 2);
      const { baseUrl } = program;
      const workers = await program.workers();
      expect(workers).toHaveLength(2);
      await server.halt();
      // SIGKILL gives the worker no chance to shut down in order, and its replacement has to start
      // without a database.
      process.kill(workers[0]!, "SIGKILL");
      // The replacement's start-up migration fails, and so does the next one.
      const failing = await until(
        async () => program!.output().match(/could not start/g)?.length ?? 0,
        (n) => n >= 2,
      );
      expect(failing).toBeGreaterThanOrEqual(2);
      expect(program.primary.exitCode).toBeNull();
      // The password is wrong on purpose. The account look-up comes before the password check, so
      // the outage must show as 503 rather than as a failed login.
      const account = await fetch(`${baseUrl}/v1/auth/login`, postJson({ username: "admin", password: "x" }));
      expect(account.status).toBe(503);
      expect((await jsonOf(account)).error).toEqual(UNAVAILABLE);
      await server.resume();
      // Two workers are not enough: the killed one's pid must be gone from the list as well.
      const replaced = await until(
        () => program!.workers(),
        (now) => now.length === 2 && !now.includes(workers[0]!),
      );
      expect(replaced).toHaveLength(2);
      // Every worker answers from the database again: the survivor and the replacement.
      const logins = await Promise.all(
        Array.from(
          { length: 20 },
          async () =>
            (
              await fetch(
                `${baseUrl}/v1/auth/login`,
                postJson({ username: "admin", password: "admin-password" }),
              )
            ).status,
        ),
      );
      expect(logins).toEqual(Array(20).fill(200));
    } finally {
      // SIGTERM lets the primary stop its workers in order; SIGKILL after 200 ms ends it if it is
      // still there. `program` is unset when the start itself failed.
      program?.primary.kill("SIGTERM");
      await sleep(200);
      program?.primary.kill("SIGKILL");
    }
  }, 60_000);
});
