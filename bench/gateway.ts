// Streams through the gateway vs straight to the provider, in one run: `npx tsx bench/gateway.ts`.
// The mock provider and each gateway run in child processes of their own, so that a gateway's
// CPU time per stream is its own; this process only drives the clients. A second gateway with
// its stores replaced by no-ops shows how much of the cost is the model path itself.
//
// GATEWAY_BENCH_BASELINE=<root of another checkout> adds that checkout's gateway (with its stores)
// to the first two parts, so that a change is measured against the code before it in the same run.
//
// Two more parts follow (GATEWAY_BENCH_PARTS=burst,paced,postgres picks them):
// - paced: real providers send one token per read; 200 chunks 5 ms apart at 64 and 256 streams,
//   the gateway's CPU per stream against the bare relay's, measured in the same run;
// - postgres: the same streams as the first part, metered on PostgreSQL (a throwaway server of
//   the bench's own), against the file store: one process, and four processes together.
import { type ChildProcess, execFileSync, fork } from "node:child_process";
import { setMaxListeners } from "node:events";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { Agent, request } from "undici";
import { MockProvider, openAIStreamChunks, sseReply } from "../packages/mock-provider/src/index.js";

const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), "..");
const STREAM_CHUNKS = 200;
const SEQUENTIAL = Number(process.env.GATEWAY_BENCH_SEQUENTIAL ?? 400);
const CONCURRENCY = 64;
const PER_WORKER = Number(process.env.GATEWAY_BENCH_PER_WORKER ?? 40);
const WARMUP = 1000;
// The machine is shared: each case runs in several rounds, the cases taking turns. Times are
// percentiles over all rounds' streams, throughput the median round's. CPU per stream is shown
// for the median round and for the best one: other work on the machine only ever adds to it,
// so the best round is the nearest to the relay's own cost, and the goal is judged on it.
const ROUNDS = Number(process.env.GATEWAY_BENCH_ROUNDS ?? 5);
const GOALS = { addedP50Ms: 1, addedP99Ms: 3, cpuMsPerStream: 0.5 };
const BASELINE = process.env.GATEWAY_BENCH_BASELINE;
const PARTS = new Set((process.env.GATEWAY_BENCH_PARTS ?? "burst,paced,postgres").split(","));
const PACED_DELAY_MS = 5;
const PACED_LEVELS = [64, 256];
const PACED_ROUNDS = Number(process.env.GATEWAY_BENCH_PACED_ROUNDS ?? 5);
const PACED_GOAL_RATIO = 1.3;
const PG_WORKERS = 4;
const PG_GOALS = { addedP50Ms: 1, throughputShare: 0.8, workersSpeedup: 3 };

type Message =
  { type: "ready"; url: string; note?: string } | { type: "cpu"; micros: number; userMicros: number };

/** 200 chunks of about 260 bytes: role, 196 pieces of text, finish, usage, "[DONE]". */
function benchChunks(): string[] {
  const piece = "网关基准测试的流式文本片段，模拟模型逐段输出的内容。0123456789abcdef";
  const content = Array.from({ length: STREAM_CHUNKS - 4 }, (_, i) => `${piece}${i}`.slice(0, 40));
  return openAIStreamChunks({
    model: "bench-model",
    content,
    usage: { prompt_tokens: 1200, completion_tokens: 900 },
  });
}

/** Tells the parent this process's CPU time so far (user and system, all threads). */
function answerCpuQueries(): void {
  process.on("message", (message: { type: string }) => {
    if (message.type !== "cpu") return;
    const usage = process.cpuUsage();
    process.send?.({
      type: "cpu",
      micros: usage.user + usage.system,
      userMicros: usage.user,
    } satisfies Message);
  });
}

async function runMock(paced: boolean): Promise<void> {
  const chunks = benchChunks().map((chunk) => Buffer.from(chunk));
  const reply = sseReply(chunks, paced ? { chunkDelayMs: PACED_DELAY_MS } : {});
  // Hundreds of paced replies wait on the provider's one closing signal at once.
  setMaxListeners(0);
  const mock = new MockProvider({ logRequests: false, respond: () => reply });
  answerCpuQueries();
  process.on("disconnect", () => process.exit(0));
  process.send?.({ type: "ready", url: await mock.start() } satisfies Message);
}

/**
 * The gateway as it ships (compiled), else its sources when they do not build right now; or the
 * compiled gateway of another checkout (which must build).
 */
async function loadGateway(otherRoot?: string): Promise<{
  module: typeof import("../packages/gateway/src/server.js");
  note: string;
}> {
  if (otherRoot) {
    execFileSync("npx", ["tsc", "-b", "packages/gateway"], { cwd: otherRoot, stdio: "ignore" });
    const compiled = path.join(otherRoot, "packages/gateway/dist/server.js");
    return { module: await import(compiled), note: `compiled gateway of ${otherRoot}` };
  }
  try {
    execFileSync("npx", ["tsc", "-b", "packages/gateway"], { cwd: ROOT, stdio: "ignore" });
    const compiled = path.join(ROOT, "packages/gateway/dist/server.js");
    return { module: await import(compiled), note: "compiled gateway" };
  } catch {
    return {
      module: await import("../packages/gateway/src/server.js"),
      note: "gateway from sources (build failed)",
    };
  }
}

/**
 * The floor: a bare Node HTTP server relaying to the provider through an undici pool, with no
 * routing, metering or usage reading. What the gateway costs above it is the gateway's own.
 */
async function runBare(mockUrl: string): Promise<void> {
  const http = await import("node:http");
  const pool = new Agent({ keepAliveTimeout: 30_000 });
  const upstream = `${mockUrl}/v1/chat/completions`;
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", async () => {
      const body = JSON.parse(Buffer.concat(parts).toString("utf8")) as Record<string, unknown>;
      body.model = "bench-model";
      body.stream_options = { include_usage: true };
      const answer = await request(upstream, {
        method: "POST",
        dispatcher: pool,
        headers: { "content-type": "application/json", authorization: "Bearer sk-bench" },
        body: JSON.stringify(body),
      });
      res.writeHead(answer.statusCode, { "content-type": "text/event-stream; charset=utf-8" });
      for await (const chunk of answer.body) res.write(chunk);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  answerCpuQueries();
  process.on("disconnect", () => process.exit(0));
  process.send?.({ type: "ready", url: `http://127.0.0.1:${port}` } satisfies Message);
}

async function runGateway(
  mockUrl: string,
  stubStores: boolean,
  databaseUrl?: string,
  otherRoot?: string,
): Promise<void> {
  const { module, note } = await loadGateway(otherRoot);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-gateway-"));
  fs.mkdirSync(path.join(root, "config"));
  const tier = {
    provider: "mock",
    model: "bench-model",
    pricingUsdPer1M: { input: 0.5, cacheRead: 0.05, output: 2 },
  };
  const config = {
    auth: { requireAuth: false, adminPassword: "bench-admin-password" },
    providers: { mock: { protocol: "openai-completions", baseUrl: `${mockUrl}/v1`, apiKey: "sk-bench" } },
    tiers: { fast: tier, scaffold: tier, refine: tier, vision_qa: tier },
    routing: { budgetCapsCny: { standard: 1e12, pro: 1e12 } },
    credits: { initialUserCredits: 1e12 },
    server: databaseUrl ? { databaseUrl } : {},
  };
  fs.writeFileSync(path.join(root, "config", "models.local.json"), JSON.stringify(config));
  const handle = await module.startGatewayServer({ projectRoot: root, host: "127.0.0.1", port: 0 });
  if (stubStores) {
    const { ledger } = handle.controller;
    const account = await ledger.getOrCreateUser("local-beta-1", 1e12);
    ledger.checkBudget = () => ({ user: account, sessionCostCny: 0, capCny: 1e12 });
    ledger.recordUsage = () => ({}) as ReturnType<typeof ledger.recordUsage>;
  }
  answerCpuQueries();
  process.on("disconnect", () => {
    void handle.close().finally(() => {
      fs.rmSync(root, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.send?.({ type: "ready", url: handle.baseUrl, note } satisfies Message);
}

interface Child {
  child: ChildProcess;
  url: string;
  note?: string;
}

function spawn(role: string, ...args: string[]): Promise<Child> {
  // GATEWAY_BENCH_PROFILE=<folder> writes CPU profiles of the gateway processes there.
  const profile = role.startsWith("gateway") && process.env.GATEWAY_BENCH_PROFILE;
  const execArgv = profile
    ? [...process.execArgv, "--cpu-prof", `--cpu-prof-dir=${profile}`]
    : process.execArgv;
  const child = fork(SELF, [role, ...args], { execArgv, stdio: ["ignore", "ignore", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("message", (message: Message) => {
      if (message.type === "ready") resolve({ child, url: message.url, note: message.note });
    });
  });
}

interface Cpu {
  micros: number;
  userMicros: number;
}

function cpuMicros(child: ChildProcess): Promise<Cpu> {
  return new Promise((resolve) => {
    child.once("message", (message: Message) => {
      if (message.type === "cpu") resolve(message);
    });
    child.send({ type: "cpu" });
  });
}

interface Sample {
  ttfb: number;
  ttlb: number;
  bytes: number;
}

const client = new Agent({ keepAliveTimeout: 30_000, connections: 512 });

async function stream(url: string, body: string): Promise<Sample> {
  const started = performance.now();
  const answer = await request(url, {
    method: "POST",
    dispatcher: client,
    headers: { "content-type": "application/json", "x-session-id": "bench-session" },
    body,
  });
  if (answer.statusCode !== 200) throw new Error(`status ${answer.statusCode}: ${await answer.body.text()}`);
  let ttfb = 0;
  let bytes = 0;
  for await (const chunk of answer.body) {
    if (bytes === 0) ttfb = performance.now() - started;
    bytes += (chunk as Buffer).length;
  }
  return { ttfb, ttlb: performance.now() - started, bytes };
}

interface Phase {
  samples: Sample[];
  errors: number;
  seconds: number;
}

async function phase(url: string, body: string, workers: number, perWorker: number): Promise<Phase> {
  const samples: Sample[] = [];
  let errors = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      for (let i = 0; i < perWorker; i++) {
        try {
          samples.push(await stream(url, body));
        } catch (error) {
          if (errors === 0) console.error(`first error: ${(error as Error).message}`);
          errors += 1;
        }
      }
    }),
  );
  return { samples, errors, seconds: (performance.now() - started) / 1000 };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

interface Row {
  label: string;
  ttfb50: number;
  ttfb99: number;
  ttlb50: number;
  ttlb99: number;
  rps: number;
  errors: number;
  providerCpuMs: number;
  /** The relay's CPU per stream, the median round's and the best round's; none for the direct case. */
  relayCpuMs?: number;
  relayBestCpuMs?: number;
  /** The user-mode part of the median round's. */
  relayUserMs?: number;
}

interface Target {
  name: string;
  url: string;
  body: string;
  relay?: Child;
}

async function main(): Promise<void> {
  const mock = await spawn("mock");
  const [gateway, stubbed, bare, base] = await Promise.all([
    spawn("gateway", mock.url),
    spawn("gateway-stubbed", mock.url),
    spawn("bare", mock.url),
    BASELINE ? spawn("gateway-base", mock.url, BASELINE) : undefined,
  ]);
  const messages = [{ role: "user", content: "请写一段宣传文案" }];
  const viaRelay = (name: string, relay: Child): Target => ({
    name,
    url: `${relay.url}/v1/chat/completions`,
    body: JSON.stringify({ model: "any", messages, stream: true }),
    relay,
  });
  const targets: Target[] = [
    {
      name: "direct",
      url: `${mock.url}/v1/chat/completions`,
      body: JSON.stringify({
        model: "bench-model",
        messages,
        stream: true,
        stream_options: { include_usage: true },
      }),
    },
    viaRelay("bare proxy", bare),
    viaRelay("gateway", gateway),
    viaRelay("no stores", stubbed),
    ...(base ? [viaRelay("base gateway", base)] : []),
  ];
  const expected = Buffer.byteLength(benchChunks().join(""));
  for (const target of targets) {
    const check = await stream(target.url, target.body);
    if (check.bytes !== expected)
      throw new Error(`${target.name} gave ${check.bytes} bytes, expected ${expected}`);
  }
  for (const target of targets) await phase(target.url, target.body, 8, WARMUP / 8);

  const zero: Cpu = { micros: 0, userMicros: 0 };
  interface Round {
    samples: Sample[];
    errors: number;
    rps: number;
    provider: Cpu;
    relay: Cpu;
  }
  const runRound = async (target: Target, workers: number, perWorker: number): Promise<Round> => {
    const cpus = () =>
      Promise.all([cpuMicros(mock.child), target.relay ? cpuMicros(target.relay.child) : zero]);
    const before = await cpus();
    const result = await phase(target.url, target.body, workers, perWorker);
    const after = await cpus();
    const perStream = (i: 0 | 1): Cpu => ({
      micros: (after[i].micros - before[i].micros) / result.samples.length,
      userMicros: (after[i].userMicros - before[i].userMicros) / result.samples.length,
    });
    return {
      samples: result.samples,
      errors: result.errors,
      rps: result.samples.length / result.seconds,
      provider: perStream(0),
      relay: perStream(1),
    };
  };
  const median = (values: number[]) => percentile(values, 50);
  const toRow = (target: Target, workers: number, rounds: Round[]): Row => {
    const samples = rounds.flatMap((r) => r.samples);
    const ttfb = samples.map((s) => s.ttfb);
    const ttlb = samples.map((s) => s.ttlb);
    const cpuMs = (pick: (r: Round) => number) => median(rounds.map(pick)) / 1000;
    const bestCpuMs = (pick: (r: Round) => number) => Math.min(...rounds.map(pick)) / 1000;
    return {
      label: `${target.name}, ${workers} stream${workers > 1 ? "s" : ""}`,
      ttfb50: percentile(ttfb, 50),
      ttfb99: percentile(ttfb, 99),
      ttlb50: percentile(ttlb, 50),
      ttlb99: percentile(ttlb, 99),
      rps: median(rounds.map((r) => r.rps)),
      errors: rounds.reduce((sum, r) => sum + r.errors, 0),
      providerCpuMs: cpuMs((r) => r.provider.micros),
      relayCpuMs: target.relay ? cpuMs((r) => r.relay.micros) : undefined,
      relayBestCpuMs: target.relay ? bestCpuMs((r) => r.relay.micros) : undefined,
      relayUserMs: target.relay ? cpuMs((r) => r.relay.userMicros) : undefined,
    };
  };
  const byLevel: Row[][] = [];
  for (const [workers, perWorker] of [
    [1, SEQUENTIAL],
    [CONCURRENCY, PER_WORKER],
  ] as const) {
    const rounds = targets.map((): Round[] => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < targets.length; i++) {
        const turn = (i + round) % targets.length;
        rounds[turn]!.push(await runRound(targets[turn]!, workers, perWorker));
      }
    }
    byLevel.push(targets.map((target, i) => toRow(target, workers, rounds[i]!)));
  }

  const ms = (value: number | undefined) => (value === undefined ? "" : value.toFixed(3)).padStart(9);
  console.log(
    `${STREAM_CHUNKS}-chunk streams of ${(expected / 1024).toFixed(1)} KB, ${gateway.note}; ${ROUNDS} rounds per case; times in ms`,
  );
  console.log(
    "case                    ttfb p50  ttfb p99  ttlb p50  ttlb p99    req/s  errors  cpu/stream: provider    relay  (user)   (best)",
  );
  for (const r of byLevel.flat()) {
    console.log(
      `${r.label.padEnd(22)}${ms(r.ttfb50)} ${ms(r.ttfb99)} ${ms(r.ttlb50)} ${ms(r.ttlb99)} ${r.rps.toFixed(0).padStart(8)} ${String(r.errors).padStart(7)}            ${ms(r.providerCpuMs)}${ms(r.relayCpuMs)}${ms(r.relayUserMs)}${ms(r.relayBestCpuMs)}`,
    );
  }
  const [ones, manys] = byLevel as [Row[], Row[]];
  const [d1, , ...relays1] = ones as [Row, Row, Row, Row, ...Row[]];
  const [d64, b64, ...relays64] = manys as [Row, Row, Row, Row, ...Row[]];
  const line = (name: string, one: Row, many: Row) => {
    const added50 = one.ttlb50 - d1.ttlb50;
    const added99 = one.ttlb99 - d1.ttlb99;
    const cpu = many.relayBestCpuMs ?? Number.NaN;
    console.log(
      `${name}: at 1 stream added ttlb p50 ${added50.toFixed(3)} ms (goal < ${GOALS.addedP50Ms}), p99 ${added99.toFixed(3)} ms (goal < ${GOALS.addedP99Ms}), ratio ${(one.ttlb50 / d1.ttlb50).toFixed(2)}x;` +
        ` cpu ${one.relayCpuMs?.toFixed(3)} ms at 1, ${many.relayCpuMs?.toFixed(3)} ms at ${CONCURRENCY}, best round ${cpu.toFixed(3)} ms (goal < ${GOALS.cpuMsPerStream}, ${(cpu / (b64.relayBestCpuMs ?? Number.NaN)).toFixed(2)}x the bare proxy's);` +
        ` at ${CONCURRENCY}: ${many.errors} errors, ${(many.rps / d64.rps).toFixed(2)}x direct throughput, CPU-bound ceiling ${(1000 / cpu).toFixed(0)} req/s`,
    );
    return (
      added50 < GOALS.addedP50Ms &&
      added99 < GOALS.addedP99Ms &&
      cpu < GOALS.cpuMsPerStream &&
      many.errors === 0
    );
  };
  console.log("");
  const met = line("gateway", relays1[0]!, relays64[0]!);
  line("no stores", relays1[1]!, relays64[1]!);
  line("bare proxy", ones[1]!, b64);
  if (base) {
    console.log(`base gateway: ${base.note}`);
    line("base gateway", relays1[2]!, relays64[2]!);
    const ratio = (r: Row) => (r.relayBestCpuMs ?? Number.NaN) / (b64.relayBestCpuMs ?? Number.NaN);
    console.log(
      `at ${CONCURRENCY} streams, best round: gateway ${ratio(relays64[0]!).toFixed(2)}x the bare proxy, base gateway ${ratio(relays64[2]!).toFixed(2)}x`,
    );
  }
  console.log(met ? "goals met" : "goals NOT met (gateway with its stores)");

  for (const child of [gateway, stubbed, bare, mock, ...(base ? [base] : [])]) child.child.disconnect();
}

/** CPU per stream of each relay over one round of `streams` concurrent streams, once each. */
async function cpuRound(
  relays: Child[],
  body: string,
  streams: number,
): Promise<{ cpuMs: number[]; errors: number }> {
  const before = await Promise.all(relays.map((relay) => cpuMicros(relay.child)));
  const results = await Promise.all(
    relays.map((relay) => phase(`${relay.url}/v1/chat/completions`, body, streams, 1)),
  );
  const after = await Promise.all(relays.map((relay) => cpuMicros(relay.child)));
  return {
    cpuMs: relays.map((_, i) => (after[i]!.micros - before[i]!.micros) / 1000 / results[i]!.samples.length),
    errors: results.reduce((sum, result) => sum + result.errors, 0),
  };
}

/**
 * Paced streams, as real providers send them: the gateway's CPU per stream against the bare
 * relay's. The two take turns, one round at a time, each with its own provider so that neither
 * waits on the other's; the ratio is judged on each one's best round.
 */
async function paced(): Promise<void> {
  const mocks = await Promise.all((BASELINE ? [0, 1, 2] : [0, 1]).map(() => spawn("mock-paced")));
  const [gateway, bare, base] = await Promise.all([
    spawn("gateway", mocks[0]!.url),
    spawn("bare", mocks[1]!.url),
    ...(BASELINE ? [spawn("gateway-base", mocks[2]!.url, BASELINE)] : []),
  ]);
  const relays = [gateway, bare, ...(base ? [base] : [])];
  const body = JSON.stringify({
    model: "any",
    messages: [{ role: "user", content: "请写一段宣传文案" }],
    stream: true,
  });
  for (const relay of relays) await phase(`${relay.url}/v1/chat/completions`, body, 64, 2);
  console.log(
    `\npaced: ${STREAM_CHUNKS} chunks ${PACED_DELAY_MS} ms apart, ${PACED_ROUNDS} rounds per level; CPU per stream in ms`,
  );
  console.log(
    `streams   gateway (median, best)   bare relay (median, best)   ratio (best)  errors${base ? "   base gateway (median, best, ratio)" : ""}`,
  );
  let met = true;
  for (const streams of PACED_LEVELS) {
    const rounds: number[][] = relays.map(() => []);
    let errors = 0;
    for (let round = 0; round < PACED_ROUNDS; round++) {
      // The relays take turns, each round in another order.
      const order = relays.map((_, i) => (i + round) % relays.length);
      for (const i of order) {
        const result = await cpuRound([relays[i]!], body, streams);
        rounds[i]!.push(result.cpuMs[0]!);
        errors += result.errors;
      }
    }
    const [g, b, o] = rounds.map((values) => ({ median: percentile(values, 50), best: Math.min(...values) }));
    const ratio = g!.best / b!.best;
    met &&= ratio <= PACED_GOAL_RATIO && errors === 0;
    const baseColumns = o
      ? `   ${o.median.toFixed(3).padStart(10)} ${o.best.toFixed(3).padStart(8)} ${(o.best / b!.best).toFixed(2).padStart(8)}x`
      : "";
    console.log(
      `${String(streams).padEnd(9)}${g!.median.toFixed(3).padStart(10)} ${g!.best.toFixed(3).padStart(8)}      ${b!.median.toFixed(3).padStart(14)} ${b!.best.toFixed(3).padStart(8)}   ${ratio.toFixed(2).padStart(10)}x ${String(errors).padStart(7)}${baseColumns}`,
    );
  }
  console.log(
    met
      ? `paced goal met (within ${PACED_GOAL_RATIO}x the bare relay)`
      : `paced goal NOT met (${PACED_GOAL_RATIO}x)`,
  );
  for (const child of [...relays, ...mocks]) child.child.disconnect();
}

/** A process of its own that drives one relay's clients, so that the driver never limits several relays. */
async function runClient(): Promise<void> {
  process.on(
    "message",
    async (message: { url: string; body: string; streams: number; perClient: number }) => {
      const result = await phase(message.url, message.body, message.streams, message.perClient);
      process.send?.({ done: result.samples.length, errors: result.errors });
    },
  );
  process.on("disconnect", () => process.exit(0));
  process.send?.({ type: "ready", url: "" } satisfies Message);
}

function drive(driver: Child, url: string, body: string, streams: number, perClient: number) {
  return new Promise<{ done: number; errors: number }>((resolve) => {
    driver.child.once("message", resolve);
    driver.child.send({ url, body, streams, perClient });
  });
}

/**
 * Streams per second, the median of `ROUNDS` runs of `streams` concurrent clients per relay,
 * each relay driven by a process of its own.
 */
async function throughput(
  relays: Child[],
  drivers: Child[],
  body: string,
  streams: number,
  perClient: number,
) {
  const rates: number[] = [];
  let errors = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const results = await Promise.all(
      relays.map((relay, i) =>
        drive(drivers[i]!, `${relay.url}/v1/chat/completions`, body, streams, perClient),
      ),
    );
    const done = results.reduce((sum, result) => sum + result.done, 0);
    rates.push(done / ((performance.now() - started) / 1000));
    errors += results.reduce((sum, result) => sum + result.errors, 0);
  }
  return { rps: percentile(rates, 50), errors };
}

/**
 * Metering on PostgreSQL against the file store, with the streams of the first part: the time to
 * last byte at 1 stream, the throughput of one process at 64 streams, and four processes
 * together (each with its own provider, so that the provider is never what limits them).
 */
async function postgres(): Promise<void> {
  const { startPostgresServer } = await import("../packages/gateway/src/test-support/postgres-server.js");
  const server = await startPostgresServer();
  try {
    await server.reset();
    const mocks = await Promise.all(Array.from({ length: PG_WORKERS }, () => spawn("mock")));
    // Four file gateways, each with a folder of its own: how far this machine lets four processes
    // scale at all, measured in the same run.
    const fileGateways = await Promise.all(mocks.map((mock) => spawn("gateway", mock.url)));
    const files = fileGateways[0]!;
    const workers: Child[] = [];
    // One at a time: each migrates, then opens its pool.
    for (const mock of mocks) workers.push(await spawn("gateway-pg", mock.url, server.url));
    const [one] = workers as [Child];
    const messages = [{ role: "user", content: "请写一段宣传文案" }];
    const body = JSON.stringify({ model: "any", messages, stream: true });
    const direct = JSON.stringify({
      model: "bench-model",
      messages,
      stream: true,
      stream_options: { include_usage: true },
    });
    for (const relay of [...fileGateways, ...workers])
      await phase(`${relay.url}/v1/chat/completions`, body, 8, WARMUP / 8);
    const sequential = async (url: string, text: string) => {
      const samples: Sample[] = [];
      for (let round = 0; round < ROUNDS; round++)
        samples.push(...(await phase(url, text, 1, SEQUENTIAL / ROUNDS)).samples);
      return percentile(
        samples.map((sample) => sample.ttlb),
        50,
      );
    };
    const directTtlb = await sequential(`${mocks[0]!.url}/v1/chat/completions`, direct);
    const filesTtlb = await sequential(`${files.url}/v1/chat/completions`, body);
    const pgTtlb = await sequential(`${one.url}/v1/chat/completions`, body);
    const drivers = await Promise.all(workers.map(() => spawn("client")));
    const filesMany = await throughput([files], drivers, body, CONCURRENCY, PER_WORKER);
    const pgMany = await throughput([one], drivers, body, CONCURRENCY, PER_WORKER);
    const together = await throughput(workers, drivers, body, CONCURRENCY, PER_WORKER);
    const filesTogether = await throughput(fileGateways, drivers, body, CONCURRENCY, PER_WORKER);
    const addedFiles = filesTtlb - directTtlb;
    const addedPg = pgTtlb - directTtlb;
    const share = pgMany.rps / filesMany.rps;
    const speedup = together.rps / pgMany.rps;
    console.log(
      `\npostgres: ${STREAM_CHUNKS}-chunk streams metered on PostgreSQL vs the file store; ${ROUNDS} rounds`,
    );
    console.log(
      `1 stream: ttlb p50 direct ${directTtlb.toFixed(3)} ms, files ${filesTtlb.toFixed(3)} ms (+${addedFiles.toFixed(3)}), PostgreSQL ${pgTtlb.toFixed(3)} ms (+${addedPg.toFixed(3)}); PostgreSQL adds ${(addedPg - addedFiles).toFixed(3)} ms over files (goal < ${PG_GOALS.addedP50Ms})`,
    );
    console.log(
      `${CONCURRENCY} streams, one process: files ${filesMany.rps.toFixed(0)} req/s, PostgreSQL ${pgMany.rps.toFixed(0)} req/s, ${share.toFixed(2)}x (goal >= ${PG_GOALS.throughputShare}); errors ${filesMany.errors + pgMany.errors}`,
    );
    console.log(
      `${PG_WORKERS} processes x ${CONCURRENCY} streams on one database: ${together.rps.toFixed(0)} req/s, ${speedup.toFixed(2)}x one process (goal >= ${PG_GOALS.workersSpeedup}); errors ${together.errors}`,
    );
    console.log(
      `for reference, ${PG_WORKERS} file-store processes with a folder each: ${filesTogether.rps.toFixed(0)} req/s, ${(filesTogether.rps / filesMany.rps).toFixed(2)}x one (what the machine allows four processes)`,
    );
    const met =
      addedPg - addedFiles < PG_GOALS.addedP50Ms &&
      share >= PG_GOALS.throughputShare &&
      speedup >= PG_GOALS.workersSpeedup &&
      filesMany.errors + pgMany.errors + together.errors === 0;
    console.log(met ? "postgres goals met" : "postgres goals NOT met");
    for (const child of [...fileGateways, ...workers, ...mocks, ...drivers]) child.child.disconnect();
    // The gateways commit what they have queued as they stop.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  } finally {
    server.stop();
  }
}

const role = process.argv[2];
if (role === "mock" || role === "mock-paced") await runMock(role === "mock-paced");
else if (role === "client") await runClient();
else if (role === "gateway-pg") await runGateway(process.argv[3] ?? "", false, process.argv[4]);
else if (role === "gateway-base") await runGateway(process.argv[3] ?? "", false, undefined, process.argv[4]);
else if (role === "bare") await runBare(process.argv[3] ?? "");
else if (role === "gateway" || role === "gateway-stubbed")
  await runGateway(process.argv[3] ?? "", role !== "gateway");
else {
  if (PARTS.has("burst")) await main();
  if (PARTS.has("paced")) await paced();
  if (PARTS.has("postgres")) await postgres();
  await client.close();
}
