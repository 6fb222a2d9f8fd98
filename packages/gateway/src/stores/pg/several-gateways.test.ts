/*
 * Starts real gateway processes against one PostgreSQL server and a mock provider, then checks
 * that money and limits hold when requests are spread over them. The setup hook builds the server,
 * the mock, the project and two gateways once, and the tests share them; those that look at
 * balances or attempts register a user of their own, so they do not disturb each other's sums.
 * Requests go in over HTTP, while results are checked both from the answers and by SQL through a
 * separate pool. Metered charges are committed after the answer, so such checks poll until the
 * rows arrive. The last test runs its own clustered program on the same database.
 */
import * as fs from "node:fs";
import { MockProvider } from "@ostrel/mock-provider";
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
import { createPool, type Pool } from "./pool.js";

// Gateway processes on one database, reached over real HTTP, as behind a load balancer.
const START_CREDITS = 1_000_000;
const ADMIN = { "x-admin-key": "test-admin-key" };
const PASSWORD = "pg-word-never-shown";

let server: PostgresServer;
let mock: MockProvider;
let project: TestProject;
let pool: Pool;
let gateways: GatewayProcess[] = [];

beforeAll(async () => {
  server = await startPostgresServer();
  await server.reset();
  pool = createPool(server.url, 2);
  mock = new MockProvider({ logRequests: false });
  await mock.start();
  // The starting credits and the budget caps are set far above what the load tests are meant to
  // spend, so that a refused call points to a fault and not to a user running dry.
  project = createTestProject({
    // The server trusts loopback callers: the password is only there to be kept out of sight.
    server: { databaseUrl: server.url.replace("ostrel@", `ostrel:${PASSWORD}@`) },
    providers: { mock: { protocol: "openai-completions", baseUrl: `${mock.baseUrl}/v1`, apiKey: "sk-test" } },
    credits: { initialUserCredits: START_CREDITS },
    routing: { budgetCapsCny: { standard: 1e9, pro: 1e9 } },
  });
  // Both start at once: the schema is created once, the administrator seeded once.
  gateways = await Promise.all([startGatewayProcess(project.root), startGatewayProcess(project.root)]);
}, 60_000);

afterAll(async () => {
  // Gateways stop before the database they use. The optional calls below matter when the setup
  // hook failed halfway: what it had not reached is still undefined, and the gateway list is then
  // empty.
  await Promise.all(gateways.map((gateway) => gateway.kill()));
  await pool?.end();
  await mock?.close();
  server?.stop();
  project?.remove();
});

const call = (gateway: GatewayProcess, path: string, init: RequestInit = {}) =>
  fetch(`${gateway.baseUrl}${path}`, init);
const json = jsonOf;

async function register(name: string): Promise<{ token: string; id: string }> {
  // Registration goes through the first gateway only, yet the token is used on both, so users must
  // be readable from either process through the database.
  const answer = await json(
    await call(gateways[0]!, "/v1/auth/register", postJson({ username: name, password: "password1" })),
  );
  return { token: answer.token, id: answer.user.id };
}

/** One streamed chat call, read to its end; true once the client has the whole answer. */
async function chat(gateway: GatewayProcess, token: string): Promise<boolean> {
  // Every call names the same session whichever user makes it, so parallel charges from both
  // processes meet on one session's cost as well as on the user's account.
  const answer = await call(
    gateway,
    "/v1/chat/completions",
    postJson(
      { stream: true, messages: [{ role: "user", content: "你好" }] },
      { ...bearer(token), "x-session-id": "sess_many" },
    ),
  );
  // A status of 200 arrives with the headers, before the stream is complete; only the closing
  // [DONE] shows that the answer was not cut off midway.
  const text = await answer.text();
  return answer.status === 200 && text.includes("[DONE]");
}

/** Runs `count` tasks, `width` at a time. */
async function inParallel<T>(count: number, width: number, task: (n: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        // No await stands between the check of `next` and its increment, so two lanes cannot take
        // the same number. Results are stored by task number, not in the order the tasks finish.
        const n = next++;
        results[n] = await task(n);
      }
    }),
  );
  return results;
}

/** The stored balance and the ledger's entries of a user, read from the database itself in one snapshot. */
async function books(userId: string) {
  const { rows } = await pool.query<{ balance: number | null; n: number; credits: number | null }>(
    `SELECT (SELECT credits FROM credit_accounts WHERE user_id = $1) AS balance, count(*)::int AS n,
       sum((entry->>'creditsDeducted')::float8) AS credits
     FROM ledger_entries WHERE user_id = $1`,
    [userId],
  );
  const row = rows[0]!;
  // The sum over no rows is null, so a user without entries reads as charged 0; the balance stays
  // null when there is no account row.
  return { balance: row.balance, entries: row.n, charged: row.credits ?? 0 };
}

/**
 * Returns the last value read even when time runs out, so callers have to assert on it again. A
 * read that rejects ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("two gateway processes on one database", () => {
  it("redeem one code 100 times at once across both: one success, one credit", async () => {
    const buyer = await register("buyer");
    const created = await json(
      await call(gateways[0]!, "/v1/admin/redeem-codes", postJson({ credits: 250 }, ADMIN)),
    );
    const code = created.codes[0].code as string;
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, n) =>
        call(gateways[n % 2]!, "/v1/account/redeem", postJson({ code }, bearer(buyer.token))),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(99);
    expect((await books(buyer.id)).balance).toBe(START_CREDITS + 250);
    const topUps = await pool.query("SELECT 1 FROM topups WHERE target_user_id = $1", [buyer.id]);
    expect(topUps.rowCount).toBe(1);
  });

  it("meters 1,000 calls of one user across both: the balance is the start less the ledger's sum, exactly", async () => {
    const user = await register("heavy");
    const served = await inParallel(1000, 40, (n) => chat(gateways[n % 2]!, user.token));
    expect(served.every(Boolean)).toBe(true);
    // Waits for exactly 1,000 entries: a call charged twice would overshoot, run out the wait and
    // fail the next assertion.
    const after = await until(
      () => books(user.id),
      (value) => value.entries === 1000,
    );
    expect(after.entries).toBe(1000);
    expect(after.charged).toBeGreaterThan(0);
    expect(after.balance).toBe(START_CREDITS - after.charged);
    // The account endpoint of either process tells the same.
    for (const gateway of gateways) {
      const view = await json(await call(gateway, "/v1/account/credits", { headers: bearer(user.token) }));
      expect(view.account.credits).toBe(after.balance);
    }
  });

  it("counts a user's failed redemptions from both processes in one window", async () => {
    const guesser = await register("guesser");
    const guess = (n: number) =>
      call(
        gateways[n % 2]!,
        "/v1/account/redeem",
        postJson({ code: "KX-2222-2222-2222" }, bearer(guesser.token)),
      );
    for (let n = 0; n < 10; n += 1) expect((await guess(n)).status).toBe(404);
    // Attempts 0 to 9 alternate, five to each process. Attempt 10 then goes to the first and 11 to
    // the second, so each must refuse although it saw only five failures itself.
    for (const n of [10, 11]) {
      const refused = await guess(n);
      expect(refused.status).toBe(429);
      expect((await jsonOf(refused)).error.code).toBe("TOO_MANY_ATTEMPTS");
    }
  });

  it("names the store in the configuration status, never its password", async () => {
    const answer = await call(gateways[1]!, "/v1/config/status", { headers: ADMIN });
    const text = await answer.text();
    expect(JSON.parse(text).server.store).toEqual({
      kind: "postgres",
      database: `${new URL(server.url).host}/postgres`,
    });
    expect(text).not.toContain(PASSWORD);
  });

  it("shows a top-up made through one process at the other's next request", async () => {
    const user = await register("topped");
    // Reading through the second process first means that a balance it kept from this request
    // would show up below as a missing 500.
    const before = await json(
      await call(gateways[1]!, "/v1/account/credits", { headers: bearer(user.token) }),
    );
    await call(gateways[0]!, "/v1/admin/topup", postJson({ username: "topped", amount: 500 }, ADMIN));
    const seen = await json(await call(gateways[1]!, "/v1/account/credits", { headers: bearer(user.token) }));
    expect(seen.account.credits).toBe(before.account.credits + 500);
  });

  it("loses no charge a process killed mid-load had answered in full", async () => {
    const user = await register("victim");
    // Started on the same project as the other two, so its spool lies in the data directory they
    // sweep.
    const doomed = await startGatewayProcess(project.root);
    let answered = 0;
    const load = inParallel(400, 20, async () => {
      // Calls cut off or refused after the kill count as unanswered instead of rejecting the whole
      // load.
      const done = await chat(doomed, user.token).catch(() => false);
      if (done) answered += 1;
      // Increment and check run without a pause, so the call that brings the count to 150 triggers
      // the kill while others are still in flight; some of those may yet finish and raise the
      // count.
      if (answered === 150) await doomed.kill();
      return done;
    });
    await load;
    await doomed.kill();
    expect(answered).toBeGreaterThanOrEqual(150);
    // The survivors (or the next start) commit what the killed process left in its spool.
    const after = await until(
      () => books(user.id),
      (value) => value.entries >= answered,
      30_000,
    );
    const left = fs.readdirSync(project.dataDir).filter((name) => name.startsWith("pg-usage-"));
    const logs = [...gateways, doomed].map((gateway) => gateway.errors()).join("\n");
    // More entries than answers are allowed, since a call may be charged though its client never
    // saw the end; fewer would mean a lost charge.
    expect(after.entries, `spools left: ${left.join(", ")}; logs: ${logs}`).toBeGreaterThanOrEqual(answered);
    expect(after.balance).toBe(START_CREDITS - after.charged);
  }, 60_000);
});

describe("the standalone program with several workers", () => {
  it("serves on one port from the configured number of workers, replaces a dead one and stops them all", async () => {
    const clustered = createTestProject({
      server: { databaseUrl: server.url, workers: 2 },
      providers: {
        mock: { protocol: "openai-completions", baseUrl: `${mock.baseUrl}/v1`, apiKey: "sk-test" },
      },
    });
    let program: ClusteredGateway | undefined;
    try {
      program = await startClusteredGateway(clustered.root, 2);
      const { baseUrl, primary } = program;
      const health = async () => (await fetch(`${baseUrl}/v1/health`)).status;
      expect(await Promise.all(Array.from({ length: 20 }, health))).toEqual(Array(20).fill(200));
      const workers = await program.workers();
      expect(workers).toHaveLength(2);
      process.kill(workers[0]!, "SIGKILL");
      const replaced = await until(
        () => program!.workers(),
        (now) => now.length === 2 && !now.includes(workers[0]!),
      );
      expect(replaced).toHaveLength(2);
      expect(await until(health, (status) => status === 200)).toBe(200);
      // The listener is attached before the signal is sent, so the exit cannot be missed. An exit
      // code of 0 also tells an orderly stop from death by signal, which reports null.
      const exited = new Promise<number | null>((resolve) => primary.once("exit", (code) => resolve(code)));
      primary.kill("SIGTERM");
      expect(await exited).toBe(0);
      expect(await program.workers()).toEqual([]);
    } finally {
      program?.primary.kill("SIGKILL");
      clustered.remove();
    }
  }, 60_000);
});
